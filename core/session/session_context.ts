// What the tunnel, selection and settings flows need from the session orchestrator, as one small interface,
// plus the private tunnel fields those flows share. The flows never hold the orchestrator itself: they read
// and publish state, run guarded jobs and reach the features through these members only.

import type { BuiltConfig, BuildOptions } from '../config/config_builder';
import type { GeoCatalog } from '../config/geo_rewrite';
import type { LocalProxy } from '../config/local_inbounds';
import type { XrayConfig } from '../config/xray_config';
import type { DiagnosticKind } from '../ports/diagnostics_store';
import type { KeyRejection } from '../import/key_rejection';
import type { Clock, PeriodicTicker } from '../ports/clock';
import type { LocalProxyAllocator } from '../ports/local_proxy_allocator';
import type { TunnelController } from '../ports/tunnel_controller';
import type { TunnelPermission } from '../ports/tunnel_permission';
import type { UserRoutingSet } from '../rules/routing_sets';
import type { UserRulePreset, UserRules } from '../rules/user_rules';
import type { ServerEntry, SubscriptionDocument } from '../subscription/subscription_document';
import type { ServerRef } from '../subscriptions/server_ref';
import type { ServerVerdict } from '../subscriptions/server_verdict';
import type { SubscriptionState } from '../subscriptions/subscription_state';
import type { AppFilter } from '../tunnel/app_filter';
import { DEFAULT_APP_FILTER } from '../tunnel/app_filter';
import type { AppState } from './app_state';

/** One live source as the flows see it: its id, current document and snapshot. */
export interface FlowSource {
  readonly id: string;
  readonly document: SubscriptionDocument | null;
  readonly state: SubscriptionState;
}

/** The two stored records of the running tunnel, and the stored selection. */
export interface TunnelRecordStorage {
  readTunnelConfigKey(): Promise<string | null>;
  /** Null deletes the record. */
  writeTunnelConfigKey(key: string | null): Promise<void>;
  /** Throws a format error for a stored filter that cannot be read. */
  readTunnelAppFilter(): Promise<AppFilter | null>;
  /** Null deletes the record. */
  writeTunnelAppFilter(filter: AppFilter | null): Promise<void>;
  writeSelectedServer(ref: ServerRef | null): Promise<void>;
}

export interface VerdictCheckOptions {
  /** Give up waiting after this many milliseconds; the check goes on. Null: no limit. */
  readonly limit: number | null;
  readonly breakerWait: boolean;
  /** Keep the selection where it is even when the verdict makes the server unusable. */
  readonly holdSelection: boolean;
}

/** The verdict feature's operations the flows use. */
export interface FlowVerdicts {
  /** The verdict already known for the server's current configuration, or null. */
  known(ref: ServerRef): ServerVerdict | null;
  check(ref: ServerRef, options: VerdictCheckOptions): Promise<ServerVerdict>;
  /** Whether a start of that server may go ahead; logs "connect skipped: server unchecked" when it refuses. */
  mayStart(ref: ServerRef, allowUnchecked: ServerRef | null): boolean;
  /** The known verdict is `ServerOk`. */
  startable(ref: ServerRef): boolean;
  /** Background recheck of servers without a verdict; never fails. */
  recheckServers(): void;
}

export interface FlowCertificates {
  refreshIfEnabled(): Promise<void>;
  readonly tlsAdded: readonly string[];
  readonly tlsSystemCA: boolean;
}

/** The user rules that one build gets, or null when there are none to apply. */
export interface BuildRuleInputs {
  readonly rules: UserRules | null;
  readonly presets: ReadonlySet<UserRulePreset> | null;
  readonly routingSets: readonly UserRoutingSet[] | null;
}

export interface FlowUserRules {
  buildInputs(sourceId: string, allowedBySource: boolean): BuildRuleInputs | null;
}

export interface FlowGeo {
  /** The installed geo catalogue, or null. */
  readonly catalog: GeoCatalog | null;
  /** Tells the geo feature about a build; `logMissing` asks it to log the missing geo categories. */
  noteBuild(built: BuiltConfig, logMissing: boolean): void;
}

export interface FlowUpdates {
  /** Stores the start-crash counter plus one; the completion of that write, or null. */
  countStart(): Promise<void> | null;
  resetStartCrashCounter(): void;
  /** Automatic starts are held back (repeated start crashes, an install in progress). */
  readonly autoStartBlocked: boolean;
}

/** The reconcile of the running tunnel (live swap or reconnect). */
export interface FlowReconcile {
  /** The completion of the reconcile under way, or null. */
  readonly running: Promise<void> | null;
  reconcileTunnel(): Promise<void>;
}

/** The server-health side the flows touch. */
export interface FlowHealth {
  /** Forgets the servers failover has tried; republishes when that changed the view. */
  forgetTried(): void;
  /** The pause input of the health mute. */
  setPauseMute(muted: boolean): void;
}

/** The network-state side the flows touch. */
export interface FlowNet {
  /** A server was chosen; the network state drops its search result. */
  choseServer(): void;
  /** The published search is `notFound`: set it back to idle. */
  resetNotFound(): void;
  /** After a selection: drop the "chosen under whitelists" mark when the tunnel runs elsewhere. */
  afterSelection(): void;
}

/** The configuration builder; the real one is `ConfigBuilder`. */
export interface FlowBuilder {
  build(config: XrayConfig, options: BuildOptions): BuiltConfig;
}

export interface SessionContext {
  /** The last published snapshot. */
  readonly state: AppState;
  /** The publication step; the only way the current state changes. */
  publish(next: AppState): void;
  /** Rebuilds the source snapshots against the base (the current state when absent) and publishes them with the selection. */
  publishSubscriptions(base?: AppState): void;
  readonly disposed: boolean;
  /** The boot load has put the stored sources in place. */
  readonly loaded: boolean;
  /** Runs the job; true when it completed, else logs the failure under the kind and gives false. Never throws. */
  guard(kind: DiagnosticKind, job: () => Promise<unknown>): Promise<boolean>;
  describe(error: unknown): string;
  record(kind: DiagnosticKind, message: string): void;

  readonly clock: Clock;
  readonly scheduler: PeriodicTicker;
  readonly controller: TunnelController;
  readonly allocator: LocalProxyAllocator;
  readonly permission: TunnelPermission;
  readonly records: TunnelRecordStorage;
  readonly builder: FlowBuilder;

  /** The live sources in display order. */
  sources(): readonly FlowSource[];
  /** The selected server; changed only by the selection flow and the source operations. */
  selection: ServerRef | null;

  readonly verdicts: FlowVerdicts;
  readonly certificates: FlowCertificates;
  readonly userRules: FlowUserRules;
  readonly geo: FlowGeo;
  readonly updates: FlowUpdates;
  readonly reconcile: FlowReconcile;
  readonly health: FlowHealth;
  readonly net: FlowNet;
  /** The automatic refresh of stale subscriptions; never fails. */
  refreshStale(): Promise<void>;
  /** Forgets the server whose inactive subscription was already logged for the running tunnel. */
  forgetInactiveLogged(): void;
}

/** {exit tags, engine key, local proxy, server} of the latest start or swap. */
export interface LastStart {
  readonly exitTags: readonly string[];
  readonly engineKey: string;
  readonly proxy: LocalProxy | null;
  readonly server: ServerRef;
}

/** The options a start may be retried with on a new port. */
export interface RetryOptions {
  readonly allowUnchecked: ServerRef | null;
  readonly startOn: ServerRef | null;
  readonly afterRestart: boolean;
}

/**
 * The session's private tunnel and selection fields. Never published as such; every flow that waits
 * remembers the generation it began with and compares it after the wait.
 */
export class TunnelFields {
  /** Counts stop requests. */
  stopGeneration = 0;
  /** Counts the controller starts this session made; 0: a running tunnel is inherited. */
  startGeneration = 0;
  /** The completion of the connect in progress. */
  connectMarker: Promise<void> | null = null;
  /** The filter a connect between taking the filter and its start point will use. */
  startAppFilter: AppFilter | null = null;
  portRetryMark: number | null = null;
  portRetryRunning = false;
  retryOptions: RetryOptions | null = null;
  automaticStart = false;
  automaticStartMarker: number | null = null;
  /** Unset (null), true or false; set true at most once. */
  inheritedTunnel: boolean | null = null;
  tunnelServer: ServerRef | null = null;
  tunnelProxy: LocalProxy | null = null;
  runningEngineKey: string | null = null;
  recordedEngineKey: string | null = null;
  runningAppFilter: AppFilter = DEFAULT_APP_FILTER;
  recordedAppFilter: AppFilter | null = null;
  exitTags: readonly string[] = Object.freeze([]);
  lastStart: LastStart | null = null;
  configOutdated = false;
  rejectedEngineKey: string | null = null;
  forcedReconnect = false;
  stopDuringStart = false;
  idleEndedStart = false;
  recordQueue: Promise<void> = Promise.resolve();
  recordCount = 0;

  // Selection.
  heldRefusal: ServerRef | null = null;
  noUsableServer = false;
  personCounter = 0;
}

/** The rejection of an entry, or null for a usable one. */
export function rejectionOf(entry: ServerEntry | null): KeyRejection | null {
  return entry?.rejection ?? null;
}

/**
 * Tunnel records held only in this process, for a session built without the persistent store: the flows
 * work the same, but a later process cannot adopt the tunnel's configuration.
 */
export function volatileTunnelRecords(): TunnelRecordStorage {
  let engineKey: string | null = null;
  let appFilter: AppFilter | null = null;
  return {
    readTunnelConfigKey: () => Promise.resolve(engineKey),
    writeTunnelConfigKey: (key) => {
      engineKey = key;
      return Promise.resolve();
    },
    readTunnelAppFilter: () => Promise.resolve(appFilter),
    writeTunnelAppFilter: (filter) => {
      appFilter = filter;
      return Promise.resolve();
    },
    writeSelectedServer: () => Promise.resolve(),
  };
}
