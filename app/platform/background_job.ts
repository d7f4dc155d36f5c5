// The headless background job: refresh the geo data when due and look for new official and provider
// messages, both within 80 s, then flush the diagnostics and tell the native side the job is over. No error
// of a job reaches the native side, and "finish" is sent on every path.

import type { LocalProxy } from '../../core/config/local_inbounds';
import type { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import type { GeoChecker } from '../../core/geo/geo_ports';
import type { ProviderPair } from '../../core/messages/messages_ports';
import type { BackgroundCallbacks } from '../../core/messages/provider/provider_inbox';
import { systemScheduler, withTimeout, type PeriodicTicker } from '../../core/ports/clock';
import type { CachedSubscription } from '../../core/storage/cached_subscription';
import { parseSubscriptionDocument } from '../../core/subscription/body_shape';
import { SubscriptionProvider } from '../../core/subscription/subscription_provider';
import type { KeyValueStore } from '../../core/ports/key_value_store';
import type { ByteFiles } from '../data/byte_files';
import type { ChannelHost } from './channels/host';
import { buildAndroidMessagesChecker, type MessageCenterParts } from './messages/messages_builder';
import { AndroidMessagesChannel } from './messages/messages_channel';

export const JOB_LIMIT_MS = 80_000;
export const JOB_FLUSH_LIMIT_MS = 2_000;

export type Running = () => boolean;
export type ProxySource = () => Promise<LocalProxy | null>;

/** What the job needs of the geo updater: the updater's own calls, so the job asks them as the updater reads them. */
export type JobGeoChecker = Pick<GeoChecker, 'load' | 'due' | 'setRunningProxy' | 'check' | 'dispose'>;

/** What the job needs of "sorv/messages". */
export interface JobChannel {
  proxy(): Promise<LocalProxy | null>;
  finish(): Promise<void>;
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  if (error === null) return 'Null';
  return typeof error === 'string' ? 'String' : typeof error;
}

export interface BackgroundJobInputs {
  readonly channel: JobChannel;
  readonly log: DiagnosticsLog;
  readonly makeGeoChecker: () => JobGeoChecker | null | Promise<JobGeoChecker | null>;
  /** Runs the message check; its argument tells whether the job still runs. */
  readonly inboxCheck: (running: Running) => Promise<void>;
  readonly scheduler?: PeriodicTicker;
}

export async function runAndroidBackgroundJob(inputs: BackgroundJobInputs): Promise<void> {
  const { channel, log } = inputs;
  const scheduler = inputs.scheduler ?? systemScheduler;
  let running = true;
  let geoDone = false;
  let messagesDone = false;
  let geo: JobGeoChecker | null = null;
  let geoDisposed = false;
  const isRunning: Running = () => running;

  const disposeGeo = () => {
    if (geo === null || geoDisposed) return;
    geoDisposed = true;
    try {
      geo.dispose();
    } catch {
      // The job is ending; a checker that fails to close has nothing left to lose.
    }
  };

  const geoJob = async () => {
    try {
      geo = await inputs.makeGeoChecker();
      const checker = geo;
      if (checker === null) return;
      if (!running) {
        disposeGeo();
        return;
      }
      await checker.load();
      if (running && checker.due) {
        const proxy = await channel.proxy();
        if (running) {
          checker.setRunningProxy(() => proxy);
          // Not forced: the due rule and the refused digests hold while the app is closed too.
          await checker.check({ force: false });
        }
      }
    } catch (error) {
      log.record('boot', `geo job ${typeNameOf(error)}`);
    } finally {
      geoDone = true;
    }
  };

  const messagesJob = async () => {
    try {
      await inputs.inboxCheck(isRunning);
    } catch (error) {
      log.record('messages', `messages job ${typeNameOf(error)}`);
    } finally {
      messagesDone = true;
    }
  };

  let failure: unknown = null;
  let failed = false;
  try {
    const both = Promise.all([geoJob(), messagesJob()]);
    const outcome = await withTimeout(scheduler, both, JOB_LIMIT_MS);
    if (outcome.timedOut) {
      if (!geoDone) log.record('geo', 'job timeout');
      if (!messagesDone) log.record('messages', 'job timeout');
    }
  } catch (error) {
    failed = true;
    failure = error;
  }
  running = false;
  disposeGeo();
  try {
    await withTimeout(scheduler, log.flush(), JOB_FLUSH_LIMIT_MS);
  } catch (error) {
    if (!failed) {
      failed = true;
      failure = error;
    }
  }
  await channel.finish();
  if (failed) throw failure;
}

/** The gateway calls the seller check reads. */
export interface JobStorage {
  readSubscriptionIdsForBackground(): Promise<readonly string[]>;
  readUrlOf(id: string): Promise<string | null>;
  readCacheOf(id: string): Promise<CachedSubscription | null>;
}

export type Delivery = 'official' | 'sellers';

/** What the message check needs of the message center. */
export interface JobMessageCenter<Inbox> {
  setRunningProxy(proxy: () => LocalProxy | null): void;
  attachProviders(inbox: Inbox): void;
  checkOfficial(running: Running): Promise<void>;
  decide(delivery: Delivery, options: { readonly receiptIds: ReadonlySet<string> | null; readonly reconcile: boolean }): Promise<void>;
  cancelStaleNotifications(): Promise<void>;
  dispose(): Promise<void>;
}

export type BackgroundSync = BackgroundCallbacks;

/** What the message check needs of the provider inbox: the reduced run of a fresh inbox. */
export interface JobProviderInbox {
  syncForBackground(sync: BackgroundSync): Promise<void>;
  dispose(): Promise<void>;
}

const pairKey = (pair: ProviderPair) => `${pair.host}\u0000${pair.providerId}`;

export async function checkAndroidMessageInbox<Inbox extends JobProviderInbox>(
  center: JobMessageCenter<Inbox>,
  inbox: Inbox,
  proxySource: ProxySource,
  running: Running,
  storage: JobStorage,
): Promise<void> {
  const decide = async (delivery: Delivery, receiptIds: ReadonlySet<string> | null) => {
    if (running()) await center.decide(delivery, { receiptIds, reconcile: false });
  };
  try {
    if (!running()) return;
    const proxy = await proxySource();
    if (!running()) return;
    center.setRunningProxy(() => proxy);
    center.attachProviders(inbox);
    const official = async () => {
      await center.checkOfficial(running);
      await decide('official', null);
    };
    const recorded = new Map<string, { readonly key: ProviderPair; readonly hosts: Set<string> }>();
    const sellers = () => inbox.syncForBackground({
      running,
      subscribed: async (candidates) => {
        const wanted = new Set(candidates.map(pairKey));
        const ids = await storage.readSubscriptionIdsForBackground();
        for (const id of ids) {
          if (id === 'keys') continue;
          if (!running()) return [];
          try {
            await recordIfEligible(storage, id, wanted, recorded);
          } catch {
            // One unreadable subscription is skipped alone.
          }
        }
        return running() ? [...recorded.values()].map((entry) => entry.key) : [];
      },
      sourceHostsOf: (key) => recorded.get(pairKey(key))?.hosts ?? new Set<string>(),
      deliver: (ids) => decide('sellers', ids),
    });
    await Promise.all([official(), sellers()]);
    if (running()) await center.cancelStaleNotifications();
  } finally {
    try {
      await inbox.dispose();
    } finally {
      await center.dispose();
    }
  }
}

async function recordIfEligible(
  storage: JobStorage,
  id: string,
  wanted: ReadonlySet<string>,
  recorded: Map<string, { readonly key: ProviderPair; readonly hosts: Set<string> }>,
): Promise<void> {
  const address = await storage.readUrlOf(id);
  const cached = await storage.readCacheOf(id);
  const identity = cached?.provider ?? null;
  if (address === null || cached === null || identity === null) return;
  // The identity is trusted only for the host the subscription is really fetched from.
  if (SubscriptionProvider.hostOf(address) !== identity.sourceHost) return;
  const key: ProviderPair = { host: identity.host, providerId: identity.id };
  const name = pairKey(key);
  if (!wanted.has(name)) return;
  if (recorded.get(name)?.hosts.has(identity.sourceHost) === true) return;
  const document = parseSubscriptionDocument(cached.body, cached.format, cached.headers, cached.skipped, {
    clashMode: cached.clashMode,
    clashNodeCount: cached.clashNodeCount,
  });
  // A copy of nothing but placeholder servers says the provider has nothing for this device.
  if (document.servers.length === 0 && document.placeholderCount > 0) return;
  const entry = recorded.get(name) ?? { key, hosts: new Set<string>() };
  entry.hosts.add(identity.sourceHost);
  recorded.set(name, entry);
}

/** What the entry point hands the job: its log, and the shared support directory, storage and build. */
export interface JobEntryParts<Directory, Storage> {
  readonly log: DiagnosticsLog;
  readonly supportDirectory: () => Promise<Directory>;
  readonly storage: () => Promise<Storage>;
  readonly build: () => Promise<number | null>;
}

export interface JobMakers<Directory, Storage extends JobStorage, Inbox extends JobProviderInbox> {
  readonly host: ChannelHost;
  readonly files: ByteFiles;
  /** The message center's own file store in "messages" under the support directory. */
  readonly messageStore: (support: Directory) => KeyValueStore;
  /** `MessagesChecker.inbox`. */
  readonly makeCenter: (parts: MessageCenterParts<Storage>) => JobMessageCenter<Inbox>;
  /** A fresh provider inbox over the service client and the secure store, one per run. */
  readonly makeInbox: () => Inbox;
  /** The geo updater; none makes the geo job finish at once. */
  readonly makeGeoChecker?: (log: DiagnosticsLog, storage: Storage) => JobGeoChecker | null | Promise<JobGeoChecker | null>;
  readonly scheduler?: PeriodicTicker;
}

/** The background job over the entry's parts: the geo check and the message check on one messages channel. */
export function androidBackgroundJob<Directory, Storage extends JobStorage, Inbox extends JobProviderInbox>(
  makers: JobMakers<Directory, Storage, Inbox>,
): (parts: JobEntryParts<Directory, Storage>) => Promise<void> {
  return (parts) => {
    const channel = new AndroidMessagesChannel(makers.host);
    return runAndroidBackgroundJob({
      channel,
      log: parts.log,
      ...(makers.scheduler !== undefined ? { scheduler: makers.scheduler } : {}),
      makeGeoChecker: async () => (makers.makeGeoChecker ? makers.makeGeoChecker(parts.log, await parts.storage()) : null),
      inboxCheck: async (running) => {
        const storage = await parts.storage();
        const center = buildAndroidMessagesChecker({
          log: parts.log,
          build: await parts.build(),
          storage,
          messageStore: makers.messageStore(await parts.supportDirectory()),
          files: makers.files,
          host: makers.host,
          channel,
          makeCenter: makers.makeCenter,
        });
        if (center === null) return;
        const inbox = makers.makeInbox();
        await checkAndroidMessageInbox(center, inbox, () => channel.proxy(), running, storage);
      },
    });
  };
}
