/**
 * One session over the shared fakes, on fake time, with every published
 * snapshot collected. Later tests build on it instead of wiring the ports
 * themselves.
 */
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import type { GeoChecker } from '../geo/geo_ports';
import type { GeoState } from '../geo/geo_state';
import type { UpdateChecker } from '../update/update_ports';
import type { SessionFeatureFactories } from '../session/session_features';
import { sessionGeoFeature } from '../session/geo_feature';
import { storeBackedFeatures } from '../session/store_backed_features';
import { sessionUpdatesFeature } from '../session/updates_feature';
import { AppSession, type AppSessionInputs, type SessionStorage, type SessionSubscriptionStore } from '../session/app_session';
import { BrovikStorage } from '../storage/brovik_storage';
import { SplitKeyValueStore } from '../storage/split_key_value_store';
import { SubscriptionStorage } from '../storage/subscription_storage';
import { SubscriptionClient } from '../subscription/subscription_client';
import { SubscriptionStore } from '../subscription/subscription_store';
import { FakeOpener } from './fake_opener';
import { FakeProfileVault } from './fake_profile_vault';
import { FakeTransport } from './fake_transport';
import { MemoryKeyValueStore } from './memory_key_value_store';
import type { AppState } from '../session/app_state';
import { FakeFeatures, FakeNetState, FakeServerHealth } from './fake_features';
import { FakeLatencyProbe } from './fake_latency_probe';
import {
  FAKE_LOGO_CACHE,
  FakeGeoChecker,
  FakeLocalProxyAllocator,
  FakeMessagesChecker,
  FakeNetChecker,
  FakePrivateDnsSource,
  FakeProviderInbox,
  FakeSubscriptionStore,
  FakeTunnelPermission,
  FakeUpdateChecker,
  FakeUserCertificates,
  TEST_DEVICE,
} from './fake_ports';
import { FakeTime } from './fake_time';
import { FakeTunnelController } from './fake_tunnel_controller';
import { FakeValidator } from './fake_validator';

export interface TestSessionOptions {
  readonly tunnel?: FakeTunnelController;
  /** Give the session an update checker, a messages checker, a provider inbox. */
  readonly withUpdates?: boolean;
  readonly withMessages?: boolean;
  readonly withInbox?: boolean;
  readonly geoState?: GeoState;
  /** A geo checker of the test's own in place of the recording fake. */
  readonly geoChecker?: GeoChecker;
  /** An update checker of the test's own in place of the recording fake (the result's `updateChecker` is then null). */
  readonly updateChecker?: UpdateChecker;
  /** The session's diagnostics log; a new one on the session's time when not given. */
  readonly log?: DiagnosticsLog;
  /** Makers that replace both the recording fakes and the session's own features. */
  readonly features?: Partial<SessionFeatureFactories>;
  readonly buildNumber?: number | null;
  /** Script verdicts per server with `FakeVerdictsFeature` instead of the session's own feature. */
  readonly fakeVerdicts?: boolean;
  readonly time?: FakeTime;
  /** The persistent store and subscription store; in-memory fakes when not given. */
  readonly storage?: SessionStorage;
  readonly subscriptionStore?: SessionSubscriptionStore;
  readonly validator?: FakeValidator;
  /** Keep the running tunnel's own health and network trackers instead of the recording fakes. */
  readonly ownTrackers?: boolean;
}

/** A fixed-seed xorshift: repeatable source ids that do not repeat within a test. */
export function seededRandomBytes(seed = 0x9e3779b9): (count: number) => Uint8Array {
  let x = seed >>> 0;
  return (count) =>
    Uint8Array.from({ length: count }, () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      return x & 0xff;
    });
}

export function buildTestSession(options: TestSessionOptions = {}) {
  const time = options.time ?? new FakeTime();
  const log = options.log ?? new DiagnosticsLog(time);
  const tunnel = options.tunnel ?? new FakeTunnelController();
  const validator = options.validator ?? new FakeValidator();
  const netChecker = new FakeNetChecker();
  const privateDnsSource = new FakePrivateDnsSource();
  const userCertificates = new FakeUserCertificates();
  const localProxyAllocator = new FakeLocalProxyAllocator();
  const permission = new FakeTunnelPermission();
  const fakeGeo = new FakeGeoChecker();
  if (options.geoState !== undefined) fakeGeo.state = options.geoState;
  const geoChecker: GeoChecker = options.geoChecker ?? fakeGeo;
  const updateChecker = options.withUpdates === true && options.updateChecker === undefined ? new FakeUpdateChecker() : null;
  const messagesChecker = options.withMessages === true ? new FakeMessagesChecker() : null;
  const providerInbox = options.withInbox === true ? new FakeProviderInbox() : null;
  // The store gateway over fresh in-memory device stores and the fake subscription store, which the session
  // uses unless the options replace them.
  const storage = memoryStorage(deviceStores());
  const subscriptionStore = new FakeSubscriptionStore();
  const latencyProbe = new FakeLatencyProbe();
  const fakes = new FakeFeatures(options.fakeVerdicts === true);
  const serverHealth = new FakeServerHealth();
  const netState = new FakeNetState();

  const inputs: AppSessionInputs = {
    buildNumber: options.buildNumber === undefined ? 100 : options.buildNumber,
    versionLabel: '1.0.0 (100)',
    device: TEST_DEVICE,
    log,
    geoChecker,
    logoCache: FAKE_LOGO_CACHE,
    messagesChecker,
    netChecker,
    privateDnsSource,
    latencyProbe,
    providerInbox,
    localProxyAllocator,
    storage: options.storage ?? storage,
    subscriptionStore: options.subscriptionStore ?? subscriptionStore,
    tunnel,
    updateChecker: options.updateChecker ?? updateChecker,
    userCertificates,
    validator,
    engineVersion: '25.1.1',
    permission,
    clock: time,
    scheduler: time,
    randomBytes: seededRandomBytes(),
    features: { ...fakes.factories, ...options.features },
    ...(options.ownTrackers === true ? {} : { serverHealth, netState }),
  };
  const published: AppState[] = [];
  const session = new AppSession(inputs);
  session.states.subscribe((state) => published.push(state));

  return {
    session,
    inputs,
    published,
    time,
    log,
    tunnel,
    validator,
    netChecker,
    privateDnsSource,
    userCertificates,
    localProxyAllocator,
    permission,
    geoChecker: fakeGeo,
    updateChecker,
    messagesChecker,
    providerInbox,
    storage,
    subscriptionStore,
    latencyProbe,
    fakes,
    serverHealth,
    netState,
  };
}

export type TestSession = ReturnType<typeof buildTestSession>;

/** The device storage of one phone: what a later process finds again. */
export interface DeviceStores {
  readonly secure: MemoryKeyValueStore;
  readonly prefs: MemoryKeyValueStore;
  readonly files: MemoryKeyValueStore;
  readonly vault: FakeProfileVault;
}

/** The real store gateway over the device stores. */
export function memoryStorage(stores: DeviceStores): SubscriptionStorage {
  return new SubscriptionStorage(stores.secure, new SplitKeyValueStore(stores.prefs, stores.files), new BrovikStorage(stores.vault));
}

export function deviceStores(): DeviceStores {
  return {
    secure: new MemoryKeyValueStore(),
    prefs: new MemoryKeyValueStore(),
    files: new MemoryKeyValueStore(),
    vault: new FakeProfileVault(),
  };
}

export interface StoredSessionOptions {
  /** The device storage; a fresh one when not given. Pass an earlier session's to start a later process. */
  readonly stores?: DeviceStores;
  readonly time?: FakeTime;
  readonly tunnel?: FakeTunnelController;
  /** The subscription server; a new scripted transport when not given. */
  readonly transport?: FakeTransport;
  /** With a recording update checker, as a build with updates has. */
  readonly withUpdates?: boolean;
  /** With a recording messages checker. */
  readonly withMessages?: boolean;
  /**
   * Update and geo checkers of the test's own over the session's storage and log, driven by the session's own
   * updates and geo features in place of the recording fakes.
   */
  readonly checkers?: (parts: { readonly storage: SubscriptionStorage; readonly log: DiagnosticsLog }) => {
    readonly updateChecker?: UpdateChecker;
    readonly geoChecker?: GeoChecker;
  };
}

/**
 * A session as the app builds it, over the shared fakes: the real storage gateway over in-memory device
 * stores, the real subscription store and client over the scripted transport, the store-backed settings,
 * certificates, private-DNS and user-rule features, the session's own verdicts and latency features, and
 * the running tunnel's own health and network trackers.
 */
export function buildStoredSession(options: StoredSessionOptions = {}) {
  const time = options.time ?? new FakeTime(Date.UTC(2026, 5, 1));
  const stores = options.stores ?? deviceStores();
  const storage = memoryStorage(stores);
  const transport = options.transport ?? new FakeTransport(time);
  const log = new DiagnosticsLog(time);
  const checkers = options.checkers?.({ storage, log }) ?? {};
  const client = new SubscriptionClient(transport, 30_000, time);
  const validator = new FakeValidator();
  const subscriptionStore = new SubscriptionStore({
    storage,
    fetcher: { fetch: (version, device, proxy, address) => client.fetch(version, device, address) },
    clock: time,
    validator,
    delay: (ms) => time.delay(ms),
    opener: new FakeOpener(),
    build: 100,
  });
  const t = buildTestSession({
    time,
    log,
    ...checkers,
    ...(options.tunnel === undefined ? {} : { tunnel: options.tunnel }),
    storage,
    subscriptionStore,
    validator,
    ownTrackers: true,
    ...(options.withUpdates === true ? { withUpdates: true } : {}),
    ...(options.withMessages === true ? { withMessages: true } : {}),
    // The store-backed features, not the recording fakes.
    features: {
      ...storeBackedFeatures(storage),
      ...(checkers.updateChecker === undefined ? {} : { updates: sessionUpdatesFeature }),
      ...(checkers.geoChecker === undefined ? {} : { geo: sessionGeoFeature }),
    },
  });
  return { ...t, stores, storage, subscriptionStore, transport };
}

export type StoredSession = ReturnType<typeof buildStoredSession>;
