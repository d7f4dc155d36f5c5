/**
 * One session over the shared fakes, on fake time, with every published
 * snapshot collected. Later tests build on it instead of wiring the ports
 * themselves.
 */
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import type { GeoState } from '../geo/geo_state';
import type { SessionFeatureFactories } from '../ports/session_features';
import { AppSession, type AppSessionInputs } from '../session/app_session';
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
  FakeSessionStorage,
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
  /** Makers that replace both the recording fakes and the session's own features. */
  readonly features?: Partial<SessionFeatureFactories>;
  readonly buildNumber?: number | null;
  /** Script verdicts per server with `FakeVerdictsFeature` instead of the session's own feature. */
  readonly fakeVerdicts?: boolean;
  readonly time?: FakeTime;
}

export function buildTestSession(options: TestSessionOptions = {}) {
  const time = options.time ?? new FakeTime();
  const log = new DiagnosticsLog(time);
  const tunnel = options.tunnel ?? new FakeTunnelController();
  const validator = new FakeValidator();
  const netChecker = new FakeNetChecker();
  const privateDnsSource = new FakePrivateDnsSource();
  const userCertificates = new FakeUserCertificates();
  const localProxyAllocator = new FakeLocalProxyAllocator();
  const permission = new FakeTunnelPermission();
  const geoChecker = new FakeGeoChecker();
  if (options.geoState !== undefined) geoChecker.state = options.geoState;
  const updateChecker = options.withUpdates === true ? new FakeUpdateChecker() : null;
  const messagesChecker = options.withMessages === true ? new FakeMessagesChecker() : null;
  const providerInbox = options.withInbox === true ? new FakeProviderInbox() : null;
  const storage = new FakeSessionStorage();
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
    storage,
    subscriptionStore,
    tunnel,
    updateChecker,
    userCertificates,
    validator,
    engineVersion: '25.1.1',
    permission,
    clock: time,
    scheduler: time,
    features: { ...fakes.factories, ...options.features },
    serverHealth,
    netState,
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
    geoChecker,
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
