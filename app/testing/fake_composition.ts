// Composition makers over the core's fakes that record the order of the steps, with a way to make any step
// fail or hang.

import { SplitKeyValueStore } from '../../core/storage/split_key_value_store';
import { FakeLatencyProbe } from '../../core/testing/fake_latency_probe';
import { FakeOpener } from '../../core/testing/fake_opener';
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
} from '../../core/testing/fake_ports';
import { FakeTunnelController } from '../../core/testing/fake_tunnel_controller';
import { FakeValidator } from '../../core/testing/fake_validator';
import { deviceStores, memoryStorage } from '../../core/testing/session_harness';
import type { CompositionMakers, ReconcilingTunnel } from '../root/composition';

export class ReconcilingFakeTunnel extends FakeTunnelController implements ReconcilingTunnel {
  /**
   * Already resolved, so awaiting it on a bare instance holds nothing up; the `tunnel` maker below
   * puts a recording promise here.
   */
  initialStatus: Promise<void> = Promise.resolve();
}

export interface RecordingMakersOptions {
  readonly build?: number | null;
  /** The step (by its recorded name) that throws instead of building. */
  readonly failAt?: string;
}

/** Makers over fakes; `steps` lists each step's name as it runs. */
export function recordingMakers(options: RecordingMakersOptions = {}) {
  // Returned as the live array, not a copy, so it keeps growing while the makers run.
  const steps: string[] = [];
  // One set of stores serves the secure store, preferences, file store and storage makers, and the
  // same set is returned for a test to fill or inspect.
  const stores = deviceStores();
  // Made before any step runs, so the caller holds the tunnel even when `failAt` stops things
  // earlier.
  const tunnel = new ReconcilingFakeTunnel();
  // The name goes in before the failure check, so a failing step is still listed, though its
  // `value` never runs. `failAt` has to equal the whole recorded name, arguments included:
  // 'fileStore /support', not 'fileStore'.
  const step = <T>(name: string, value: () => T): T => {
    steps.push(name);
    if (options.failAt === name) throw new Error(`${name} failed`);
    return value();
  };
  // Runs the step at once, so the name is recorded at the call, not at the await. The catch turns
  // a throw into a rejected promise; without it a failing asynchronous maker would throw at its
  // caller before there is a promise to await.
  const later = <T>(name: string, value: () => T): Promise<T> => {
    try {
      return Promise.resolve(step(name, value));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  // Compared with undefined because null is a value of its own here: leaving the option out gives
  // 100, while null stays null and is what `appBuild` resolves to.
  const build = options.build === undefined ? 100 : options.build;
  const makers: CompositionMakers<string, string> = {
    supportDirectory: () => later('supportDirectory', () => '/support'),
    secureStore: () => step('secureStore', () => stores.secure),
    openPreferences: () => later('openPreferences', () => stores.prefs),
    fileStore: (support) => step(`fileStore ${support}`, () => stores.files),
    splitStore: (preferences, files) => step('splitStore', () => new SplitKeyValueStore(preferences, files)),
    storage: () => step('storage', () => memoryStorage(stores)),
    probe: {
      queue: () => step('probeQueue', () => 'queue'),
      validator: (queue) => step(`validator ${queue}`, () => new FakeValidator()),
      opener: (queue) => step(`opener ${queue}`, () => new FakeOpener()),
      latencyProbe: (queue) => step(`latencyProbe ${queue}`, () => new FakeLatencyProbe()),
    },
    appVersion: () => later('appVersion', () => '1.4.0'),
    appBuild: () => later('appBuild', () => build),
    tunnel: () =>
      step('tunnel', () => {
        // Set inside the step, so a failure at 'tunnel' leaves no reconciling entry. The push
        // waits for a microtask: 'tunnel' is listed first and 'tunnel reconciled' only after the
        // running synchronous code ends, so the list shows whether a later step waited for it. The
        // entry bypasses `step`, so `failAt` can't target it.
        tunnel.initialStatus = Promise.resolve().then(() => void steps.push('tunnel reconciled'));
        return tunnel;
      }),
    // Building this succeeds; it is each fetch through it that rejects.
    subscriptionFetcher: () => step('subscriptionFetcher', () => ({ fetch: () => Promise.reject(new Error('no transport')) })),
    subscriptionStore: (parts) => step(`subscriptionStore build ${parts.build}`, () => new FakeSubscriptionStore()),
    deviceInfo: () => later('deviceInfo', () => TEST_DEVICE),
    engineVersion: () => later('engineVersion', () => '25.1.1'),
    logoCache: () => step('logoCache', () => FAKE_LOGO_CACHE),
    proxyAllocator: () => step('proxyAllocator', () => new FakeLocalProxyAllocator()),
    privateDnsSource: () => step('privateDnsSource', () => new FakePrivateDnsSource()),
    userCertificates: () => step('userCertificates', () => new FakeUserCertificates()),
    updateChecker: (_log, b, version) => step(`updateChecker ${b} ${version}`, () => new FakeUpdateChecker()),
    providerInbox: () => step('providerInbox', () => new FakeProviderInbox()),
    messagesChecker: (support, _log, b) => step(`messagesChecker ${support} ${b}`, () => new FakeMessagesChecker()),
    netChecker: () => step('netChecker', () => new FakeNetChecker()),
    geoChecker: () => step('geoChecker', () => new FakeGeoChecker()),
    permission: () => step('permission', () => new FakeTunnelPermission()),
  };
  return { makers, steps, stores, tunnel };
}
