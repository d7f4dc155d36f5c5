/*
 * Drives the update checker with fakes for time, network, signature verdicts, platform and
 * storage, and judges it by its state, its log lines and the records it leaves. A test usually
 * serves manifests, adjusts one fake, runs a check and compares the outcome. Sources are tried in
 * the order main, zanp, github, and the codes of a failed pass combine into one result. Storage
 * and state carry over between checks of one test, so what the first check records influences the
 * second.
 */
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { FakeTime } from '../testing/fake_time';
import {
  FakeManifestVerifier,
  FakeUpdateFetcher,
  FakeUpdatePlatform,
  manifestBytes,
  manifestObject,
  MemoryUpdateStorage,
  stalled,
  TEST_SOURCES,
  type AndroidFields,
} from '../testing/update_fixtures';
import { utf8Encode } from '../net/utf8';
import { UpdateChecker } from './update_checker';
import { offerOf } from './update_offer';
import { UpdateFetchError, verifyAccepted, verifyRejected } from './update_ports';
import type { UpdateSource } from './update_mirrors';

/**
 * The order matters: the expected log lines name the sources in it, and the first one is where
 * most tests place their manifest or fault.
 */
const [MAIN, ZANP, GITHUB] = TEST_SOURCES as [UpdateSource, UpdateSource, UpdateSource];
const SIG = utf8Encode('sig');

/**
 * The installed build defaults to 500, so a served build of 512 is an update. One fake clock
 * serves the log, the checker's clock and its scheduler, so advancing it moves timestamps and
 * deadlines together.
 */
function setup(options: { stored?: Record<string, string>; build?: number; sources?: readonly UpdateSource[] } = {}) {
  // Date.UTC counts months from 0, so 5 is June; the expiry test depends on its January date lying
  // before this moment.
  const time = new FakeTime(Date.UTC(2026, 5, 1));
  const log = new DiagnosticsLog(time);
  const fetcher = new FakeUpdateFetcher();
  const verifier = new FakeManifestVerifier();
  const platform = new FakeUpdatePlatform(options.build ?? 500);
  const storage = new MemoryUpdateStorage(options.stored);
  const checker = new UpdateChecker({
    log, fetcher, platform, sources: options.sources ?? TEST_SOURCES, storage, verifier, clock: time, scheduler: time,
  });
  // Reads the log by kind: check progress is logged under "update", while faults in stored records
  // are under "storage" and need that argument.
  const lines = (kind: string = 'update') => log.events.filter((e) => e.kind === kind).map((e) => e.message);
  // The signature bytes are the same for every manifest; tests that need another verdict replace
  // the verifier's answer instead.
  const serve = (source: UpdateSource, object: Record<string, unknown>, channel = 'stable') =>
    fetcher.serve(source, channel, manifestBytes(object), SIG);
  // The channel written into the manifest is chosen separately from the channel it is served
  // under, which lets a test serve a "test" manifest at the stable address.
  const android = (fields: AndroidFields, extra: Record<string, unknown> = {}, channel = 'stable') =>
    manifestObject({ channel, android: fields, extra });
  return { time, log, fetcher, verifier, platform, storage, checker, lines, serve, android };
}

describe('UpdateChecker, one pass', () => {
  it('finds an offer via the first source, stores it and keeps the verified bytes', async () => {
    const t = setup();
    t.serve(MAIN, t.android({ build: 512 }));
    await t.checker.check();
    const offer = offerOf(t.checker.state.offer)!;
    expect(t.checker.state).toMatchObject({ lastCheck: 'found', checking: false, required: false });
    expect(offer).toMatchObject({ build: 512, label: '1.4.2', fresh: true, variant: 'universal', name: 'sorv-1.4.2.apk' });
    expect(offer.candidates.map((c) => c.url)).toEqual([
      'https://download.sorv.test/builds/1.4.2+512/sorv-1.4.2.apk',
      'https://mirror.sorv.test/builds/1.4.2+512/sorv-1.4.2.apk',
      'https://code.test/sorv/releases/download/b512/sorv-1.4.2.apk',
    ]);
    expect(t.lines()).toEqual(['check main ok', 'via main', 'check found 512']);
    // The seen build is recorded per channel and is what later checks compare against to detect a
    // rollback.
    expect(t.storage.values.get('sorv.update.seen.stable')).toBe('512');
    expect(JSON.parse(t.storage.values.get('sorv.update.offer')!)).toMatchObject({ build: 512, name: 'sorv-1.4.2.apk' });
    expect(t.checker.verifiedBytes).toEqual({ manifest: manifestBytes(t.android({ build: 512 })), sig: SIG });
    // The manifest is requested first and its signature second, both from the same source.
    expect(t.fetcher.requests.slice(0, 2)).toEqual([
      'https://download.sorv.test/stable/manifest.json', 'https://download.sorv.test/stable/manifest.json.sig']);
  });

  it.each([
    ['a signature rejection', (t: ReturnType<typeof setup>) => { t.verifier.answer = () => verifyRejected('signature'); }, 'signature', 'failedVerification'],
    ['an unavailable verifier', (t: ReturnType<typeof setup>) => { t.verifier.answer = () => { throw new Error('down'); }; }, 'verifierUnavailable', 'failedVerifier'],
    ['a verdict only by retired keys', (t: ReturnType<typeof setup>) => {
      // The only key that vouches for the manifest is already retired, so an accepted verdict
      // still ends as a signature failure.
      t.storage.values.set('sorv.update.retired', 'k1');
      t.verifier.answer = () => verifyAccepted(['k1']);
    }, 'signature', 'failedVerification'],
    ['a wrong channel', (t: ReturnType<typeof setup>) => t.serve(MAIN, t.android({ build: 512 }, {}, 'test')), 'channel', 'failedVerification'],
    ['a build 1,001 above', (t: ReturnType<typeof setup>) => t.serve(MAIN, t.android({ build: 1501 })), 'malformed', 'failedVerification'],
    ['a refused fetch', (t: ReturnType<typeof setup>) => t.fetcher.table.set('https://download.sorv.test/stable/manifest.json', new UpdateFetchError('refused')), 'refused', 'failedVerification'],
    ['an http status', (t: ReturnType<typeof setup>) => t.fetcher.table.set('https://download.sorv.test/stable/manifest.json', new UpdateFetchError('http', 404)), 'http 404', 'failedNetwork'],
  ])('%s gives its code on every source and its result', async (_name, arrange, code, result) => {
    const t = setup();
    for (const s of TEST_SOURCES) t.serve(s, t.android({ build: 512 }));
    // The fault is arranged after all sources were served, so it can overwrite the first source's
    // good manifest.
    arrange(t);
    // Without their manifests the other two sources cannot rescue the pass with a good answer.
    // Their own failures must not hide the first source's verification failure either.
    for (const s of [ZANP, GITHUB]) t.fetcher.table.delete(`${s.manifest}stable/manifest.json`);
    await t.checker.check();
    expect(t.lines()[0]).toBe(`check main ${code}`);
    expect(t.checker.state.lastCheck).toBe(result);
    expect(t.checker.state.offer).toBeNull();
  });

  it('accepts a build exactly 1,000 above the installed one', async () => {
    const t = setup();
    // 500 + 1,000 = 1,500 is the highest build still accepted; 1,501 is refused as malformed in
    // the table above.
    t.serve(MAIN, t.android({ build: 1500 }));
    await t.checker.check();
    expect(t.checker.state.lastCheck).toBe('found');
  });

  it('takes the first "ok"; rollback everywhere is lagging; network then rollback is a network failure', async () => {
    // 512 is newer than the installed 500 but below the 520 already seen, so each source counts as
    // a rollback.
    const lagging = setup({ stored: { 'sorv.update.seen.stable': '520' } });
    for (const s of TEST_SOURCES) lagging.serve(s, lagging.android({ build: 512 }));
    await lagging.checker.check();
    expect(lagging.checker.state.lastCheck).toBe('lagging');
    expect(lagging.lines()).toEqual(['check main rollback', 'check zanp rollback', 'check github rollback', 'check lagging']);

    // Nothing is served for the first source here, so it fails as a network error, and the two
    // rollbacks after it do not turn the result into lagging.
    const mixed = setup({ stored: { 'sorv.update.seen.stable': '520' } });
    mixed.serve(ZANP, mixed.android({ build: 512 }));
    mixed.serve(GITHUB, mixed.android({ build: 512 }));
    await mixed.checker.check();
    expect(mixed.checker.state.lastCheck).toBe('failedNetwork');
  });

  it('keeps the held offer on a lagging check', async () => {
    const t = setup();
    t.serve(MAIN, t.android({ build: 512 }));
    await t.checker.check();
    // The first check recorded 512 as seen, so 510 is a rollback on all three sources although it
    // is above the installed 500.
    for (const s of TEST_SOURCES) t.serve(s, t.android({ build: 510 }));
    await t.checker.check();
    expect(t.checker.state.lastCheck).toBe('lagging');
    expect(offerOf(t.checker.state.offer)?.build).toBe(512);
  });

  it('an up-to-date answer clears the offer and its record', async () => {
    const t = setup({ build: 512 });
    // This record is not even JSON, and it still has to be gone after the check.
    t.storage.values.set('sorv.update.offer', 'old');
    t.serve(MAIN, t.android({ build: 512 }));
    await t.checker.check();
    expect(t.checker.state).toMatchObject({ lastCheck: 'upToDate', offer: null });
    expect(t.storage.values.has('sorv.update.offer')).toBe(false);
    expect(t.lines()).toContain('check upToDate');
  });
});

describe('UpdateChecker, key retirement, mirrors and expiry', () => {
  it('the first retirement resets seen builds, offer and mirrors even when the manifest then expires', async () => {
    const t = setup({ stored: {
      'sorv.update.seen.stable': '100', 'sorv.update.seen.test': '300', 'sorv.update.mirrors': '{"version":1,"sources":[{"id":"zanp","manifest":"https://mirror.sorv.test/"}]}',
    } });
    // The verdict is accepted by k2 and, in the second argument, names k1 as retired.
    t.verifier.answer = () => verifyAccepted(['k2'], ['k1']);
    const handed: string[][] = [];
    // The hook is set before the check so that it catches the retired message ids, which are
    // copied out of the list it is handed.
    t.checker.setMessagesRetiredHook((ids) => handed.push([...ids]));
    t.serve(MAIN, t.android({ build: 120 }, { expires: '2026-01-01T00:00:00Z', messagesRetired: ['m1'],
      mirrors: { version: 2, sources: [{ id: 'far', manifest: 'https://far.example.org/' }] } }));
    await t.checker.load();
    await t.checker.check();
    // The order shows that retirement, the clearing of old mirrors and the storing of new ones all
    // take effect before the expiry test rejects the manifest as an offer.
    expect(t.lines().slice(0, 4)).toEqual(['retired k1', 'mirrors cleared', 'mirrors stored 2', 'check main expired']);
    expect(t.storage.values.get('sorv.update.retired')).toBe('k1');
    // The record now holds the build of the expired manifest, 120, while the seen build of the
    // other channel is gone.
    expect(t.storage.values.get('sorv.update.seen.stable')).toBe('120');
    expect(t.storage.values.has('sorv.update.seen.test')).toBe(false);
    expect(t.storage.values.has('sorv.update.offer')).toBe(false);
    expect(handed[0]).toEqual(['m1']);
    expect(t.checker.state.offer).toBeNull();
    expect(t.checker.state.lastCheck).toBe('expired');
  });

  it.each([
    ['a record with an empty part', (s: MemoryUpdateStorage) => s.values.set('sorv.update.retired', 'k1,,k2')],
    ['a read that throws', (s: MemoryUpdateStorage) => s.failReads.add('sorv.update.retired')],
  ])('%s trusts no manifest until the record reads as usable again', async (_name, damage) => {
    const t = setup();
    damage(t.storage);
    // This verdict would retire k3, but with the current list of retired keys unreadable it must
    // not be acted on.
    t.verifier.answer = () => verifyAccepted(['k2'], ['k3']);
    t.serve(MAIN, t.android({ build: 512 }));
    await t.checker.check();
    await t.checker.check();
    expect(t.checker.state.lastCheck).toBe('failedVerifier');
    expect(t.lines()).not.toContain('retired k3');
    // Two checks ran, yet the storage fault is logged once; the code per source is logged in each
    // check.
    expect(t.lines('storage')).toEqual(['update retired unreadable']);
    expect(t.lines().filter((l) => l.startsWith('check main'))).toEqual(['check main retiredUnreadable', 'check main retiredUnreadable']);
    // Both repairs are needed because the table damages either the read or the value. The same
    // checker then succeeds, so the unreadable state is not remembered for good.
    t.storage.failReads.clear();
    t.storage.values.set('sorv.update.retired', 'k1');
    await t.checker.check();
    expect(t.checker.state.lastCheck).toBe('found');
  });

  it('rewrites the mirror record only for a higher version', async () => {
    const list = (version: number) => ({ version, sources: [{ id: 'zanp', manifest: 'https://mirror.sorv.test/' }] });
    const t = setup({ stored: { 'sorv.update.mirrors': JSON.stringify(list(5)) } });
    t.serve(MAIN, t.android({ build: 512 }, { mirrors: list(5) }));
    await t.checker.check();
    // Version 5 equals the stored version, so nothing is written; version 6 below causes exactly
    // one write.
    expect(t.storage.writes.filter(([k]) => k === 'sorv.update.mirrors')).toEqual([]);
    t.serve(MAIN, t.android({ build: 512 }, { mirrors: list(6) }));
    await t.checker.check();
    expect(t.storage.writes.filter(([k]) => k === 'sorv.update.mirrors')).toHaveLength(1);
    expect(t.lines()).toContain('mirrors stored 6');
  });
});

describe('UpdateChecker, deadlines and channels', () => {
  it('a 1 s deadline during an unbounded check lowers the running share and returns within 1 s', async () => {
    const t = setup();
    // The first source stalls, so the unbounded check is still waiting on it when the bounded
    // caller arrives.
    t.fetcher.table.set('https://download.sorv.test/stable/manifest.json', stalled(t.time));
    let unboundedDone = false;
    const unbounded = t.checker.check().then(() => (unboundedDone = true));
    await t.time.advance(10);
    let returned = false;
    void t.checker.check(1_000).then(() => (returned = true));
    // The second call arrives at 10 ms, so its limit is at 1,010 ms. Stopping at 1,009 ms shows
    // that it returns before the limit, not at it.
    await t.time.advance(999);
    expect(returned).toBe(true);
    // The first source's share fell from a day to about half a second, so the whole run is over too.
    expect(unboundedDone).toBe(true);
    await unbounded;
    // Three lines rather than six: both callers were served by one pass, and no source was
    // skipped, so the unbounded caller needs no second pass.
    expect(t.lines()).toEqual(['check main network', 'check zanp network', 'check github network']);
  });

  it('a spent deadline skips every source, and a caller without deadline then runs again', async () => {
    const t = setup();
    t.serve(MAIN, t.android({ build: 512 }));
    // A deadline of 0 leaves no time for any source. The unbounded caller joins while this pass is
    // running, and a pass that skipped everything does not answer it.
    const bounded = t.checker.check(0);
    const unbounded = t.checker.check();
    await t.time.advance(1);
    await Promise.all([bounded, unbounded]);
    // The first three lines belong to the spent pass, the last three to the new one made for the
    // unbounded caller.
    expect(t.lines()).toEqual(['check main skipped', 'check zanp skipped', 'check github skipped',
      'check main ok', 'via main', 'check found 512']);
    expect(t.checker.state.lastCheck).toBe('found');
  });

  it('switching to test while a stable check runs leaves the offer and last check alone, then checks test', async () => {
    const t = setup();
    let release: (bytes: Uint8Array) => void = () => undefined;
    // The manifest stays pending until the test calls release, which keeps the stable check open
    // while the channel changes.
    t.fetcher.table.set('https://download.sorv.test/stable/manifest.json', () => new Promise((resolve) => (release = resolve)));
    t.fetcher.table.set('https://download.sorv.test/stable/manifest.json.sig', SIG);
    t.serve(MAIN, t.android({ build: 600 }, {}, 'test'), 'test');
    const stable = t.checker.check();
    // The check must reach the fetch first: until then release is still the empty function, and
    // calling it would leave the check waiting forever.
    await t.time.advance(1);
    const switched = t.checker.setTestChannel(true);
    // The new channel and the cleared fields are visible at once, before the switch is awaited.
    expect(t.checker.state).toMatchObject({ testChannel: true, offer: null, lastCheck: null });
    release(manifestBytes(t.android({ build: 512 })));
    await stable;
    // The stable check did find build 512, but its channel is no longer the current one, so no
    // offer is stored.
    expect(t.storage.values.has('sorv.update.offer')).toBe(false);
    await switched;
    expect(offerOf(t.checker.state.offer)).toMatchObject({ channel: 'test', build: 600, label: '1.4.2 (600)' });
    expect(t.storage.values.get('sorv.update.channel')).toBe('test');
    // The seen build of the stable channel is still recorded, since the manifest was verified even
    // though its offer was dropped.
    expect(t.storage.values.get('sorv.update.seen.stable')).toBe('512');
  });
});

describe('UpdateChecker, load and install records', () => {
  it('restores an offer of the current channel, not fresh, and keeps one of the other channel stored', async () => {
    // The minimum build 501 is above the installed 500, which is why the restored offer is
    // required. The record holds no download addresses, so the offer comes back without
    // candidates.
    const offer = { channel: 'test', version: '1.4.2', build: 512, minBuild: 501, notes: 'n', variant: 'universal',
      name: 'sorv-1.4.2.apk', size: 3, sha256: 'a'.repeat(64) };
    const stable = setup({ stored: { 'sorv.update.offer': JSON.stringify(offer) } });
    await stable.checker.load();
    // The offer belongs to the test channel: it is not shown on stable, but its record has to
    // survive for a later switch.
    expect(stable.checker.state.offer).toBeNull();
    expect(stable.storage.values.has('sorv.update.offer')).toBe(true);
    const test = setup({ stored: { 'sorv.update.offer': JSON.stringify(offer), 'sorv.update.channel': 'test' } });
    await test.checker.load();
    expect(test.checker.state).toMatchObject({ testChannel: true, required: true });
    expect(offerOf(test.checker.state.offer)).toMatchObject({ fresh: false, candidates: [] });
  });

  it.each([
    ['an install that happened', 512, 1, { justUpdatedTo: '1.4.1 (512)', resolved: true, recent: false, kept: false }],
    ['a recent install still pending', 500, 1, { justUpdatedTo: null, resolved: false, recent: true, kept: true }],
    ['a 25 h old install still pending', 500, 25, { justUpdatedTo: null, resolved: false, recent: false, kept: false }],
  ])('pending record: %s', async (_name, build, hoursAgo, expected) => {
    // The record's age is set back from the fake clock's start: 25 hours are 90,000,000 ms. One
    // hour still counts as recent, 25 hours do not, and then the record is dropped.
    const at = Date.UTC(2026, 5, 1) - hoursAgo * 3_600_000;
    const t = setup({ build, stored: { 'sorv.update.pending': `{"build":512,"wasConnected":false,"at":${at}}` } });
    await t.checker.load();
    expect(t.checker.state.justUpdatedTo).toBe(expected.justUpdatedTo);
    expect(t.checker.takeInstallResolvedOnLoad()).toBe(expected.resolved);
    // Taking the flag clears it, so the resolved install is reported once.
    expect(t.checker.takeInstallResolvedOnLoad()).toBe(false);
    expect(t.checker.installRecent).toBe(expected.recent);
    expect(t.storage.values.has('sorv.update.pending')).toBe(expected.kept);
  });

  it('writes the pending record with wasConnected false and logs install and download lines', async () => {
    const t = setup();
    // Moves the clock to a fraction of a millisecond; the record must hold the whole millisecond
    // below it, where rounding would give one more.
    await t.time.advance(0.6);
    await t.checker.noteInstalling(512);
    expect(t.storage.values.get('sorv.update.pending')).toBe(`{"build":512,"wasConnected":false,"at":${Date.UTC(2026, 5, 1)}}`);
    t.checker.noteDownload('main', 'corrupt');
    // A success is logged as "download via" with the source, any other result shown here as the
    // source followed by its code.
    t.checker.noteDownload('zanp', 'ok');
    t.checker.noteInstallResult('aborted');
    expect(t.lines()).toEqual(['download main corrupt', 'download via zanp', 'install aborted']);
  });

  it('is due on the foreground only after a day since the last success', async () => {
    const t = setup();
    await t.checker.load();
    // No check has succeeded yet, and loading alone does not make one due.
    expect(t.checker.dueOnForeground).toBe(false);
    // One millisecond more than 24 hours, which are 86,400,000 ms.
    await t.time.advance(86_400_001);
    expect(t.checker.dueOnForeground).toBe(true);
  });

  it('logs unusable records and write failures under storage and goes on', async () => {
    const t = setup({ stored: { 'sorv.update.channel': 'beta', 'sorv.update.pending': 'x' } });
    // Only the write of the seen build fails; the offer must still be found.
    t.storage.failWrites.add('sorv.update.seen.stable');
    t.serve(MAIN, t.android({ build: 512 }));
    // No load was called before, yet the record faults below are logged, so the check reads the
    // stored records itself. The unknown channel "beta" falls back to stable.
    await t.checker.check();
    // Unusable records are logged by name, in reading order, whereas the failed write appears as
    // the error's type.
    expect(t.lines('storage')).toEqual(['update channel unreadable', 'update pending unreadable', 'TypeError']);
    expect(t.checker.state.lastCheck).toBe('found');
  });
});
