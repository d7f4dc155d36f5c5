// What the source flows (the user's keys, the subscriptions, their refresh and the session's start-up) need
// from the session orchestrator, as small interfaces. The flows never hold the orchestrator: they read and
// publish state, take the two locks, run guarded jobs and reach storage, the subscription store, the tunnel
// side and the features through these members only.
//
// Lock order: the import lock may take the slot lock, never the other way round. A job on the slot lock
// never waits for the import lock and never takes the slot lock again.

import type { GeoCatalog } from '../config/geo_rewrite';
import type { LocalProxy } from '../config/local_inbounds';
import type { DiagnosticKind } from '../ports/diagnostics_store';
import type { JsonObject } from '../net/json';
import type { Clock, PeriodicTicker } from '../ports/clock';
import type { ConfigValidator } from '../ports/config_validator';
import type { ProviderIdentity } from '../subscriptions/provider_verification';
import type { ProviderPair } from '../messages/messages_ports';
import type { MessagesState } from '../messages/messages_state';
import type { AppFilter } from '../tunnel/app_filter';
import type { KeysDocument } from '../keys/keys_document';
import type { StoredSubscriptions } from '../storage/subscription_storage';
import type { ConfigCheck } from '../subscription/pending_check';
import type { FetchOptions, RenewedShortcuts } from '../subscription/subscription_store';
import type { SubscriptionMetadata } from '../subscription/subscription_metadata';
import type { SubscriptionDevice } from '../subscription/wire_headers';
import type { CacheStamp, FetchOutcome } from '../subscriptions/fetch_outcome';
import type { ServerRef } from '../subscriptions/server_ref';
import type { ServerVerdict } from '../subscriptions/server_verdict';
import type { SlotStorage, SlotStore, SourceSlot } from '../subscriptions/subscription_slot';
import type { TunnelState } from '../tunnel/tunnel_state';
import type { AppState } from './app_state';
import type { LoadedSettings } from './session_features';

/** The persistent store calls of the source flows (the storage gateway implements them all). */
export interface SourcesStorage extends SlotStorage {
  loadSubscriptionIds(): Promise<StoredSubscriptions>;
  writeSubscriptionIds(ids: readonly string[]): Promise<void>;
  readSubscriptionExpansion(): Promise<ReadonlyMap<string, boolean>>;
  /** An empty map deletes the stored value. */
  writeSubscriptionExpansion(expansion: ReadonlyMap<string, boolean>): Promise<void>;
  readSelectedServer(): Promise<ServerRef | null>;
  writeSelectedServer(ref: ServerRef | null): Promise<void>;
  deleteOrphans(live: ReadonlySet<string>): Promise<void>;
  writeUrlOf(id: string, address: string): Promise<void>;
  writeFormerHostsOf(id: string, hosts: readonly string[]): Promise<void>;
  readKeysRaw(): Promise<string | null>;
  writeKeysDocument(document: KeysDocument): Promise<void>;
  deleteKeysDocument(): Promise<void>;
  moveKeysAside(text: string): Promise<void>;
  moveDamagedKeysAside(): Promise<void>;
}

/** The subscription store calls of the source flows (the subscription store implements them all). */
export interface SourcesStore extends SlotStore {
  fetch(
    appVersion: string,
    device: SubscriptionDevice,
    proxy: LocalProxy | null,
    address: string,
    options?: FetchOptions,
  ): Promise<FetchOutcome>;
  isStale(stamp: CacheStamp | null, metadata: SubscriptionMetadata | null, forced: boolean): boolean;
  mergeChecks(id: string, checks: ReadonlyMap<string, ConfigCheck>, bodySha256: string): Promise<boolean>;
  /** The cache's shortcuts made anew when its kept ones no longer fit; null when there is nothing to renew. */
  renewedShortcuts(id: string): Promise<RenewedShortcuts | null>;
  /** Keeps renewed shortcuts while the cache still holds the body they were made from; true when it wrote. */
  keepRenewedShortcuts(id: string, renewed: RenewedShortcuts): Promise<boolean>;
}

/** The tunnel side the source flows touch (the tunnel flow and its fields). */
export interface SourcesTunnel {
  /** The controller's current state (not the published one). */
  readonly current: TunnelState;
  /** The server the running tunnel uses, or null. */
  tunnelServer: ServerRef | null;
  /** Counts the starts this session made. */
  readonly startGeneration: number;
  /** The running tunnel's local proxy while it is connected, else null. */
  readonly connectedProxy: LocalProxy | null;
  /** The stop request every stop shares; stops nothing by itself. */
  requestStop(): void;
  /** The controller's stop, waited for. */
  stop(): Promise<void>;
  /** The record of the last start names `from`: it names `to` from now on. */
  followRename(from: ServerRef, to: ServerRef): void;
  resolveSelection(ref: ServerRef | null): ServerRef | null;
  /** Brings a running tunnel up to date with the source `id` when it runs on it. */
  bringUpToDate(id: string): Promise<void>;
}

/** The tunnel side of the start-up. */
export interface BootTunnel {
  /** The recorded app filter and engine key of a tunnel that may already run. */
  loadRecords(filterSetting: AppFilter): Promise<void>;
  /** Takes a running tunnel's server when it is not known yet, and publishes it. */
  adoptRunningTunnel(): void;
  /** The controller reports connecting or connected. */
  readonly active: boolean;
  readonly portRetryRunning: boolean;
  /** The running tunnel was there before this session made any start. */
  readonly inherited: boolean;
  settingsOutdated(): boolean;
  applyAppFilter(): Promise<void>;
  autoConnect(): Promise<void>;
  /** A plain connect, without options. */
  connect(): Promise<void>;
  /** The VPN permission check as the platform answers it; a failure passes on. */
  permissionGranted(): Promise<boolean>;
  /** Whether the automatic connect may go ahead now; a permission failure is logged and counts as refused. */
  autoConnectAllowed(): Promise<boolean>;
  personTookOver(): void;
  readonly personCounter: number;
  dropHeldRefusal(): void;
}

export interface SourcesVerdicts {
  /** Hands engine checks to the verdict store. */
  rememberChecks(checks: ReadonlyMap<string, ConfigCheck>): void;
  /** Records "ok" by this build for an imported key's runnable configuration. */
  rememberImportedKey(config: JsonObject, exitTag: string | null): void;
  rememberSlots(slots: readonly SourceSlot[]): void;
  /** The known verdict allows a start. */
  startable(ref: ServerRef): boolean;
  /** The verdict, waited for at most `limit` ms (null: no limit). */
  check(ref: ServerRef, limit: number | null): Promise<ServerVerdict>;
  /** Starts a background recheck of unchecked servers; never fails. */
  recheckServers(): void;
}

export interface SourcesFeatures {
  /** Not awaited: a failure is the feature's own. */
  topUpLatency(slot: SourceSlot): void;
  updateLogo(slot: SourceSlot): void;
  forgetLogo(id: string): void;
  forgetRulesBlock(id: string): void;
  /** The provider verification, or null when there is none. */
  readonly verification: { setSources(ids: readonly ProviderIdentity[]): void; check(id: ProviderIdentity, force: boolean): Promise<void> } | null;
  /** The provider inbox, or null when there is none. */
  readonly inbox: {
    setSubscriptions(pairs: readonly ProviderPair[], sourceHosts: ReadonlyMap<string, readonly string[]>): boolean;
    ensureEnrollments(): Promise<void>;
    load(): Promise<void>;
  } | null;
}

/** The features the start-up loads and starts. */
export interface BootFeatures {
  loadSettings(): Promise<LoadedSettings>;
  loadTrust(): Promise<boolean>;
  loadPrivateDnsNotice(): Promise<void>;
  startPrivateDns(): void;
  mirrorNotify(): Promise<void>;
  loadUserRules(): Promise<void>;
  refreshCertificates(): Promise<void>;
  readonly updates: {
    load(): Promise<void>;
    loadDied(): Promise<void>;
    checkAfterDied(): Promise<void>;
    takeInstallOutcome(): { readonly installed: boolean; readonly resume: boolean };
    readonly autoStartBlocked: boolean;
    resetDied(): void;
    start(): void;
  };
  readonly messages: { load(): Promise<void>; start(): void; check(): Promise<void>; readonly state: MessagesState };
  readonly geo: { load(): Promise<void>; start(): void };
  startLogos(): void;
  loadCachedLogos(): Promise<void>;
  /** Subscribes to the health and network events (once) and aligns the health tick. */
  armWatchers(): void;
  publishMessages(state: MessagesState): void;
}

export interface SourcesContext {
  readonly state: AppState;
  publish(next: AppState): void;
  /** Rebuilds the source snapshots against the base (the current state when absent) with the selection. */
  publishSubscriptions(base?: AppState): void;
  /** The state of a session without sources. */
  publishEmpty(): void;
  readonly disposed: boolean;
  /** The boot load has put the stored sources in place. */
  loaded: boolean;
  /** The provider inbox is in use (set by a full start). */
  inboxInUse: boolean;
  guard(kind: DiagnosticKind, job: () => Promise<unknown>): Promise<boolean>;
  describe(error: unknown): string;
  record(kind: DiagnosticKind, message: string): void;
  readonly clock: Clock;
  readonly scheduler: PeriodicTicker;
  /** Secure random bytes. */
  randomBytes(count: number): Uint8Array;

  /** The live sources in display order; replaced whole, never changed in place by others. */
  slots: SourceSlot[];
  selection: ServerRef | null;
  /** The slot lock. */
  exclusive<T>(job: () => Promise<T>): Promise<T>;
  /** The import lock. */
  onImportLock<T>(job: () => Promise<T>): Promise<T>;

  readonly storage: SourcesStorage;
  readonly store: SourcesStore;
  readonly validator: ConfigValidator;
  readonly buildNumber: number | null;
  readonly appVersion: string;
  readonly device: SubscriptionDevice;
  geoCatalog(): GeoCatalog | null;

  readonly tunnel: SourcesTunnel;
  readonly verdicts: SourcesVerdicts;
  readonly features: SourcesFeatures;
}

/** The start-up's context: the sources' context with the tunnel and feature sides of the boot. */
export interface BootContext extends SourcesContext {
  readonly bootTunnel: BootTunnel;
  readonly boot: BootFeatures;
  /** The session ran a full (not quiet) start. */
  started: boolean;
}
