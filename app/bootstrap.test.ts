/*
 * Drives start-up without rendering anything: the bootstrap view is checked through its snapshot
 * and its log, the headless run through what its source was told and whether the session was
 * disposed. Sessions come from the test harness on a fake clock. The held factory keeps a load
 * suspended until the test calls letOne, so a retry or an unmount can happen in the middle of it.
 * Such tests start the load, act, let the session go and only then await the load; awaiting it
 * earlier would hang.
 */
import { DiagnosticsLog } from '../core/diagnostics/diagnostics_log';
import type { AppSession } from '../core/session/app_session';
import { FakeTime } from '../core/testing/fake_time';
import { buildTestSession } from '../core/testing/session_harness';
import { FakeAlwaysOnSource } from './testing/root_fakes';
import { androidBootstrap, runHeadlessAlwaysOn, SorvBootstrap } from './bootstrap';

class NamedFailure extends Error {
  /**
   * The name matters because the logged text begins with it: the message "prefs unreadable" is
   * recorded as "NamedFailure: prefs unreadable".
   */
  constructor(message: string) {
    super(message);
    this.name = 'NamedFailure';
  }
}

/** A factory whose sessions the test lets go one by one. */
function heldFactory(time: FakeTime) {
  const built: AppSession[] = [];
  const waiting: (() => void)[] = [];
  const factory = () =>
    new Promise<AppSession>((resolve) => {
      // The session is built when it is let go, not when the factory is called, so built stays
      // empty while a load waits.
      waiting.push(() => {
        const { session } = buildTestSession({ time });
        built.push(session);
        resolve(session);
      });
    });
  // Lets the oldest waiting call go first; with none waiting it does nothing.
  return { factory, built, letOne: () => waiting.shift()?.() };
}

function bootstrap(time: FakeTime, factory: () => Promise<AppSession>, label: () => Promise<string> = () => Promise.resolve('1.4.0 (140)')) {
  const log = new DiagnosticsLog(time);
  const made: string[] = [];
  // The builder notes the label before it returns the view, so made also shows how many times a
  // view was built.
  const view = new SorvBootstrap({ log, sessionFactory: factory, versionLabel: label, appBuilder: (_s, l) => (made.push(l), `app ${l}`) });
  return { view, log, made };
}

describe('start-up view', () => {
  it('keeps the first session it builds and shows what the app builder made for it', async () => {
    const time = new FakeTime();
    const held = heldFactory(time);
    const { view, made } = bootstrap(time, held.factory);
    const load = view.mount();
    // The load runs as far as the factory call before mount returns, so loading is already true
    // and letOne finds a call waiting.
    expect(view.snapshot.loading).toBe(true);
    held.letOne();
    await load;
    expect([view.snapshot.app, view.snapshot.failed, view.snapshot.loading, made]).toEqual(['app 1.4.0 (140)', false, false, ['1.4.0 (140)']]);
    // A held session makes this return at once. A second factory call would leave the await
    // hanging, since nobody lets it go.
    await view.load();
    expect(held.built).toHaveLength(1);
  });

  it('shows the failure screen when the factory fails, logs the boot failure, and a double retry makes one load', async () => {
    const time = new FakeTime();
    let calls = 0;
    const held = heldFactory(time);
    // Call 1 rejects and call 2 goes to the held factory, so the retry can be caught while it is
    // still loading.
    const { view, log } = bootstrap(time, () => (++calls === 1 ? Promise.reject(new NamedFailure('prefs unreadable')) : held.factory()));
    await view.mount();
    expect([view.snapshot.failed, view.snapshot.app]).toEqual([true, null]);
    expect(log.events.map((e) => [e.kind, e.message])).toEqual([['boot', 'NamedFailure: prefs unreadable']]);
    // The report needs no session: its OS line falls back to the platform label.
    await expect(view.report()).resolves.toContain('Android: ');

    const retry = view.load();
    expect([view.snapshot.failed, view.snapshot.loading]).toEqual([false, true]);
    // This second press returns because loading is set. It is awaited before letOne to show that
    // it does not wait for the running load, and calls ends at 2: the failed one and one retry.
    await view.load();
    held.letOne();
    await retry;
    expect([calls, view.snapshot.app]).toEqual([2, 'app 1.4.0 (140)']);
  });

  it('disposes the session quietly when the view left while it was built, and shows nothing', async () => {
    const time = new FakeTime();
    const held = heldFactory(time);
    const { view, made } = bootstrap(time, held.factory);
    const load = view.mount();
    // The view leaves before the session exists. The load looks at this only after the session and
    // label are there, so it disposes the session and never reaches the app builder.
    view.unmount();
    held.letOne();
    await load;
    expect([held.built[0]!.disposed, made, view.snapshot.failed, view.snapshot.app]).toEqual([true, [], false, null]);
  });

  it('disposes the session and fails when the label cannot be read', async () => {
    const time = new FakeTime();
    const held = heldFactory(time);
    // The label is read after the session is built, so this rejection finds a live session that
    // the load has to dispose itself.
    const { view, log } = bootstrap(time, held.factory, () => Promise.reject(new NamedFailure('no package info')));
    const load = view.mount();
    held.letOne();
    await load;
    expect([held.built[0]!.disposed, view.snapshot.failed, log.events[0]?.message]).toEqual([true, true, 'NamedFailure: no package info']);
  });

  it('enters the always-on channel before handing over the view, and passes the LAN-direct flag to the app', async () => {
    const time = new FakeTime();
    const alwaysOn = new FakeAlwaysOnSource();
    // A rejected enter must not stop start-up; the view below still loads.
    alwaysOn.enter = () => Promise.reject(new Error('no channel'));
    const { session } = buildTestSession({ time });
    const view = await androidBootstrap({
      alwaysOn, log: new DiagnosticsLog(time), lanDirectSupported: false,
      sessionFactory: () => Promise.resolve(session), versionLabel: () => Promise.resolve('1 (1)'),
      appBuilder: (_s, label, lan) => `${label} lan ${lan}`,
    });
    await view.mount();
    expect([view.snapshot.app, view.desktop]).toEqual(['1 (1) lan false', false]);
  });
});

describe('headless always-on start', () => {
  it('starts quietly and disposes without reporting when no request is pending', async () => {
    const time = new FakeTime();
    const t = buildTestSession({ time });
    const source = new FakeAlwaysOnSource();
    const start = jest.spyOn(t.session, 'start');
    await runHeadlessAlwaysOn({ sessionFactory: () => Promise.resolve(t.session), source, scheduler: time });
    // The mock keeps one argument list per call, hence the nesting: one call, one argument, quiet
    // set.
    expect([start.mock.calls, source.reports, t.session.disposed]).toEqual([[[{ quiet: true }]], [], true]);
  });

  it('reports the outcome of the connect after a flush when a request is pending', async () => {
    const time = new FakeTime();
    const t = buildTestSession({ time });
    const source = new FakeAlwaysOnSource();
    source.takes = [true];
    const order: string[] = [];
    // Flush and report write to the same list, so the check covers their order and not just that
    // both happened.
    source.report = (outcome) => (order.push(`report ${outcome}`), Promise.resolve());
    await runHeadlessAlwaysOn({ flush: () => (order.push('flush'), Promise.resolve()), sessionFactory: () => Promise.resolve(t.session), source, scheduler: time });
    expect([order, t.session.disposed]).toEqual([['flush', 'report noSubscription'], true]);
  });

  it('reports notStarted after a flush of at most 2 s when the factory fails with a request pending, and nothing without one', async () => {
    const time = new FakeTime();
    const source = new FakeAlwaysOnSource();
    source.takes = [true];
    let flushed = false;
    const run = runHeadlessAlwaysOn({
      // This flush never settles, so only the time limit can let the report through.
      flush: () => new Promise(() => (flushed = true)), sessionFactory: () => Promise.reject(new Error('no store')), source, scheduler: time,
    });
    // One millisecond short of the 2,000 ms limit the flush has begun but nothing is reported; the
    // next millisecond releases the report.
    await time.advance(1_999);
    expect([flushed, source.reports]).toEqual([true, []]);
    await time.advance(1);
    await run;
    expect(source.reports).toEqual(['notStarted']);

    const idle = new FakeAlwaysOnSource();
    await runHeadlessAlwaysOn({ sessionFactory: () => Promise.reject(new Error('no store')), source: idle, scheduler: time });
    // The request is still asked for once after the failed build; without one the run ends with no
    // report and no error.
    expect([idle.takeCalls, idle.reports]).toEqual([1, []]);
  });

  it('disposes the session when the start fails, and passes the failure on', async () => {
    const time = new FakeTime();
    const t = buildTestSession({ time });
    // The failure comes before the request is taken. The session is disposed on the way out, and
    // the error still reaches the caller.
    jest.spyOn(t.session, 'start').mockRejectedValue(new Error('start broke'));
    await expect(runHeadlessAlwaysOn({ sessionFactory: () => Promise.resolve(t.session), source: new FakeAlwaysOnSource(), scheduler: time }))
      .rejects.toThrow('start broke');
    expect(t.session.disposed).toBe(true);
  });
});
