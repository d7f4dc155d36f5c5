/*
 * Runs SessionBoot.start() against fake stores, a fake transport and a clock that the tests move
 * by hand. Most scenarios use two harnesses: the first imports the sources and leaves them stored,
 * the second is built over the same stores and clock and plays the next launch. Verdicts, gates
 * and failures have to be arranged between building the second harness and calling start(),
 * because the boot job reads them on its way. Results are then read from the published state, the
 * ordered event log, the log lines and the requested addresses.
 */
import { Deferred } from '../net/deferred';
import { stringifyJson } from '../net/json_codec';
import { DamagedEntryError } from '../ports/key_value_store';
import { SplitKeyValueStore } from '../storage/split_key_value_store';
import { keys as storageKeys, urlKey } from '../storage/storage_keys';
import { ServerRef } from '../subscriptions/server_ref';
import { serverOk } from '../subscriptions/server_verdict';
import { FakeTunnelController } from '../testing/fake_tunnel_controller';
import { TunnelState } from '../tunnel/tunnel_state';
import { AUTOSTART_BUDGET_MS, STALE_REFRESH_PERIOD_MS } from './session_boot';
import { body, served, SourcesHarness, type SourcesHarnessOptions } from '../testing/fake_sources_context';

const A = 'https://a.example/s/token';
const B = 'https://b.example/s/token';
/**
 * Old enough for the fixture's caches to count as stale: moving the shared clock by this much
 * makes a boot or a timer tick fetch both subscriptions again.
 */
const DAY_MS = 86_400_000;

interface Fixture {
  readonly first: SourcesHarness;
  readonly a: string;
  readonly b: string;
}

/** A device that ran the app before: index [sub-a, keys, sub-b] with caches, and sub-b's B2 selected. */
async function storedFixture(options: { titles?: boolean } = {}): Promise<Fixture> {
  const first = new SourcesHarness();
  // Without `titles` the answers carry no title header, so tests that expect a lost subscription's
  // title must ask for it.
  const headers = (title: string) => (options.titles === true ? { 'profile-title': title } : {});
  first.serve(A, served(body('A1', 'A2'), headers('Provider A')));
  first.serve(B, served(body('B1', 'B2'), headers('Provider B')));
  // The result is checked here so that a broken fixture fails at its cause and not in a later
  // assertion about the second process.
  expect(await first.flows.subscriptions.importSubscription(A, true)).toBe('added');
  expect(await first.flows.subscriptions.importSubscription(B, true)).toBe('added');
  await first.flows.keys.importKeys('vless://id@k.example:443?security=tls#K1');
  // The ids are not known in advance, so they are picked out of the live slots. The cast to a pair
  // holds because the two imports above are the sources besides `keys`, and `a` belongs to A as
  // long as slots keep import order.
  const [a, b] = first.ctx.slots.filter((s) => s.id !== 'keys').map((s) => s.id) as [string, string];
  // Putting `keys` between the two subscriptions makes the stored order recognisable: a load that
  // ignored the index and placed `keys` last would give a different list.
  await first.storage.writeSubscriptionIds([a, 'keys', b]);
  // The second server of the last source is selected, so a start that merely fell back to the
  // first server could not pass for one that restored the selection.
  await first.storage.writeSelectedServer(new ServerRef(b, 'B2'));
  return { first, a, b };
}

/** A new process over the fixture's stores and clock. */
function secondProcess(fixture: Fixture, options: Omit<SourcesHarnessOptions, 'stores' | 'time'> = {}): SourcesHarness {
  // The fixture's stores and clock come after the spread and therefore win. Sharing the clock lets
  // cache ages carry over: time advanced on the fixture is age seen by this process.
  const h = new SourcesHarness({ ...options, stores: fixture.first.stores, time: fixture.first.time });
  h.serve(A, served(body('A1', 'A2')));
  h.serve(B, served(body('B1', 'B2')));
  return h;
}

/**
 * Lets a test look at a promise without waiting for it. The flag flips in a callback, so pending
 * jobs must run before it is read, and a rejected promise keeps reading false.
 */
function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  return () => done;
}

describe('start-up from stored state', () => {
  it('publishes the sources in stored order with the stored selection, and is ready before the 20 s budget', async () => {
    const fixture = await storedFixture();
    const h = secondProcess(fixture, { autoConnect: true });
    // The unresolved gate keeps the verdict check from answering, so the wait for it ends through
    // its time limit.
    h.verdicts.gate = new Deferred<void>();
    const startedAt = h.time.now();
    const start = h.boot.start();
    // Read after start() was called, because start() replaces a `ready` that an earlier start
    // already completed.
    const ready = settled(h.boot.ready);
    const finished = settled(start);
    await h.settle();
    expect(ready()).toBe(true);
    expect(finished()).toBe(false);
    expect(h.state.subscriptions.map((s) => s.id)).toEqual([fixture.a, 'keys', fixture.b]);
    expect(h.state.selected).toEqual(new ServerRef(fixture.b, 'B2'));
    // The limit is the whole 20,000 ms because the clock has not moved since the job noted the
    // start of its budget.
    expect(h.verdicts.checks[0]).toMatchObject({ ref: new ServerRef(fixture.b, 'B2'), limit: AUTOSTART_BUDGET_MS });
    await h.time.advance(AUTOSTART_BUDGET_MS);
    await start;
    // The steps share one budget. The first verdict wait uses all 20,000 ms, which leaves 0 for
    // the refresh and the second verdict wait, so the total is 20 s and not a multiple of it.
    expect(h.time.now() - startedAt).toBe(AUTOSTART_BUDGET_MS);
    expect(h.lines).toContain('tunnel autostart skipped: server unchecked');
    expect(h.events.filter((e) => e.startsWith('autoConnect'))).toEqual([]);
    expect(h.transport.urls).toEqual([]);
    expect(h.state.startFailed).toBe(false);
  });

  it('runs the boot job in order', async () => {
    const fixture = await storedFixture();
    const h = secondProcess(fixture);
    await h.boot.start();
    // The whole log is compared, so a moved or additional step fails. The first five events come
    // from start() itself before the boot job. `adopt` appears twice: once after the sources are
    // loaded, and again after the automatic-start decision.
    expect(h.events).toEqual([
      'updates.start', 'messages.start', 'geo.start', 'startLogos', 'armWatchers',
      'loadSettings', 'loadRecords', 'loadPrivateDnsNotice', 'updates.loadDied', 'updates.load', 'messages.load',
      'geo.load', 'loadUserRules', 'refreshCertificates', 'mirrorNotify', 'startPrivateDns',
      'loadCachedLogos', 'adopt', 'updates.checkAfterDied', 'adopt', 'applyAppFilter',
    ]);
    expect(h.boot.staleTimerArmed).toBe(true);
  });

  it('a quiet start loads no update or message state, arms no timer and never starts the tunnel', async () => {
    const fixture = await storedFixture();
    const h = secondProcess(fixture, { autoConnect: true });
    // With a good verdict and autoConnect on, the quiet option is what keeps the tunnel from
    // starting.
    h.verdicts.known.set('B2', serverOk);
    const timers = h.time.pending;
    await h.boot.start({ quiet: true });
    expect(h.time.pending).toBe(timers);
    expect(h.boot.staleTimerArmed).toBe(false);
    // The log ends at the first `adopt`: a quiet job returns there, ahead of the crash check, the
    // budgeted waits and the app filter.
    expect(h.events).toEqual([
      'loadSettings', 'loadRecords', 'loadPrivateDnsNotice', 'updates.loadDied', 'geo.load', 'loadUserRules',
      'refreshCertificates', 'loadCachedLogos', 'adopt',
    ]);
    expect(h.state.subscriptions).toHaveLength(3);
  });

  it('a session without stored sources publishes the settings, refreshes and waits for nothing, and is ready', async () => {
    const h = new SourcesHarness({ autoConnect: true });
    await h.boot.start();
    expect(h.state).toMatchObject({ autoConnect: true, subscriptions: [], startFailed: false });
    expect(h.verdicts.checks).toEqual([]);
    // With no slots the job returns before adoption and the crash check. `loaded` is still true,
    // since it tells that the load finished, not that it found a source.
    expect(h.events).not.toContain('updates.checkAfterDied');
    expect(h.ctx.loaded).toBe(true);
  });

  it('stale caches are refreshed at boot; a refresh longer than the budget goes on in the background', async () => {
    const fixture = await storedFixture();
    await fixture.first.time.advance(DAY_MS);
    const h = secondProcess(fixture);
    // Traced: A's body needs 25 s, so at 20 s the start returns with A still in flight. B has not
    // been requested, because the boot refresh takes the sources one after another. A finishes at
    // 25 s, and by 30 s B has been requested too.
    h.serve(A, { status: 200, body: [{ delayMs: 25_000 }, body('A1', 'A3')] });
    // Not awaited yet: the start waits on the fake clock, which moves only through the advance
    // below.
    const start = h.boot.start();
    await h.time.advance(AUTOSTART_BUDGET_MS);
    await start;
    expect(h.transport.urls).toEqual([A]);
    await h.time.advance(10_000);
    await h.settle();
    expect(h.transport.urls).toEqual([A, B]);
    expect(h.state.subscriptions[0]!.document!.servers.map((s) => s.remarks)).toEqual(['A1', 'A3']);
  });

  it('a failing boot load publishes startFailed, keeps the list as it was and still completes ready', async () => {
    const fixture = await storedFixture();
    const h = secondProcess(fixture);
    h.stores.prefs.failOn('read', { key: 'sorv.subscriptions' });
    await h.boot.start();
    // This wait would hang if the failure path skipped completing `ready`; start() resolves it
    // after the guarded job, whatever the outcome.
    await h.boot.ready;
    expect(h.state).toMatchObject({ startFailed: true, subscriptions: [] });
    expect(h.ctx.loaded).toBe(false);
    expect(h.lines.some((l) => l.startsWith('boot StateError'))).toBe(true);
    h.stores.prefs.heal();
    // The same session may be started again: start() clears `startFailed` before the job runs, and
    // the load then fills the list.
    await h.boot.start({ quiet: true });
    expect(h.state).toMatchObject({ startFailed: false });
    expect(h.state.subscriptions).toHaveLength(3);
  });

  it('caches that cannot be read fail the boot load with the first failure, and the list stays as it was', async () => {
    const fixture = await storedFixture();
    const h = secondProcess(fixture);
    // Both subscriptions are read at once, and both fail.
    h.stores.files.failOn('read', { key: /\.cache$/ });
    await h.boot.start();
    expect(h.state).toMatchObject({ startFailed: true, subscriptions: [] });
    expect(h.ctx.loaded).toBe(false);
    // Two reads fail but one line is logged, because the whole job runs under a single guard that
    // records the one error reaching it.
    expect(h.lines.filter((l) => l.startsWith('boot StateError'))).toHaveLength(1);
    h.stores.files.heal();
    await h.boot.start({ quiet: true });
    expect(h.state.subscriptions).toHaveLength(3);
  });

  it('a stored list without "keys" gets the keys source appended last and the list rewritten', async () => {
    const fixture = await storedFixture();
    // B before A is the reverse of the import order, so the result below can only come from the
    // stored index.
    await fixture.first.storage.writeSubscriptionIds([fixture.b, fixture.a]);
    const h = secondProcess(fixture);
    await h.boot.start({ quiet: true });
    expect(h.state.subscriptions.map((s) => s.id)).toEqual([fixture.b, fixture.a, 'keys']);
    expect(await h.storedIds()).toEqual([fixture.b, fixture.a, 'keys']);
  });

  it.each<[string, (f: Fixture, h: SourcesHarness) => Promise<void>]>([
    ['written in the stored index', async (f) => {
      // Writes the index as raw JSON text, so the repeats are in the store itself when the second
      // process reads it.
      await new SplitKeyValueStore(f.first.stores.prefs, f.first.stores.files)
        .write(storageKeys.subscriptions, stringifyJson([f.a, f.a, 'keys', f.b, f.a]));
    }],
    ['handed over by the storage reader', async (f, h) => {
      // The original is bound first: the wrapper replaces the method on the same object, and
      // calling it by name from inside would recurse without end.
      const load = h.storage.loadSubscriptionIds.bind(h.storage);
      h.storage.loadSubscriptionIds = async () => ({ ...(await load()), ids: [f.a, f.a, 'keys', f.b, 'keys', f.a] });
    }],
  ])('a repeated id %s loads one source and the index is kept without the repeat', async (_label, repeat) => {
    const fixture = await storedFixture();
    const h = secondProcess(fixture);
    await repeat(fixture, h);
    await h.boot.start({ quiet: true });
    // The first occurrence decides the position: [a, a, keys, b, keys, a] becomes [a, keys, b].
    expect(h.state.subscriptions.map((s) => s.id)).toEqual([fixture.a, 'keys', fixture.b]);
    expect(await h.storedIds()).toEqual([fixture.a, 'keys', fixture.b]);
  });

  it.each([
    ['one lost subscription gives its title', ['a'], 'Provider A'],
    ['two lost subscriptions give no title', ['a', 'b'], null],
  ])('%s', async (_label, lost, title) => {
    const fixture = await storedFixture({ titles: true });
    // Deletes just the address from the secure store; the index still names the id, which is how
    // the load can notice the loss.
    for (const which of lost) await fixture.first.stores.secure.delete(urlKey(which === 'a' ? fixture.a : fixture.b));
    const h = secondProcess(fixture);
    await h.boot.start({ quiet: true });
    expect(h.state).toMatchObject({ subscriptionLost: true, lostSubscriptionTitle: title });
    expect(h.state.subscriptions.map((s) => s.id)).not.toContain(fixture.a);
    expect(h.lines).toContain('storage subscription link lost');
  });

  it('an address that no longer opens loses that subscription alone: the others load and the running tunnel is adopted', async () => {
    const fixture = await storedFixture({ titles: true });
    const controller = new FakeTunnelController(new TunnelState('connected'));
    controller.reportedServer = new ServerRef(fixture.b, 'B2');
    const h = secondProcess(fixture, { controller });
    // The failure is tied to A's address key, so B's address still reads normally and its running
    // tunnel can be matched to a loaded source.
    h.stores.secure.failOn('read', { key: urlKey(fixture.a), error: new DamagedEntryError('secure entry is damaged') });
    await h.boot.start();
    expect(h.state).toMatchObject({ startFailed: false, subscriptionLost: true, lostSubscriptionTitle: 'Provider A' });
    expect(h.state.subscriptions.map((s) => s.id)).toEqual(['keys', fixture.b]);
    expect(h.state.tunnelServer).toEqual(new ServerRef(fixture.b, 'B2'));
    expect(h.lines).toContain('storage subscription link lost');
  });
});

describe('automatic connect at start-up', () => {
  it('connects when allowed: a known good verdict, autoConnect on, permission granted', async () => {
    const fixture = await storedFixture();
    const h = secondProcess(fixture, { autoConnect: true });
    // A verdict known before the start makes the server startable at decision time; without it the
    // job would take the deferred path instead.
    h.verdicts.known.set('B2', serverOk);
    await h.boot.start();
    expect(h.events).toContain(`autoConnect ${new ServerRef(fixture.b, 'B2').toString()}`);
  });

  // Each row breaks one condition of the automatic start while the rest stay favourable, so a
  // connect would point to that condition being ignored.
  it.each<[string, (h: SourcesHarness) => void | Promise<void>]>([
    ['autoConnect is off', (h) => { h.settings = { ...h.settings, autoConnect: false }; }],
    ['an install was resolved when the update state loaded', (h) => { h.installOutcome = { installed: true, resume: false }; }],
    ['the update crash counter blocks automatic starts', (h) => { h.autoStartBlocked = true; }],
    ['the VPN permission is not granted', (h) => { h.tunnel.permission = false; }],
    ['the selected subscription expired at the boot refresh', async (h) => {
      // The day makes the caches stale, so the boot refresh requests B and meets the 404. That
      // refresh is awaited within the budget, so its outcome is known before the connect decision.
      await h.time.advance(DAY_MS);
      h.serve(B, { status: 404 });
    }],
  ])('does not connect when %s', async (_label, arrange) => {
    const fixture = await storedFixture();
    const h = secondProcess(fixture, { autoConnect: true });
    h.verdicts.known.set('B2', serverOk);
    await arrange(h);
    await h.boot.start();
    expect(h.events.filter((e) => e.startsWith('autoConnect') || e === 'connect')).toEqual([]);
    // Reaching the last step shows that the job ran to its end, so the missing connect is a
    // decision and not the result of an early failure.
    expect(h.events.at(-1)).toBe('applyAppFilter');
  });

  it('the deferred start connects once the verdict arrives, and ends silently when the user acts first', async () => {
    const fixture = await storedFixture();
    const h = secondProcess(fixture, { autoConnect: true });
    h.verdicts.gate = new Deferred<void>();
    const start = h.boot.start();
    // Uses up the budget with the gate closed. The job then hands over to the deferred start,
    // whose own verdict check has no time limit.
    await h.time.advance(AUTOSTART_BUDGET_MS);
    await start;
    h.verdicts.gate.resolve();
    await h.settle();
    expect(h.lines).toContain('tunnel autostart resumed');
    expect(h.events).toContain(`autoConnect ${new ServerRef(fixture.b, 'B2').toString()}`);

    const other = secondProcess(fixture, { autoConnect: true });
    other.verdicts.gate = new Deferred<void>();
    const again = other.boot.start();
    await other.time.advance(AUTOSTART_BUDGET_MS);
    await again;
    // The moment matters: the deferred start remembers the person counter when it begins and
    // compares it after the verdict. Acting before that would become part of the remembered value,
    // and acting after the gate opens could come too late.
    other.tunnel.personTookOver();
    other.verdicts.gate.resolve();
    await other.settle();
    expect(other.events.filter((e) => e.startsWith('autoConnect'))).toEqual([]);
    expect(other.lines).not.toContain('tunnel autostart resumed');
  });

  it('adopts a tunnel that already runs, resets the crash counter, and leaves an up-to-date inherited tunnel alone', async () => {
    const fixture = await storedFixture();
    const controller = new FakeTunnelController(new TunnelState('connected'));
    // The running server differs from the selected B2, so the assertion shows that `tunnelServer`
    // follows the controller's report and not the selection.
    controller.reportedServer = new ServerRef(fixture.a, 'A1');
    const h = secondProcess(fixture, { controller, autoConnect: true });
    // An inherited tunnel whose settings are not outdated makes the job return just before the app
    // filter is applied.
    h.tunnel.inherited = true;
    h.verdicts.known.set('B2', serverOk);
    await h.boot.start();
    expect(h.state.tunnelServer).toEqual(new ServerRef(fixture.a, 'A1'));
    expect(h.events).toContain('updates.resetDied');
    expect(h.events).not.toContain('applyAppFilter');
  });

  it('the stale refresh runs every 1800 s after a full start, and a second start arms no second timer', async () => {
    const fixture = await storedFixture();
    const h = secondProcess(fixture);
    await h.boot.start();
    const timers = h.time.pending;
    await h.boot.start();
    expect(h.time.pending).toBe(timers);
    // 86,400,000 - 1,800,000 = 84,600,000 ms, which is 47 timer periods. Those ticks find the
    // caches still fresh and request nothing.
    await h.time.advance(DAY_MS - STALE_REFRESH_PERIOD_MS);
    expect(h.transport.urls).toEqual([]);
    // The 48th tick falls exactly one day after the import and finds both caches stale.
    await h.time.advance(STALE_REFRESH_PERIOD_MS);
    // The timer callback does not wait for the refresh it launches, so the fetches need this to
    // finish.
    await h.settle();
    expect(h.transport.urls).toEqual([A, B]);
  });
});
