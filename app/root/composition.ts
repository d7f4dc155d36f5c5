// The composition root: every store, adapter and transport of one interactive or headless process, built in a
// fixed order, each asynchronous step awaited before the next, and handed to a session that is not started.
// What each step builds comes from the makers, so the phone, the browser build and the tests share the order.

import type { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import type { GeoChecker } from '../../core/geo/geo_ports';
import type { MessagesChecker, ProviderInbox } from '../../core/messages/messages_ports';
import type { DeviceFacts } from '../../core/ports/app_facts';
import type { BrandLogoLoader } from '../../core/ports/brand_logo';
import type { ConfigValidator } from '../../core/ports/config_validator';
import type { KeyValueStore } from '../../core/ports/key_value_store';
import type { LatencyProbe } from '../../core/ports/latency_probe';
import type { LocalProxyAllocator } from '../../core/ports/local_proxy_allocator';
import type { NetChecker } from '../../core/ports/net_checker';
import type { PrivateDnsSource } from '../../core/ports/private_dns_source';
import type { SubscriptionOpener } from '../../core/ports/subscription_opener';
import type { TunnelController } from '../../core/ports/tunnel_controller';
import type { TunnelPermission } from '../../core/ports/tunnel_permission';
import type { UserCertificates } from '../../core/ports/user_certificates';
import { AppSession, type AppSessionInputs, type SessionSubscriptionStore } from '../../core/session/app_session';
import type { SessionFeatureFactories } from '../../core/session/session_features';
import type { SubscriptionStorage } from '../../core/storage/subscription_storage';
import type { SubscriptionFetcher } from '../../core/subscription/subscription_store';
import type { UpdateChecker } from '../../core/update/update_ports';

/** A tunnel controller whose first reconcile with a tunnel that already runs can be awaited. */
export interface ReconcilingTunnel extends TunnelController {
  readonly initialStatus: Promise<void>;
}

/** What the probe-backed steps share: one queue for every engine call of the process. */
export interface ProbeSteps<Q> {
  queue(): Q;
  validator(queue: Q): ConfigValidator;
  opener(queue: Q): SubscriptionOpener;
  latencyProbe(queue: Q): LatencyProbe;
}

export interface SubscriptionStoreParts {
  readonly storage: SubscriptionStorage;
  readonly fetcher: SubscriptionFetcher;
  readonly validator: ConfigValidator;
  readonly opener: SubscriptionOpener;
  readonly build: number | null;
}

/** The makers of the twenty steps; `D` is the support directory, `Q` the probe queue. */
export interface CompositionMakers<D, Q> {
  supportDirectory(): Promise<D>;
  secureStore(): KeyValueStore;
  openPreferences(): Promise<KeyValueStore>;
  fileStore(support: D): KeyValueStore;
  splitStore(preferences: KeyValueStore, files: KeyValueStore): KeyValueStore;
  storage(secure: KeyValueStore, split: KeyValueStore): SubscriptionStorage;
  readonly probe: ProbeSteps<Q>;
  appVersion(): Promise<string>;
  appBuild(): Promise<number | null>;
  tunnel(): ReconcilingTunnel;
  subscriptionFetcher(): SubscriptionFetcher;
  subscriptionStore(parts: SubscriptionStoreParts): SessionSubscriptionStore;
  deviceInfo(): Promise<DeviceFacts>;
  engineVersion(): Promise<string | null>;
  logoCache(log: DiagnosticsLog): BrandLogoLoader;
  proxyAllocator(): LocalProxyAllocator;
  privateDnsSource(): PrivateDnsSource;
  userCertificates(): UserCertificates;
  updateChecker(log: DiagnosticsLog, build: number, version: string, storage: SubscriptionStorage): UpdateChecker | null;
  providerInbox(secure: KeyValueStore): ProviderInbox | null;
  messagesChecker(support: D, log: DiagnosticsLog, build: number, storage: SubscriptionStorage): MessagesChecker | null;
  netChecker(): NetChecker;
  geoChecker(log: DiagnosticsLog, storage: SubscriptionStorage): GeoChecker;
  permission(): TunnelPermission;
  /** Feature makers that replace the session's own as their pieces land. */
  readonly features?: Partial<SessionFeatureFactories>;
}

/** Builds everything for one session, in order. A failing step disposes what was built and passes the failure on. */
export async function composeSession<D, Q>(log: DiagnosticsLog, make: CompositionMakers<D, Q>): Promise<AppSession> {
  let tunnel: ReconcilingTunnel | null = null;
  try {
    const support = await make.supportDirectory(); // 1
    const secure = make.secureStore(); // 2
    const preferences = await make.openPreferences(); // 3
    const split = make.splitStore(preferences, make.fileStore(support)); // 4
    const storage = make.storage(secure, split); // 5
    const queue = make.probe.queue(); // 6
    const validator = make.probe.validator(queue); // 7
    const version = await make.appVersion(); // 8
    const build = await make.appBuild();
    tunnel = make.tunnel(); // 9
    await tunnel.initialStatus;
    const fetcher = make.subscriptionFetcher(); // 10
    const opener = make.probe.opener(queue);
    const subscriptionStore = make.subscriptionStore({ storage, fetcher, validator, opener, build }); // 11
    const latencyProbe = make.probe.latencyProbe(queue); // 12
    const device = await make.deviceInfo(); // 13
    const engineVersion = await make.engineVersion();
    const logoCache = make.logoCache(log); // 14
    const localProxyAllocator = make.proxyAllocator(); // 15
    const privateDnsSource = make.privateDnsSource();
    const userCertificates = make.userCertificates();
    const updateChecker = build !== null ? make.updateChecker(log, build, version, storage) : null; // 16
    const providerInbox = build !== null ? make.providerInbox(secure) : null; // 17
    const messagesChecker = build !== null ? make.messagesChecker(support, log, build, storage) : null; // 18
    const netChecker = make.netChecker(); // 19
    const geoChecker = make.geoChecker(log, storage);
    const inputs: AppSessionInputs = { // 20
      buildNumber: build,
      // The version text, not the label: it becomes the user-agent of subscription requests.
      versionLabel: version,
      device,
      log,
      geoChecker,
      logoCache,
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
      engineVersion,
      permission: make.permission(),
      ...(make.features !== undefined ? { features: make.features } : {}),
    };
    return new AppSession(inputs);
  } catch (error) {
    // The tunnel adapter holds the native subscriptions; nothing else built so far keeps anything open.
    if (tunnel !== null) await tunnel.dispose().catch(() => undefined);
    throw error;
  }
}
