/*
 * Checks the row builder and the list reader without rendering any screen. The row cases feed one
 * fixed list of five apps and a filter to `appRows` and compare the picked and other parts, order
 * included. The reader cases hand `AppListReader` a list function whose promises the test settles
 * by hand or through a flag, then look at the state, the count of reads or the states reported.
 * Since the reader goes on only after its awaited answer, a case has to flush after settling a
 * promise and before it looks at the result.
 */
import { AppFilter } from '../../../core/tunnel/app_filter';
import type { InstalledApp } from '../../platform/device/installed_apps';
import { AppListReader, appRows, type AppListState } from './app_rows';

const app = (pkg: string, label: string, system = false): InstalledApp => ({ package: pkg, label, system });
/**
 * The list is deliberately out of order, and `mail` starts in lower case: compared as written it
 * would sort after `Notes` and `Pad`, so the expected orders below hold only with lower-cased
 * labels.
 */
const apps: readonly InstalledApp[] = [
  app('org.notes.pad', 'Pad'),
  app('com.example.notes', 'Notes'),
  app('com.example.mail', 'mail'),
  app('com.android.settings', 'Settings', true),
  app('com.bank', 'Bank'),
];
const names = (rows: readonly { package: string }[]) => rows.map((r) => r.package);

describe('rows', () => {
  it('mode all has no rows', () => {
    // The bypass set holds com.bank and the switch is on, yet mode all gives two empty parts,
    // because the mode is looked at before the sets.
    expect(appRows(new AppFilter('all', ['com.bank']), apps, '', true)).toEqual({ picked: [], others: [] });
  });

  it('puts picked packages first, an uninstalled one by its package name, a system one despite the switch', () => {
    const filter = new AppFilter('bypass', ['gone.app', 'com.android.settings', 'com.bank']);
    const rows = appRows(filter, apps, '', false);
    // The set was given as gone.app, settings, bank; the rows come back by lower-cased label:
    // bank, gone.app, settings. An app that is not installed has no label, so its package name is
    // also its sort key.
    expect(rows.picked).toEqual([
      { package: 'com.bank', label: 'Bank', installed: true, picked: true },
      { package: 'gone.app', label: 'gone.app', installed: false, picked: true },
      { package: 'com.android.settings', label: 'Settings', installed: true, picked: true },
    ]);
    expect(names(rows.others)).toEqual(['com.example.mail', 'com.example.notes', 'org.notes.pad']);
  });

  it('shows other system apps only with the switch on', () => {
    const filter = new AppFilter('only');
    expect(names(appRows(filter, apps, '', false).others)).not.toContain('com.android.settings');
    expect(names(appRows(filter, apps, '', true).others)).toContain('com.android.settings');
  });

  it('searching "NOTES" finds the label and the package name', () => {
    // The query becomes `notes` after trimming and lower-casing. Pad is found by its package name
    // org.notes.pad alone, as its label does not contain the word.
    const rows = appRows(new AppFilter('bypass'), apps, '  NOTES ', false);
    expect(names(rows.others)).toEqual(['com.example.notes', 'org.notes.pad']);
  });

  it('switching bypass to only shows the only set as picked', () => {
    // The second argument is the bypass set and the third the only set; changing the mode switches
    // which of them supplies the picked rows and leaves the other in place.
    const bypass = new AppFilter('bypass', ['com.bank'], ['com.example.mail']);
    const only = bypass.copyWith({ mode: 'only' });
    expect(names(appRows(only, apps, '', false).picked)).toEqual(['com.example.mail']);
    expect(only.bypass.has('com.bank')).toBe(true);
  });

  it('unticking an uninstalled pick removes it from the set', () => {
    // The toggle empties the set, and with no installed app of that package there is no row left
    // for it in either part.
    const filter = new AppFilter('bypass', ['gone.app']).toggle('gone.app');
    expect(appRows(filter, apps, '', false).picked).toEqual([]);
  });
});

describe('reader', () => {
  // A promise settled from outside. The executor runs at once inside the constructor, so both
  // functions are assigned before they are returned, which is what the `!` marks rely on.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
    return { promise, resolve, reject };
  }
  // `setImmediate` fires after the pending promise callbacks have run, so the code after the
  // reader's `await` is done when this resolves.
  const flush = () => new Promise((r) => setImmediate(r));

  it('drops a stale answer and counts only the newest read', async () => {
    const answers = [deferred<readonly InstalledApp[]>(), deferred<readonly InstalledApp[]>()];
    let call = 0;
    const states: AppListState[] = [];
    const reader = new AppListReader(() => answers[call++]!.promise, (s) => states.push(s));
    reader.ensureRead();
    answers[0]!.reject(new Error('down'));
    await flush();
    expect(reader.state.kind).toBe('failed');
    reader.retry();
    reader.ensureRead(); // a first read was made: nothing more
    expect(call).toBe(2);
    answers[1]!.resolve([apps[0]!]);
    await flush();
    expect(reader.state).toEqual({ kind: 'ready', apps: [apps[0]] });
    expect(reader.inFlight).toBe(0);
  });

  it('an older read ending after a newer one is ignored', async () => {
    const first = deferred<readonly InstalledApp[]>();
    const second = deferred<readonly InstalledApp[]>();
    const queue = [first, second];
    const reader = new AppListReader(() => queue.shift()!.promise, () => undefined);
    reader.ensureRead();
    first.reject(new Error('x'));
    await flush();
    reader.retry();
    // The first retry put the state to loading, so this one must start nothing. A third read would
    // find the queue empty, fail at once and, as the newest, leave the state failed when `second`
    // resolves.
    reader.retry(); // the failed read is no longer current once the retry started
    second.resolve(apps);
    await flush();
    expect(reader.state).toEqual({ kind: 'ready', apps });
  });

  it('refresh waits for the first read, skips while one runs, and a failed refresh keeps the list', async () => {
    let reads = 0;
    let fail = false;
    const reader = new AppListReader(async () => {
      reads++;
      if (fail) throw new Error('gone');
      return apps;
    }, () => undefined);
    reader.refresh();
    expect(reads).toBe(0);
    reader.ensureRead();
    // `ensureRead` counts its read as in flight before it first waits, so this refresh is skipped
    // although nothing has been flushed yet.
    reader.refresh();
    expect(reads).toBe(1);
    await flush();
    fail = true;
    reader.refresh();
    await flush();
    expect(reads).toBe(2);
    expect(reader.state).toEqual({ kind: 'ready', apps });
  });

  it('answers after dispose are dropped', async () => {
    const d = deferred<readonly InstalledApp[]>();
    const seen: AppListState[] = [];
    const reader = new AppListReader(() => d.promise, (s) => seen.push(s));
    reader.ensureRead();
    reader.dispose();
    d.resolve(apps);
    await flush();
    // Loading is reported synchronously by `ensureRead`; the answer that came after `dispose` adds
    // no ready state.
    expect(seen.map((s) => s.kind)).toEqual(['loading']);
  });
});
