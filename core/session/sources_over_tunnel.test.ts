// The source flows and the start-up wired over the real tunnel flow, as the orchestrator composes them: one
// state, one source list and one selection shared by both.
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { describeError } from '../net/errors';
import { inertUpdates } from './inert_features';
import type { VerdictsFeature } from './session_features';
import { BrovikStorage } from '../storage/brovik_storage';
import { SplitKeyValueStore } from '../storage/split_key_value_store';
import { SubscriptionStorage } from '../storage/subscription_storage';
import { SubscriptionStore } from '../subscription/subscription_store';
import { ServerRef } from '../subscriptions/server_ref';
import { serverOk } from '../subscriptions/server_verdict';
import type { SourceSlot } from '../subscriptions/subscription_slot';
import { FakeOpener } from '../testing/fake_opener';
import { FakeLocalProxyAllocator, FakeTunnelPermission, TEST_DEVICE } from '../testing/fake_ports';
import { FakeProfileVault } from '../testing/fake_profile_vault';
import { FakeTime } from '../testing/fake_time';
import { FakeTunnelController } from '../testing/fake_tunnel_controller';
import { FakeValidator } from '../testing/fake_validator';
import { MemoryKeyValueStore } from '../testing/memory_key_value_store';
import { DISABLED_MESSAGES_STATE } from '../messages/messages_state';
import { AppState, APP_STATE_DEFAULTS } from './app_state';
import type { SessionBoot } from './session_boot';
import type { SourceFlows } from './source_flows';
import { createSourceFlows } from './sources_wiring';
import { createTunnelFlow } from './tunnel_wiring';

/**
 * The text after each # becomes the server's name: the tests below expect the servers Alpha and
 * Beta under the source `keys`, in this order.
 */
const TWO_KEYS = 'vless://id@a.example:443?security=tls#Alpha\nvless://id@b.example:443?security=tls#Beta';

/**
 * Answers "ok" for every server, so no start in these tests is held back by a verdict. Both flows
 * get this one object; `remember` is added to the type because the source wiring hands engine
 * checks over through it.
 */
const okVerdicts: VerdictsFeature & { remember(): void } = {
  rememberSlots: () => undefined,
  invalidateChecks: () => undefined,
  known: () => serverOk,
  startable: () => true,
  check: () => Promise.resolve(serverOk),
  verdictFor: () => Promise.resolve(serverOk),
  mayStart: () => true,
  recheckServers: () => Promise.resolve(),
  rememberImportedKey: () => undefined,
  remember: () => undefined,
};

/**
 * Stands in for asynchronous feature calls that have nothing to do here; callers may await it or
 * chain on it.
 */
const resolved = () => Promise.resolve();

/**
 * Composes one session over fakes. The `let` variables below are its only source list, selection
 * and flags, and both flows reach them through closures. Passing the `stores` of an earlier
 * session imitates a restart: the stored values are kept while all variables begin empty again.
 */
function composed(options: { stores?: { secure: MemoryKeyValueStore; split: MemoryKeyValueStore; files: MemoryKeyValueStore }; autoConnect?: boolean } = {}) {
  // Months count from zero in Date.UTC, so 5 is June.
  const time = new FakeTime(Date.UTC(2026, 5, 1));
  const log = new DiagnosticsLog(time);
  const stores = options.stores ?? { secure: new MemoryKeyValueStore(), split: new MemoryKeyValueStore(), files: new MemoryKeyValueStore() };
  // Only the three key-value stores can be carried into a second session; the profile vault is new
  // on each call.
  const storage = new SubscriptionStorage(stores.secure, new SplitKeyValueStore(stores.split, stores.files), new BrovikStorage(new FakeProfileVault()));
  const validator = new FakeValidator();
  const store = new SubscriptionStore({
    storage,
    fetcher: { fetch: () => Promise.reject(new Error('no network in this test')) },
    clock: time,
    validator,
    // The store's waits run on the same fake time as its clock, so no real time has to pass.
    delay: (ms) => time.delay(ms),
    opener: new FakeOpener(),
    build: 100,
  });
  const controller = new FakeTunnelController();
  let state = new AppState();
  let slots: SourceSlot[] = [];
  let selection: ServerRef | null = null;
  let loaded = false;
  let inboxInUse = false;
  let started = false;
  let draws = 7;
  // Turns a failed job into a log record and `false`, so a caller gets an answer instead of a
  // rejection. The `await` inside the `try` is needed: returning the promise directly would let a
  // later rejection escape the catch.
  const guard = async (kind: Parameters<DiagnosticsLog['record']>[0], job: () => Promise<unknown>) => {
    try {
      await job();
      return true;
    } catch (error) {
      log.record(kind, describeError(error));
      return false;
    }
  };
  // Stays null until createSourceFlows has returned. The closures made before that point, the
  // publication step and the stale refresh, therefore call it with `?.`.
  let flows = null as SourceFlows | null;
  // Puts the current list and selection into the state. The state is assigned before the provider
  // update runs, so that step already finds the new sources. A null selection goes through
  // `clearSelected` instead of being passed as a value.
  const publishSubscriptions = (base?: AppState) => {
    // With a `base`, other changed fields and the source snapshots are published in one step;
    // without it the current state is the starting point.
    const from = base ?? state;
    const subscriptions = slots.map((s) => s.state);
    state = selection === null ? from.copyWith({ subscriptions, clearSelected: true }) : from.copyWith({ subscriptions, selected: selection });
    flows?.subscriptions.updateProviderSubscriptions();
  };
  const certificates = {
    loadSetting: () => Promise.resolve(false),
    refresh: resolved,
    refreshIfEnabled: resolved,
    set: resolved,
    trustSystemCertificates: false,
    tlsAdded: [],
    tlsSystemCA: false,
  };
  const basics = { log, isDisposed: () => false, guard, describe: describeError };
  const updates = inertUpdates({ ...basics, checker: null, runningProxy: () => null, publish: () => undefined,
    scheduler: time, readUpdateValue: () => Promise.resolve(null), writeUpdateValue: () => Promise.resolve() });
  // The tunnel flow has to exist first, because the source flows take it as `tunnelFlow`.
  const flow = createTunnelFlow({
    state: () => state,
    publish: (next) => {
      state = next;
    },
    publishSubscriptions,
    isDisposed: () => false,
    isLoaded: () => loaded,
    guard,
    describe: describeError,
    log,
    clock: time,
    scheduler: time,
    controller,
    allocator: new FakeLocalProxyAllocator(),
    permission: new FakeTunnelPermission(),
    records: storage,
    // Passed as functions because `slots` and `selection` are reassigned; a value captured here
    // would keep the empty start-up list.
    sources: () => slots,
    selection: () => selection,
    setSelection: (next) => {
      selection = next;
    },
    verdicts: okVerdicts,
    certificates,
    userRules: { buildInputs: () => null },
    geo: { catalog: null, noteBuild: () => undefined },
    updates,
    reconcile: { running: null, reconcileTunnel: resolved },
    health: { forgetTried: () => undefined, setPauseMute: () => undefined },
    net: { choseServer: () => undefined, resetNotFound: () => undefined, afterSelection: () => undefined },
    // Returns a settled promise while the source flows are not made yet, so the tunnel flow can
    // await it either way.
    refreshStale: () => flows?.refresh.refreshStaleAutomatically() ?? resolved(),
    forgetInactiveLogged: () => undefined,
  });
  flow.attach();
  // Gets closures over the same variables as the tunnel flow above, so a selection written by one
  // side is what the other reads next.
  const made: { flows: SourceFlows; boot: SessionBoot } = createSourceFlows({
    state: () => state,
    publish: (next) => {
      state = next;
    },
    publishSubscriptions,
    // Clears the shared selection together with the state; otherwise the next publishSubscriptions
    // would bring the old selection back. The tunnel state and the automatic connect setting are
    // kept, and everything else returns to its default.
    publishEmpty: () => {
      selection = null;
      state = new AppState({ tunnel: state.tunnel, autoConnect: state.autoConnect });
    },
    isDisposed: () => false,
    guard,
    describe: describeError,
    log,
    clock: time,
    scheduler: time,
    // A repeatable byte sequence in place of secure randomness. From 7 the first draw is 7 * 73 +
    // 41 = 552, whose low byte is 40; the second is 552 * 73 + 41 = 40337, giving 145. Each
    // composed session starts again from 7.
    randomBytes: (count) => Uint8Array.from({ length: count }, () => (draws = (draws * 73 + 41) % 65_521) & 0xff),
    slots: { get: () => slots, set: (next) => void (slots = next) },
    selection: { get: () => selection, set: (next) => void (selection = next) },
    loaded: { get: () => loaded, set: (next) => void (loaded = next) },
    inboxInUse: { get: () => inboxInUse, set: (next) => void (inboxInUse = next) },
    started: { get: () => started, set: (next) => void (started = next) },
    // Neither lock queues anything here: this one starts the job after a guarded no-op, the import
    // lock below calls it at once. The tests await each operation before beginning the next.
    exclusive: (job) => flow.ctx.guard('storage', resolved).then(job),
    onImportLock: (job) => job(),
    storage,
    store,
    validator,
    buildNumber: 100,
    appVersion: '1.0.0',
    device: TEST_DEVICE,
    geoCatalog: () => null,
    tunnelFlow: flow,
    // Without a running tunnel object the wiring's `bringUpToDate` and `applyAppFilter` resolve at
    // once, and `settingsOutdated` is false.
    runningTunnel: () => null,
    verdicts: okVerdicts,
    latency: { topUp: resolved },
    brandLogo: { start: () => undefined, loadCached: resolved, update: () => undefined, forget: () => undefined },
    userRules: { forgetBlock: () => undefined, load: resolved },
    providerVerification: null,
    providerInbox: null,
    settings: {
      load: () => Promise.resolve({ ...APP_STATE_DEFAULTS, autoConnect: options.autoConnect ?? false }),
      mirrorNotify: resolved,
    },
    certificates,
    privateDns: { loadNotice: resolved, start: () => undefined },
    updates,
    messages: {
      state: DISABLED_MESSAGES_STATE,
      start: () => undefined,
      load: resolved,
      check: resolved,
      checkOnForeground: () => undefined,
      checkBackgroundInbox: resolved,
      setOnScreen: () => undefined,
      mainScreenAppeared: () => undefined,
      dispose: resolved,
      open: () => null,
      markAllRead: () => Promise.resolve(false),
      clearHistory: () => Promise.resolve(false),
      listOpened: () => undefined,
      setNewsEnabled: resolved,
    },
    geo: { load: resolved, start: () => undefined },
    armWatchers: () => undefined,
    publishMessages: () => undefined,
  });
  // From here on each source publication also updates the provider subscriptions.
  flows = made.flows;
  return {
    flows: made.flows,
    boot: made.boot,
    flow,
    controller,
    time,
    stores,
    // A getter, because every publication replaces the state object; a plain property would keep
    // the one from composition time.
    get state() {
      return state;
    },
  };
}

describe('the source flows over the real tunnel flow', () => {
  it('a boot with autoConnect on starts the tunnel on the stored selection', async () => {
    // This session only fills the stores. The second one begins with an empty list and no
    // selection, so the server it starts on must come from storage.
    const first = composed();
    expect((await first.flows.keys.importKeys(TWO_KEYS)).added).toBe(2);
    const second = composed({ stores: first.stores, autoConnect: true });
    await second.boot.start();
    expect(second.state.subscriptions.map((s) => s.id)).toEqual(['keys']);
    // Comparing the whole list also proves that the boot made exactly one start.
    expect(second.controller.starts.map((s) => s.request.server)).toEqual([new ServerRef('keys', 'Alpha')]);
  });

  it('deleting the key the tunnel runs on stops the controller through the stop request and selects the next key', async () => {
    const h = composed();
    await h.flows.keys.importKeys(TWO_KEYS);
    await h.flow.connector.connect();
    // The fake controller changes phase only when told to; the flush then lets pending follow-up
    // work finish before the fields are read.
    h.controller.reportPhase('connected');
    await h.time.flush();
    expect(h.flow.fields.tunnelServer).toEqual(new ServerRef('keys', 'Alpha'));
    await h.flows.keys.deleteKey(new ServerRef('keys', 'Alpha'));
    // One stop, with the `false` that the wiring's `stop` passes. The stop request does not reach
    // the controller by itself, so the next line checks separately that it was made.
    expect(h.controller.stops).toEqual([false]);
    expect(h.flow.fields.stopGeneration).toBeGreaterThan(0);
    expect(h.state.selected).toEqual(new ServerRef('keys', 'Beta'));
  });
});
