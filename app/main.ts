// The three ways the app starts, each its own process with its own diagnostics file: the interactive app,
// the background job the native side starts, and the start the phone's always-on VPN asks for. Each runs over
// one platform bundle; the phone, the browser build and the tests each hand theirs in.

import { DiagnosticsLog } from '../core/diagnostics/diagnostics_log';
import type { AppSession } from '../core/session/app_session';
import type { SubscriptionStorage } from '../core/storage/subscription_storage';
import { shareJournal } from './data/journal_export';
import { attachProcessDiagnostics } from './data/process_diagnostics';
import { androidBootstrap, runHeadlessAlwaysOn, type SorvBootstrap } from './bootstrap';
import { AndroidAlwaysOnSource } from './health_actions';
import { MethodChannel } from './platform/channels/method_channel';
import { Channels } from './platform/channels/names';
import { notice } from './platform/channels/patterns';
import type { BundleDirectory, PlatformBundle } from './platform/bundle/platform_bundle';
import { AndroidAppFacts } from './platform/device/app_facts';
import { AndroidHealthActions } from './platform/device/health_actions';
import { AndroidInstalledApps } from './platform/device/installed_apps';
import { AndroidLinkSource } from './platform/device/link_source';
import { openPrivateDnsSettings } from './platform/device/private_dns_source';
import { AndroidSellerNotificationPermission } from './platform/device/seller_notification_permission';
import { androidBackgroundJob, runAndroidBackgroundJob } from './platform/background_job';
import { buildProviderInbox } from './data/provider_api';
import { FileKeyValueStore } from '../core/storage/file_key_value_store';
import type { ProviderInbox } from '../core/messages/provider/provider_inbox';
import { makeJobCenter } from './platform/messages/job_center';
import { AndroidMessagesChannel } from './platform/messages/messages_channel';
import { registerEngineLicenses, registerFlagFontLicense } from './licences';
import { bundleMakers, type BundleMakerOptions } from './root/bundle_makers';
import { composeSession } from './root/composition';
import { ConnectHaptics } from './root/notices/connect_haptics';
import { TunnelToasts } from './root/notices/tunnel_toasts';
import { lifecycleFrom } from './root/lifecycle_source';
import { RootController, type RootDeps } from './root/root_controller';
import { appUpdateParts } from './ui/update/app_update_flow';
import type { LifecycleSource, MessagesChannelPort, ProviderInboxPort, RootPlatform } from './root/root_ports';

/** LAN-direct routing needs this SDK level or a later one. */
export const LAN_DIRECT_MIN_SDK = 29;

export interface EntryOptions {
  /** Slots of the pieces that land later (subsystem-7 features) and test replacements. */
  readonly makers?: BundleMakerOptions;
  /** The messages channel's opens and background checks; the "sorv/messages" adapter when not given. */
  readonly messagesChannel?: (bundle: PlatformBundle) => MessagesChannelPort;
}

/** The session of one process over the bundle, not started. */
export function androidSession(bundle: PlatformBundle, log: DiagnosticsLog, options: EntryOptions = {}): Promise<AppSession> {
  return composeSession(log, bundleMakers(bundle, options.makers));
}

/** The engine journal lives in this folder of the support directory, one file per day. */
const JOURNAL_FOLDER = 'journal';

async function shareJournalOf(bundle: PlatformBundle, report: string): Promise<void> {
  const support = await bundle.files.supportDirectory();
  const temporary = await bundle.files.temporaryDirectory();
  if (support === null || temporary === null || bundle.byteFiles === undefined) throw new Error('no place to write the journal export');
  await shareJournal(temporary.path, report, support.child(JOURNAL_FOLDER).path, {
    files: bundle.byteFiles, host: bundle.host, clock: bundle.clock, ...(bundle.journalExport ? { runner: bundle.journalExport } : {}),
  });
}

function rootPlatform(bundle: PlatformBundle): RootPlatform {
  const seller = new AndroidSellerNotificationPermission(bundle.host);
  const routingSetFile = new MethodChannel(Channels.routingSetFile, bundle.host);
  return {
    launchUrl: (address) => bundle.openUrl(address),
    copyText: async (text) => {
      if (!(await bundle.clipboard.setText(text))) throw new Error('the clipboard refused the text');
    },
    openPrivateDnsSettings: () => openPrivateDnsSettings(bundle.host),
    offerNotificationPermission: async () => {
      await seller.offerAndroidNotificationPermission().catch(() => false);
    },
    shareJournal: (report) => shareJournalOf(bundle, report),
    installedApps: new AndroidInstalledApps(bundle.host),
    readClipboard: () => bundle.clipboard.getText(),
    pickRoutingSetFile: async () => {
      const bytes = await routingSetFile.invoke('pick');
      return bytes instanceof Uint8Array ? bytes : null;
    },
  };
}

/**
 * The root's hold on the session's provider inbox: the offer after an import and each source profile's
 * notification block, with the phone's permission calls and the app's returns to the foreground.
 */
function providerInboxPort(bundle: PlatformBundle, session: AppSession, lifecycle: LifecycleSource): ProviderInboxPort | null {
  const inbox = session.providerInbox;
  if (inbox === null) return null;
  const seller = new AndroidSellerNotificationPermission(bundle.host);
  return {
    ensureEnrollments: () => inbox.ensureEnrollments(),
    allowed: (host, providerId) => inbox.allowed({ host, providerId }),
    notifications: {
      inbox,
      // An unanswered check shows no permission row rather than a wrong one.
      checkPermission: async () => (await seller.checkSellerNotificationPermission().catch(() => null)) ?? 'granted',
      requestPermission: () => seller.requestSellerNotificationPermission().catch(() => false),
      openSettings: () => seller.openSellerNotificationSettings().catch(() => false),
      onForeground: (listener) => lifecycle.changes.subscribe((next) => {
        if (next === 'resumed') listener();
      }),
    },
  };
}

/** The update flow and the update folder's clean-up, when the bundle can keep a downloaded package. */
function updatePartsOf(bundle: PlatformBundle, session: AppSession): Pick<RootDeps, 'updateFlow' | 'clearUpdateDirectory'> {
  const parts = appUpdateParts(bundle, session);
  return parts === null ? {} : { updateFlow: parts.updateFlow, clearUpdateDirectory: parts.clearUpdateDirectory };
}

/** The interactive app: its log and file, the always-on source, the SDK level, then the start-up view. */
export async function main(bundle: PlatformBundle, options: EntryOptions = {}): Promise<SorvBootstrap<RootController>> {
  const log = new DiagnosticsLog(bundle.clock);
  void attachProcessDiagnostics(bundle, log, 'window');
  // The installed build and version are known only once the platform has read them.
  await bundle.packageInfoReady;
  registerEngineLicenses();
  registerFlagFontLicense();
  const alwaysOn = new AndroidAlwaysOnSource(bundle.host, bundle.scheduler);
  const facts = new AndroidAppFacts(bundle.host, bundle.scheduler, bundle.packageInfo);
  const sdk = await facts.readAndroidSdkInt();
  const lanDirectSupported = sdk !== null && sdk >= LAN_DIRECT_MIN_SDK;
  const tunnelChannel = new MethodChannel(Channels.tunnel, bundle.host);
  const lifecycle = lifecycleFrom(bundle.lifecycle);
  return androidBootstrap<RootController>({
    alwaysOn,
    log,
    lanDirectSupported,
    sessionFactory: () => androidSession(bundle, log, options),
    versionLabel: () => facts.readAppVersionLabel(),
    appBuilder: (session, versionLabel, lan) => new RootController({
      session,
      ...updatePartsOf(bundle, session),
      versionLabel,
      alwaysOn,
      healthActions: new AndroidHealthActions(bundle.host),
      messages: options.messagesChannel?.(bundle) ?? new AndroidMessagesChannel(bundle.host),
      links: new AndroidLinkSource(bundle.host),
      setOtherServer: (value) => notice(tunnelChannel, 'setOtherServer', { value }),
      lanDirectSupported: lan,
      lifecycle,
      haptics: new ConnectHaptics(() => lifecycle.current() === 'resumed', () => bundle.haptics.light()),
      toasts: new TunnelToasts({ inView: () => lifecycle.current() === 'resumed', queueTask: (task) => queueMicrotask(task) }),
      scheduler: bundle.scheduler,
      platform: rootPlatform(bundle),
      providerInbox: providerInboxPort(bundle, session, lifecycle),
    }),
  });
}

/** A value made at its first use and then shared; a failed making is tried again at the next use. */
function lazy<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
}

/** The background job's storage: the same stores as the composition root's first five steps. */
export function openJobStorage(bundle: PlatformBundle, support: () => Promise<BundleDirectory>): Promise<SubscriptionStorage> {
  const make = bundleMakers(bundle);
  return (async () => {
    const secure = make.secureStore();
    const preferences = await make.openPreferences();
    const split = make.splitStore(preferences, make.fileStore(await support()));
    return make.storage(secure, split);
  })();
}

export interface BackgroundJobParts {
  readonly log: DiagnosticsLog;
  /** The support directory and the job storage, each made at the first use by either check and then shared. */
  readonly supportDirectory: () => Promise<BundleDirectory>;
  readonly storage: () => Promise<SubscriptionStorage>;
  /** The installed build; the message check does nothing without one. */
  readonly build: () => Promise<number | null>;
}

/** The background job runner over the process's parts. */
export type BackgroundJobRunner = (bundle: PlatformBundle, parts: BackgroundJobParts) => Promise<void>;

/**
 * Both checks within the job's limit, then the flush and "finish" (the job runner's own rules). The geo check
 * runs the app's own geo updater and the message check its own message center with a fresh provider inbox,
 * all over the same stores as the interactive app.
 */
const backgroundJob: BackgroundJobRunner = (bundle, parts) => {
  const files = bundle.byteFiles;
  if (files === undefined) {
    return runAndroidBackgroundJob({
      channel: new AndroidMessagesChannel(bundle.host),
      log: parts.log,
      makeGeoChecker: () => null,
      inboxCheck: () => Promise.resolve(),
      scheduler: bundle.scheduler,
    });
  }
  return androidBackgroundJob<BundleDirectory, SubscriptionStorage, ProviderInbox>({
    host: bundle.host,
    files,
    messageStore: (support: BundleDirectory) => new FileKeyValueStore(support.child('messages')),
    makeCenter: makeJobCenter<SubscriptionStorage, ProviderInbox>(bundle.clock),
    makeInbox: () => buildProviderInbox(bundle.secureStore, bundle.clock, { scheduler: bundle.scheduler }),
    makeGeoChecker: (log, storage) => bundleMakers(bundle).geoChecker(log, storage),
    scheduler: bundle.scheduler,
  })(parts);
};

/** The headless background job: its log and file, then the job over lazily shared storage. */
export async function messagesMain(bundle: PlatformBundle, runJob: BackgroundJobRunner = backgroundJob): Promise<void> {
  const log = new DiagnosticsLog(bundle.clock);
  void attachProcessDiagnostics(bundle, log, 'messages');
  const make = bundleMakers(bundle);
  const supportDirectory = lazy(() => make.supportDirectory());
  const storage = lazy(() => openJobStorage(bundle, supportDirectory));
  const facts = new AndroidAppFacts(bundle.host, bundle.scheduler, bundle.packageInfo);
  await runJob(bundle, { log, supportDirectory, storage, build: () => facts.readAppBuild() });
  await log.flush().catch(() => undefined);
}

/** The headless always-on start. */
export async function alwaysOnMain(bundle: PlatformBundle, options: EntryOptions = {}): Promise<void> {
  const log = new DiagnosticsLog(bundle.clock);
  void attachProcessDiagnostics(bundle, log, 'alwaysOn');
  const source = new AndroidAlwaysOnSource(bundle.host, bundle.scheduler);
  try {
    await runHeadlessAlwaysOn({
      flush: () => log.flush(),
      sessionFactory: () => androidSession(bundle, log, options),
      source,
      scheduler: bundle.scheduler,
    });
  } finally {
    await log.flush().catch(() => undefined);
  }
}
