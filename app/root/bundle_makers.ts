// The composition makers over one platform bundle: the app's stores, the engine probe, the tunnel and device
// adapters, the subscription transport, the geo updater and the logo cache over the bundle's byte files.
// The update checker over the bundle's byte files and the build's update sources, and the provider inbox over
// the secure store and the build's provider service host.

import type { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import type { GeoChecker } from '../../core/geo/geo_ports';
import { DEFAULT_GEO_STATE } from '../../core/geo/geo_state';
import { DefaultGeoChecker } from '../../core/geo/geo_checker';
import { geoRedirectHosts, geoSources } from '../../core/geo/geo_sources';
import { geoSourceSettings } from '../platform/geo/geo_settings';
import { buildAndroidGeoChecker } from '../platform/geo/geo_checker_factory';
import { BrandLogoCache } from '../data/brand_logo_cache';
import { platformLogoPainter } from '../data/logo_painter';
import type { BrandLogoLoader } from '../../core/ports/brand_logo';
import type { KeyValueStore } from '../../core/ports/key_value_store';
import type { SessionFeatureFactories } from '../../core/session/session_features';
import { BrovikStorage } from '../../core/storage/brovik_storage';
import { FileKeyValueStore } from '../../core/storage/file_key_value_store';
import { BrovikProfileVault } from '../../core/storage/brovik_profile_vault';
import { PrefsKeyValueStore } from '../../core/storage/prefs_key_value_store';
import { SplitKeyValueStore } from '../../core/storage/split_key_value_store';
import { SubscriptionStorage } from '../../core/storage/subscription_storage';
import { SubscriptionStore, type SubscriptionFetcher } from '../../core/subscription/subscription_store';
import { SlicedBodyPreparer } from '../data/body_preparer';
import { StateError } from '../../core/net/errors';
import { ChannelNativeVault } from '../data/channel_native_vault';
import { defaultClient } from '../data/http_clients';
import { SubscriptionTransport } from '../data/subscription_transport';
import { buildProviderInbox } from '../data/provider_api';
import { loadEngineXrayVersion } from '../licences';
import type { BundleDirectory, PlatformBundle } from '../platform/bundle/platform_bundle';
import { AndroidAppFacts } from '../platform/device/app_facts';
import { AndroidLocalProxyAllocator } from '../platform/device/local_proxy_allocator';
import { AndroidNetChecker } from '../platform/device/net_checker';
import { AndroidPrivateDnsSource } from '../platform/device/private_dns_source';
import { AndroidTunnelPermission } from '../platform/device/tunnel_permission';
import { AndroidUserCertificates } from '../platform/device/user_certificates';
import { EngineConfigCheck } from '../platform/probe/engine_config_check';
import { EngineConfigValidator } from '../platform/probe/engine_config_validator';
import { EngineLatencyProbe } from '../platform/probe/engine_latency_probe';
import { EngineSubscriptionOpener } from '../platform/probe/engine_subscription_opener';
import { ProbeQueue } from '../platform/probe/probe_queue';
import { AndroidProbeTransport } from '../platform/probe/probe_transport';
import { AndroidTunnelController } from '../platform/tunnel/android_tunnel_controller';
import type { CompositionMakers } from './composition';
import type { MessagesChecker as MessagesCheckerPort } from '../../core/messages/messages_ports';
import { appMessageCenter } from '../platform/messages/app_message_center';
import { buildAndroidMessagesChecker } from '../platform/messages/messages_builder';
import type { UpdateChecker } from '../../core/update/update_ports';
import { buildAndroidUpdateChecker } from '../platform/update/update_sources';
import { updateSourceSettings } from '../platform/update/update_source_settings';
import { makeUpdateChecker } from '../ui/update/update_wiring';

export interface BundleMakerOptions {
  /** The subscription fetcher; the subscription transport over the default HTTP client when not given. */
  readonly subscriptionFetcher?: SubscriptionFetcher;
  /** The engine's version text; the one in the engine's licence document when not given. */
  readonly engineVersion?: () => Promise<string | null>;
  /** Feature makers of the messages, update and geo pieces as they land. */
  readonly features?: Partial<SessionFeatureFactories>;
}

/** No logo files: nothing cached, nothing loaded. */
const NO_LOGO_CACHE: BrandLogoLoader = Object.freeze({
  cached: () => Promise.resolve(null),
  load: () => Promise.resolve(null),
  forget: () => Promise.resolve(),
  retain: () => Promise.resolve(),
});

/**
 * The providers' logo files under the cache directory's "brand-logos", over the bundle's byte files. The
 * directory is asked for once, on first use; without byte files or a cache directory no logo is kept.
 */
function logoCacheOf(bundle: PlatformBundle, log: DiagnosticsLog): BrandLogoLoader {
  const files = bundle.byteFiles;
  if (files === undefined) return NO_LOGO_CACHE;
  let cache: Promise<BrandLogoLoader> | null = null;
  const open = () => (cache ??= bundle.files.cacheDirectory().then((dir) => dir === null ? NO_LOGO_CACHE
    : new BrandLogoCache({ directory: `${dir.path}/brand-logos`, files, log, painter: platformLogoPainter(), scheduler: bundle.scheduler })));
  return {
    cached: async (owner, address) => (await open()).cached(owner, address),
    load: async (owner, address, proxy) => (await open()).load(owner, address, proxy),
    forget: async (owner, options) => (await open()).forget(owner, options),
    retain: async (owners) => (await open()).retain(owners),
  };
}

/** The least geo checker: nothing installed, nothing checked; the geo updater replaces it. */
function leastGeoChecker(): GeoChecker {
  const none = () => Promise.resolve();
  return {
    state: DEFAULT_GEO_STATE, states: { subscribe: () => () => undefined }, setRunningProxy: () => undefined,
    load: () => Promise.resolve(DEFAULT_GEO_STATE), due: false, check: none, consent: none, declineStrip: none,
    setInterval: none, delete: none, dispose: () => undefined,
  };
}

/** The geo updater over the bundle's byte files and the "sorv/geo" store; the least checker without files. */
function geoCheckerOf(bundle: PlatformBundle, log: DiagnosticsLog, storage: SubscriptionStorage): GeoChecker {
  const files = bundle.byteFiles;
  if (files === undefined) return leastGeoChecker();
  const settings = geoSourceSettings();
  return buildAndroidGeoChecker({
    log, storage, host: bundle.host, files, clock: bundle.clock,
    makeChecker: (parts) => new DefaultGeoChecker({
      log: parts.log, fetcher: parts.transport, storage: parts.storage, store: parts.store, clock: bundle.clock,
      sources: geoSources(settings), redirectHosts: geoRedirectHosts(settings),
    }),
  });
}

/**
 * The message center over "sorv/messages", its own file store in the support directory's "messages" and the
 * announcement feed; none without byte files or a build number.
 */
function messagesCheckerOf(
  bundle: PlatformBundle, support: BundleDirectory, log: DiagnosticsLog, build: number, storage: SubscriptionStorage,
): MessagesCheckerPort | null {
  const files = bundle.byteFiles;
  if (files === undefined) return null;
  return buildAndroidMessagesChecker({
    log, build, storage, files, host: bundle.host,
    messageStore: new FileKeyValueStore(support.child('messages')),
    makeCenter: (parts) => appMessageCenter(parts, bundle.clock),
  });
}

/** The update checker over "sorv/update" and the build's sources; none without byte files or a build number. */
function updateCheckerOf(bundle: PlatformBundle, log: DiagnosticsLog, build: number | null, version: string, storage: SubscriptionStorage): UpdateChecker | null {
  const files = bundle.byteFiles;
  if (files === undefined) return null;
  return buildAndroidUpdateChecker({
    log, build, version, storage, files, host: bundle.host, sources: updateSourceSettings(),
    makeChecker: (parts) => makeUpdateChecker(parts, { clock: bundle.clock, scheduler: bundle.scheduler }),
  });
}

export function bundleMakers(bundle: PlatformBundle, options: BundleMakerOptions = {}): CompositionMakers<BundleDirectory, ProbeQueue> {
  const facts = new AndroidAppFacts(bundle.host, bundle.scheduler, bundle.packageInfo);
  return {
    supportDirectory: async () => {
      const support = await bundle.files.supportDirectory();
      if (support === null) throw new StateError('the app support directory is unavailable');
      return support;
    },
    secureStore: () => bundle.secureStore,
    openPreferences: () => Promise.resolve(new PrefsKeyValueStore(bundle.preferences)),
    fileStore: (support) => new FileKeyValueStore(support),
    splitStore: (preferences: KeyValueStore, files: KeyValueStore) => new SplitKeyValueStore(preferences, files),
    storage: (secure, split) => new SubscriptionStorage(secure, split, new BrovikStorage(new BrovikProfileVault(new ChannelNativeVault(bundle.host)))),
    probe: {
      queue: () => new ProbeQueue(new AndroidProbeTransport(bundle.host)),
      validator: (queue) => new EngineConfigValidator(new EngineConfigCheck(queue, queue.urgent)),
      opener: (queue) => new EngineSubscriptionOpener(queue),
      latencyProbe: (queue) => new EngineLatencyProbe(queue),
    },
    appVersion: () => facts.readAppVersion(),
    appBuild: () => facts.readAppBuild(),
    tunnel: () => new AndroidTunnelController(bundle.host),
    subscriptionFetcher: () => options.subscriptionFetcher ?? new SubscriptionTransport(defaultClient, bundle.scheduler),
    subscriptionStore: (parts) => new SubscriptionStore({
      storage: parts.storage,
      fetcher: parts.fetcher,
      clock: bundle.clock,
      validator: parts.validator,
      delay: (ms) => bundle.scheduler.delay(ms),
      opener: parts.opener,
      build: parts.build,
      // The store's own geo source answers none; the session sets the installed catalogue itself.
      geoCodes: () => null,
      // Large bodies are read in slices that give the loop back, so the app keeps answering meanwhile.
      preparer: new SlicedBodyPreparer(),
      ...(bundle.textDigest === undefined ? {} : { digest: bundle.textDigest }),
    }),
    deviceInfo: () => facts.readDeviceInfo(),
    engineVersion: options.engineVersion ?? (() => loadEngineXrayVersion()),
    logoCache: (log: DiagnosticsLog) => logoCacheOf(bundle, log),
    proxyAllocator: () => new AndroidLocalProxyAllocator({ freePort: () => bundle.freePort(), randomBytes: (n) => bundle.randomBytes(n) }),
    privateDnsSource: () => new AndroidPrivateDnsSource(bundle.host),
    userCertificates: () => new AndroidUserCertificates(bundle.host, bundle.scheduler),
    updateChecker: (log, build, version, storage) => updateCheckerOf(bundle, log, build, version, storage),
    providerInbox: (secure) => buildProviderInbox(secure, bundle.clock, { scheduler: bundle.scheduler }),
    messagesChecker: (support, log, build, storage) => messagesCheckerOf(bundle, support, log, build, storage),
    netChecker: () => new AndroidNetChecker(bundle.host),
    geoChecker: (log: DiagnosticsLog, storage: SubscriptionStorage) => geoCheckerOf(bundle, log, storage),
    permission: () => new AndroidTunnelPermission(bundle.host),
    ...(options.features !== undefined ? { features: options.features } : {}),
  };
}
