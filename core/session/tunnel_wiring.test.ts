/*
 * Runs the flow made by `createTunnelFlow` over in-memory stores, a fake controller and a fake
 * clock, and checks which records of the running tunnel end up in storage and how they are read
 * back at boot. `wired` keeps the app state, the selection and the disposed flag in local
 * variables that the flow reaches through callbacks, so each call gives an independent setup. A
 * test drives the flow, lets the fake controller report a phase, flushes the fake time and then
 * looks at the storage. A storage fault shows up as a log line, not as an exception in the test.
 */
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { describeError } from '../net/errors';
import type { VerdictsFeature } from './session_features';
import { BrovikStorage } from '../storage/brovik_storage';
import { SubscriptionStorage } from '../storage/subscription_storage';
import { serverOk } from '../subscriptions/server_verdict';
import type { ServerRef } from '../subscriptions/server_ref';
import { FakeProfileVault } from '../testing/fake_profile_vault';
import { FakeLocalProxyAllocator, FakeTunnelPermission } from '../testing/fake_ports';
import { FakeTime } from '../testing/fake_time';
import { FakeTunnelController } from '../testing/fake_tunnel_controller';
import { MemoryKeyValueStore } from '../testing/memory_key_value_store';
import { ref, testSource } from '../testing/test_state';
import { AppFilter } from '../tunnel/app_filter';
import { AppState } from './app_state';
import { createTunnelFlow } from './tunnel_wiring';
import { guarded } from './guard';

/**
 * Approves whatever server is asked about, so a start in these tests is not held back by a
 * verdict.
 */
const okVerdicts: VerdictsFeature = {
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

function wired() {
  const time = new FakeTime();
  const log = new DiagnosticsLog(time);
  // Has its own name because the tests put raw records into it, under the keys that `loadRecords`
  // later reads.
  const split = new MemoryKeyValueStore();
  const storage = new SubscriptionStorage(new MemoryKeyValueStore(), split, new BrovikStorage(new FakeProfileVault()));
  const controller = new FakeTunnelController();
  const sources = [testSource('sub-a', { servers: ['alpha'] })];
  // `state` is replaced on each publish, so the flow gets a function that reads the variable, not
  // the object of this moment.
  let state = new AppState({ subscriptions: sources, appFilter: new AppFilter('bypass', ['com.bank']) });
  let selection: ServerRef | null = ref('sub-a', 'alpha');
  let disposed = false;
  const flow = createTunnelFlow({
    state: () => state,
    publish: (next) => {
      state = next;
    },
    // A call without a base leaves the state as it is.
    publishSubscriptions: (base) => {
      state = base ?? state;
    },
    isDisposed: () => disposed,
    isLoaded: () => true,
    guard: (kind, job) => guarded(log, kind, job),
    describe: describeError,
    log,
    clock: time,
    scheduler: time,
    controller,
    allocator: new FakeLocalProxyAllocator(),
    permission: new FakeTunnelPermission(),
    records: storage,
    sources: () => sources.map((s) => ({ id: s.id, document: s.document, state: s })),
    selection: () => selection,
    setSelection: (next) => {
      selection = next;
    },
    verdicts: okVerdicts,
    certificates: {
      loadSetting: () => Promise.resolve(false),
      refresh: () => Promise.resolve(),
      refreshIfEnabled: () => Promise.resolve(),
      set: () => Promise.resolve(),
      trustSystemCertificates: false,
      tlsAdded: [],
      tlsSystemCA: false,
    },
    userRules: { buildInputs: () => null },
    geo: { catalog: null, noteBuild: () => undefined },
    updates: { countStart: () => null, resetDied: () => undefined, autoStartBlocked: false },
    reconcile: { running: null, reconcileTunnel: () => Promise.resolve() },
    health: { forgetTried: () => undefined, setPauseMute: () => undefined },
    net: { choseServer: () => undefined, resetNotFound: () => undefined, afterSelection: () => undefined },
    refreshStale: () => Promise.resolve(),
    forgetInactiveLogged: () => undefined,
  });
  // Attached before the test gets the flow, so that no phase reported by the controller is missed.
  const detach = flow.attach();
  return {
    flow,
    split,
    storage,
    controller,
    // A getter, since a plain property would keep the state from before the first publish.
    get state() {
      return state;
    },
    lines: () => log.events.map((e) => `${e.kind} ${e.message}`),
    dispose: () => {
      // Set before detaching, so code that runs during the detach already sees the flow as
      // disposed.
      disposed = true;
      detach();
    },
    time,
  };
}

describe('the tunnel flow over the persistent store', () => {
  it('records the running filter and engine key a later process can read back', async () => {
    const w = wired();
    await w.time.flush();
    await w.flow.connector.connect();
    w.controller.reportPhase('connected');
    await w.time.flush();
    expect(w.state.tunnelServer?.server).toBe('alpha');
    // Compares with the key in the request the controller really received, so a record built from
    // other settings would fail.
    expect(await w.storage.readTunnelConfigKey()).toBe(w.controller.lastStart?.request.config.engineKey);
    expect((await w.storage.readTunnelAppFilter())?.equals(new AppFilter('bypass', ['com.bank']))).toBe(true);
    expect(await w.flow.reports.readTunnelConfigKey()).toBe(w.flow.fields.runningEngineKey);
  });

  it('loads the records at boot; a corrupt recorded filter reads as none and the setting runs', async () => {
    const w = wired();
    // Valid JSON with an unknown mode: the parser of the filter rejects it, not the JSON reader.
    await w.split.write('sorv.apps.tunnel', '{"mode":"nope"}');
    await w.split.write('sorv.tunnel.key', 'k1');
    const setting = new AppFilter('bypass', ['x']);
    await w.flow.reports.loadRecords(setting);
    expect(w.flow.fields.recordedAppFilter).toBeNull();
    // `toBe` asks for the very object passed in, not an equal copy.
    expect(w.flow.fields.runningAppFilter).toBe(setting);
    // The engine key survives although the filter beside it was unusable: one bad record does not
    // discard the other.
    expect(w.flow.fields.recordedEngineKey).toBe('k1');
    expect(w.lines()).toEqual(['storage FormatException: unknown app filter mode']);
  });
});
