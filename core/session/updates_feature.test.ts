/*
 * Tests `SessionUpdatesFeature` with a fake checker, a fake clock and an in-memory store. `setup`
 * builds the feature and returns it with these fakes, and the tests judge it by the calls the
 * checker noted, the values written, the published states and the log lines of one kind. The first
 * group covers the start-crash counter, which has to be loaded with `loadDied` before it has an
 * effect; the second covers the timers, the calls passed on to the checker, disposal and the case
 * without a checker.
 */
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { describeError } from '../net/errors';
import { FakeUpdateChecker } from '../testing/fake_ports';
import { FakeTime } from '../testing/fake_time';
import { MemoryUpdateStorage } from '../testing/update_fixtures';
import { UpdateState } from '../update/update_state';
import { guarded } from './guard';
import { SessionUpdatesFeature } from './updates_feature';

/**
 * The running build is 42 unless given, so stored counters with `"build":42` belong to it and
 * those with 41 do not.
 */
function setup(options: { checker?: boolean; stored?: Record<string, string>; build?: number } = {}) {
  const time = new FakeTime();
  const log = new DiagnosticsLog(time);
  const storage = new MemoryUpdateStorage(options.stored);
  const checker = options.checker === false ? null : new FakeUpdateChecker();
  if (checker !== null) checker.ownBuild = options.build ?? 42;
  const published: UpdateState[] = [];
  const feature = new SessionUpdatesFeature({
    log,
    isDisposed: () => false,
    guard: (kind, job) => guarded(log, kind, job),
    describe: describeError,
    checker,
    runningProxy: () => null,
    publish: (state) => published.push(state),
    scheduler: time,
    readUpdateValue: (key) => storage.readUpdateValue(key),
    writeUpdateValue: (key, text) => storage.writeUpdateValue(key, text),
  });
  const lines = (kind: string) => log.events.filter((e) => e.kind === kind).map((e) => e.message);
  return { time, log, storage, checker, feature, published, lines };
}

describe('SessionUpdatesFeature, start-crash gate', () => {
  // Columns: name, stored text, newer offer, expected block. A count of 1 blocks only together
  // with a newer offer, and 2 blocks alone. In the last row the count of 3 belongs to build 41, so
  // it reads as 0 and even a newer offer does not block.
  it.each([
    ['no counter', null, false, false],
    ['counter 1 without a newer offer', '{"build":42,"n":1}', false, false],
    ['counter 1 with a newer offer', '{"build":42,"n":1}', true, true],
    ['counter 2', '{"build":42,"n":2}', false, true],
    ['counter 3 of another build', '{"build":41,"n":3}', true, false],
  ])('%s', async (_name, stored, newerOffer, blocked) => {
    const t = setup({ stored: stored === null ? {} : { 'sorv.update.died': stored } });
    t.checker!.hasNewerOffer = newerOffer;
    await t.feature.loadDied();
    expect(t.feature.autoStartBlocked).toBe(blocked);
    // The gate line follows the count in effect, not the stored one: the row with build 41 logs
    // nothing.
    expect(t.lines('update').filter((l) => l.startsWith('gate'))).toHaveLength(t.feature.diedCount! > 0 ? 1 : 0);
  });

  it('two starts after a counter of 0 both store 1, and a verdict deletes the key', async () => {
    const t = setup();
    await t.feature.loadDied();
    await t.feature.countStart();
    await t.feature.countStart();
    // Both writes hold 1, not 1 and 2, because `countStart` adds to the loaded count and does not
    // raise it.
    expect(t.storage.writes).toEqual([['sorv.update.died', '{"build":42,"n":1}'], ['sorv.update.died', '{"build":42,"n":1}']]);
    t.feature.resetDied();
    // `resetDied` returns nothing, so the test waits for its write through the queue.
    await t.feature.writeQueue;
    expect(t.storage.values.has('sorv.update.died')).toBe(false);
  });

  // Two ways to fail: the first text parses but its build is not a number, which gives a fixed
  // message; the second makes the parser throw, and the described error is logged.
  it.each([
    ['an unusable counter', { 'sorv.update.died': '{"build":"x","n":1}' }, 'update died unreadable'],
    ['a counter that is not JSON', { 'sorv.update.died': '{' }, expect.stringContaining('FormatException')],
  ])('%s counts as 0 and is logged under storage', async (_name, stored, line) => {
    const t = setup({ stored });
    await t.feature.loadDied();
    expect(t.feature.diedCount).toBe(0);
    expect(t.lines('storage')).toEqual([line]);
  });

  it('after a crashed start checks once with a 15 s deadline', async () => {
    const t = setup({ stored: { 'sorv.update.died': '{"build":42,"n":1}' } });
    await t.feature.loadDied();
    await t.feature.checkAfterDied();
    // The fake appends the deadline to the call, so a check without one would read just `check`.
    expect(t.checker!.calls).toEqual(['check 15000']);
  });
});

describe('SessionUpdatesFeature, timers and pass-throughs', () => {
  it('checks 30 s after start, then daily, and on the foreground only when due', async () => {
    const t = setup();
    t.feature.start();
    // The second call must not set more timers, or two checks would run at 30 s.
    t.feature.start();
    await t.time.advance(29_999);
    expect(t.checker!.calls).toEqual([]);
    await t.time.advance(1);
    expect(t.checker!.calls).toEqual(['check']);
    // The daily timer counts from `start`, not from the first check. This step goes from 30 s to
    // 24 h and 30 s, so it passes the 24 h mark once.
    await t.time.advance(86_400_000);
    expect(t.checker!.calls).toEqual(['check', 'check']);
    // Not due yet, so this call adds nothing; the one after the flag is set brings the total from
    // two to three.
    t.feature.checkOnForeground();
    t.checker!.dueOnForeground = true;
    t.feature.checkOnForeground();
    expect(t.checker!.calls).toHaveLength(3);
  });

  it('mirrors every checker state, passes install notes on, and stops on dispose', async () => {
    const t = setup();
    const state = new UpdateState(true, { lastCheck: 'upToDate' });
    t.checker!.emit(state);
    expect(t.published).toEqual([state]);
    await t.feature.check(5_000);
    t.feature.noteDownload('main', 'ok');
    t.feature.noteInstallResult('aborted');
    await t.feature.noteInstalling(512);
    expect(t.checker!.calls).toEqual(['check 5000', 'download main ok', 'install aborted', 'noteInstalling 512']);
    // Leaves both timers waiting, so that the pending count of 0 after `dispose` proves they were
    // cancelled.
    t.feature.start();
    await t.feature.dispose();
    expect(t.time.pending).toBe(0);
    expect(t.checker!.calls.at(-1)).toBe('dispose');
    // A check after disposal must not reach the checker, so `dispose` stays the last call.
    await t.feature.check();
    expect(t.checker!.calls.at(-1)).toBe('dispose');
  });

  it('without a checker everything is neutral', async () => {
    const t = setup({ checker: false });
    await t.feature.loadDied();
    expect([t.feature.autoStartBlocked, t.feature.state.enabled, t.feature.ownBuild, t.feature.installRecent]).toEqual([false, false, null, null]);
    expect(t.feature.takeInstallOutcome()).toEqual({ installed: false, resume: false });
    // Null tells the caller that there is no write to wait for.
    expect(t.feature.countStart()).toBeNull();
  });
});
