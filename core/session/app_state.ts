/**
 * The one immutable snapshot of everything the screens show. The session is
 * its only writer: every new snapshot is made from the current one with
 * `copyWith`, and a published snapshot never changes.
 *
 * Several rules compare parts of a snapshot by identity (`quietFailure ===
 * tunnel`, the health and network views, configuration objects), so values
 * are carried over as they are and never cloned.
 */
import { ConnectionTuning } from '../config/connection_tuning';
import { LogSettings } from '../config/log_settings';
import type { ThemeSetting } from '../config/theme_setting';
import type { KeyImportReport } from '../import/key_importer';
import type { AutoMeasureSetting, LatencyDisplaySetting } from '../latency/latency_display';
import { DISABLED_MESSAGES_STATE, type MessagesState } from '../messages/messages_state';
import { DEFAULT_GEO_STATE, type GeoState } from '../geo/geo_state';
import type { UserRoutingSet } from '../rules/routing_sets';
import { UserRules, type UserRulePreset } from '../rules/user_rules';
import type { ServerEntry } from '../subscription/subscription_document';
import type { SubscriptionErrorKind } from '../subscription/subscription_error';
import type { ServerRef } from '../subscriptions/server_ref';
import { KEYS_SOURCE_ID, type SubscriptionState } from '../subscriptions/subscription_state';
import { DEFAULT_APP_FILTER, type AppFilter } from '../tunnel/app_filter';
import { INITIAL_NET_STATE_VIEW, type NetStateView } from '../tunnel/net_state';
import { INITIAL_SERVER_HEALTH_VIEW, type ServerHealthView } from '../tunnel/server_health';
import { IDLE_TUNNEL_STATE, ZERO_TRAFFIC, type TrafficStats, type TunnelState } from '../tunnel/tunnel_state';
import { DISABLED_UPDATE_STATE, type UpdateState } from '../update/update_state';

export { parseThemeSetting, ThemeSetting } from '../config/theme_setting';

/** Every field of a snapshot, in the snapshot's order. */
export interface AppStateFields {
  readonly subscriptions: readonly SubscriptionState[];
  readonly subscriptionExpansion: ReadonlyMap<string, boolean>;
  readonly selected: ServerRef | null;
  readonly tunnel: TunnelState;
  /** A failed state shown as idle while `tunnel` is this very object. */
  readonly quietFailure: TunnelState | null;
  readonly tunnelServer: ServerRef | null;
  readonly stats: TrafficStats;
  readonly importing: boolean;
  readonly importingHost: string | null;
  readonly importError: SubscriptionErrorKind | null;
  readonly importErrorSupportUrl: string | null;
  readonly saveFailed: boolean;
  readonly autoConnect: boolean;
  readonly subscriptionLost: boolean;
  readonly lostSubscriptionTitle: string | null;
  readonly startFailed: boolean;
  readonly forgetFailed: boolean;
  readonly appFilter: AppFilter;
  readonly appFilterSaveFailed: boolean;
  readonly latencyDisplay: LatencyDisplaySetting;
  readonly autoMeasure: AutoMeasureSetting;
  readonly logSettings: LogSettings;
  readonly theme: ThemeSetting;
  readonly hapticOnConnect: boolean;
  readonly lanDirect: boolean;
  readonly connectionTuning: ConnectionTuning;
  readonly userRules: UserRules;
  /** Sources whose manual rules are off: subscription ids, and "keys" for the user's own keys. */
  readonly userRulesOff: ReadonlySet<string>;
  readonly userRulePresets: ReadonlySet<UserRulePreset>;
  readonly userRulePresetsRemoved: ReadonlySet<UserRulePreset>;
  readonly userRoutingSets: readonly UserRoutingSet[];
  readonly userRulesUnreadable: boolean;
  /** The stored routing sets could not be read (an unreadable document is kept aside, not overwritten). */
  readonly userRoutingSetsUnreadable: boolean;
  readonly trustSystemCertificates: boolean;
  /** -1 until the user's certificates were read: not a count. */
  readonly userCertificateCount: number;
  readonly userCertificatesDropped: number;
  readonly importingKeys: boolean;
  readonly keysSaveFailed: boolean;
  readonly keysDeleteFailed: boolean;
  readonly keysUnreadable: boolean;
  readonly lastKeyImport: KeyImportReport | null;
  readonly configUpdateRejected: boolean;
  readonly refreshFailedThroughTunnel: boolean;
  readonly waitingForNetwork: boolean;
  readonly reconnecting: boolean;
  readonly privateDnsName: string | null;
  readonly privateDnsNoticeOwed: boolean;
  readonly update: UpdateState;
  readonly messages: MessagesState;
  readonly geo: GeoState;
  readonly serverHealth: ServerHealthView;
  readonly netState: NetStateView;
  readonly notifyZone: boolean;
  readonly notifyZoneOff: boolean;
  readonly notifyServer: boolean;
  /** Always published false by the session. */
  readonly hotspot: boolean;
  readonly notifyHotspot: boolean;
}

/** Fields of a directly built snapshot; every field not given takes its default. */
export type AppStateInit = { readonly [K in keyof AppStateFields]?: AppStateFields[K] };

type NullableField = {
  [K in keyof AppStateFields]-?: [Extract<AppStateFields[K], null>] extends [never] ? never : K;
}[keyof AppStateFields];

/**
 * The argument of `copyWith`. A field not given keeps its value. Nullable
 * fields take only values here: they become none through their clearing
 * switch, or (`quietFailure`, `lastKeyImport`) are only ever replaced.
 */
export type AppStatePatch = {
  readonly [K in Exclude<keyof AppStateFields, NullableField>]?: AppStateFields[K];
} & {
  readonly [K in NullableField]?: Exclude<AppStateFields[K], null>;
} & {
  readonly clearImportError?: boolean;
  readonly clearImportingHost?: boolean;
  readonly clearLostSubscriptionTitle?: boolean;
  readonly clearPrivateDnsName?: boolean;
  readonly clearSelected?: boolean;
  readonly clearTunnelServer?: boolean;
};

function refuseChange(): never {
  throw new TypeError('a shared default of the app state cannot be changed');
}

/**
 * An empty collection whose writing methods throw. Freezing a Set or Map leaves its entries writable, and
 * every fresh state shares these defaults, so a write through a cast would show in all later states.
 */
function lockedEmpty<C extends Set<never> | Map<never, never>>(collection: C): C {
  for (const method of collection instanceof Map ? ['set', 'delete', 'clear'] : ['add', 'delete', 'clear']) {
    Object.defineProperty(collection, method, { value: refuseChange, enumerable: false });
  }
  return Object.freeze(collection);
}

const EMPTY_LIST: readonly never[] = Object.freeze([]);
const EMPTY_EXPANSION: ReadonlyMap<string, boolean> = lockedEmpty(new Map<never, never>());
const EMPTY_IDS: ReadonlySet<string> = lockedEmpty(new Set<never>());
const EMPTY_PRESETS: ReadonlySet<UserRulePreset> = lockedEmpty(new Set<never>());

/** The defaults of every field: the app's default settings and an idle tunnel. */
export const APP_STATE_DEFAULTS: AppStateFields = Object.freeze({
  subscriptions: EMPTY_LIST,
  subscriptionExpansion: EMPTY_EXPANSION,
  selected: null,
  tunnel: IDLE_TUNNEL_STATE,
  quietFailure: null,
  tunnelServer: null,
  stats: ZERO_TRAFFIC,
  importing: false,
  importingHost: null,
  importError: null,
  importErrorSupportUrl: null,
  saveFailed: false,
  autoConnect: false,
  subscriptionLost: false,
  lostSubscriptionTitle: null,
  startFailed: false,
  forgetFailed: false,
  appFilter: DEFAULT_APP_FILTER,
  appFilterSaveFailed: false,
  latencyDisplay: 'source',
  autoMeasure: 'source',
  logSettings: LogSettings.defaults,
  theme: 'dark',
  hapticOnConnect: true,
  lanDirect: true,
  connectionTuning: ConnectionTuning.defaults,
  userRules: UserRules.empty,
  userRulesOff: EMPTY_IDS,
  userRulePresets: EMPTY_PRESETS,
  userRulePresetsRemoved: EMPTY_PRESETS,
  userRoutingSets: EMPTY_LIST,
  userRulesUnreadable: false,
  userRoutingSetsUnreadable: false,
  trustSystemCertificates: false,
  userCertificateCount: -1,
  userCertificatesDropped: 0,
  importingKeys: false,
  keysSaveFailed: false,
  keysDeleteFailed: false,
  keysUnreadable: false,
  lastKeyImport: null,
  configUpdateRejected: false,
  refreshFailedThroughTunnel: false,
  waitingForNetwork: false,
  reconnecting: false,
  privateDnsName: null,
  privateDnsNoticeOwed: false,
  update: DISABLED_UPDATE_STATE,
  messages: DISABLED_MESSAGES_STATE,
  geo: DEFAULT_GEO_STATE,
  serverHealth: INITIAL_SERVER_HEALTH_VIEW,
  netState: INITIAL_NET_STATE_VIEW,
  notifyZone: true,
  notifyZoneOff: false,
  notifyServer: true,
  hotspot: false,
  notifyHotspot: true,
});

/** The field names in the snapshot's order. */
export const APP_STATE_FIELDS: readonly (keyof AppStateFields)[] = Object.freeze(
  Object.keys(APP_STATE_DEFAULTS) as (keyof AppStateFields)[],
);

// Arrays are frozen in place: the very object the writer handed in is kept, never a copy.
function frozen<T>(value: T): T {
  if (Array.isArray(value) && !Object.isFrozen(value)) Object.freeze(value);
  return value;
}

function pick<K extends keyof AppStateFields>(init: AppStateInit, key: K): AppStateFields[K] {
  const value = init[key];
  return value === undefined ? APP_STATE_DEFAULTS[key] : value;
}

export class AppState implements AppStateFields {
  readonly subscriptions: readonly SubscriptionState[];
  readonly subscriptionExpansion: ReadonlyMap<string, boolean>;
  readonly selected: ServerRef | null;
  readonly tunnel: TunnelState;
  readonly quietFailure: TunnelState | null;
  readonly tunnelServer: ServerRef | null;
  readonly stats: TrafficStats;
  readonly importing: boolean;
  readonly importingHost: string | null;
  readonly importError: SubscriptionErrorKind | null;
  readonly importErrorSupportUrl: string | null;
  readonly saveFailed: boolean;
  readonly autoConnect: boolean;
  readonly subscriptionLost: boolean;
  readonly lostSubscriptionTitle: string | null;
  readonly startFailed: boolean;
  readonly forgetFailed: boolean;
  readonly appFilter: AppFilter;
  readonly appFilterSaveFailed: boolean;
  readonly latencyDisplay: LatencyDisplaySetting;
  readonly autoMeasure: AutoMeasureSetting;
  readonly logSettings: LogSettings;
  readonly theme: ThemeSetting;
  readonly hapticOnConnect: boolean;
  readonly lanDirect: boolean;
  readonly connectionTuning: ConnectionTuning;
  readonly userRules: UserRules;
  readonly userRulesOff: ReadonlySet<string>;
  readonly userRulePresets: ReadonlySet<UserRulePreset>;
  readonly userRulePresetsRemoved: ReadonlySet<UserRulePreset>;
  readonly userRoutingSets: readonly UserRoutingSet[];
  readonly userRulesUnreadable: boolean;
  readonly userRoutingSetsUnreadable: boolean;
  readonly trustSystemCertificates: boolean;
  readonly userCertificateCount: number;
  readonly userCertificatesDropped: number;
  readonly importingKeys: boolean;
  readonly keysSaveFailed: boolean;
  readonly keysDeleteFailed: boolean;
  readonly keysUnreadable: boolean;
  readonly lastKeyImport: KeyImportReport | null;
  readonly configUpdateRejected: boolean;
  readonly refreshFailedThroughTunnel: boolean;
  readonly waitingForNetwork: boolean;
  readonly reconnecting: boolean;
  readonly privateDnsName: string | null;
  readonly privateDnsNoticeOwed: boolean;
  readonly update: UpdateState;
  readonly messages: MessagesState;
  readonly geo: GeoState;
  readonly serverHealth: ServerHealthView;
  readonly netState: NetStateView;
  readonly notifyZone: boolean;
  readonly notifyZoneOff: boolean;
  readonly notifyServer: boolean;
  readonly hotspot: boolean;
  readonly notifyHotspot: boolean;

  /** A snapshot with the given fields; every other field takes its default. */
  constructor(init: AppStateInit = {}) {
    this.subscriptions = frozen(pick(init, 'subscriptions'));
    this.subscriptionExpansion = pick(init, 'subscriptionExpansion');
    this.selected = pick(init, 'selected');
    this.tunnel = pick(init, 'tunnel');
    this.quietFailure = pick(init, 'quietFailure');
    this.tunnelServer = pick(init, 'tunnelServer');
    this.stats = pick(init, 'stats');
    this.importing = pick(init, 'importing');
    this.importingHost = pick(init, 'importingHost');
    this.importError = pick(init, 'importError');
    this.importErrorSupportUrl = pick(init, 'importErrorSupportUrl');
    this.saveFailed = pick(init, 'saveFailed');
    this.autoConnect = pick(init, 'autoConnect');
    this.subscriptionLost = pick(init, 'subscriptionLost');
    this.lostSubscriptionTitle = pick(init, 'lostSubscriptionTitle');
    this.startFailed = pick(init, 'startFailed');
    this.forgetFailed = pick(init, 'forgetFailed');
    this.appFilter = pick(init, 'appFilter');
    this.appFilterSaveFailed = pick(init, 'appFilterSaveFailed');
    this.latencyDisplay = pick(init, 'latencyDisplay');
    this.autoMeasure = pick(init, 'autoMeasure');
    this.logSettings = pick(init, 'logSettings');
    this.theme = pick(init, 'theme');
    this.hapticOnConnect = pick(init, 'hapticOnConnect');
    this.lanDirect = pick(init, 'lanDirect');
    this.connectionTuning = pick(init, 'connectionTuning');
    this.userRules = pick(init, 'userRules');
    this.userRulesOff = pick(init, 'userRulesOff');
    this.userRulePresets = pick(init, 'userRulePresets');
    this.userRulePresetsRemoved = pick(init, 'userRulePresetsRemoved');
    this.userRoutingSets = frozen(pick(init, 'userRoutingSets'));
    this.userRulesUnreadable = pick(init, 'userRulesUnreadable');
    this.userRoutingSetsUnreadable = pick(init, 'userRoutingSetsUnreadable');
    this.trustSystemCertificates = pick(init, 'trustSystemCertificates');
    this.userCertificateCount = pick(init, 'userCertificateCount');
    this.userCertificatesDropped = pick(init, 'userCertificatesDropped');
    this.importingKeys = pick(init, 'importingKeys');
    this.keysSaveFailed = pick(init, 'keysSaveFailed');
    this.keysDeleteFailed = pick(init, 'keysDeleteFailed');
    this.keysUnreadable = pick(init, 'keysUnreadable');
    this.lastKeyImport = pick(init, 'lastKeyImport');
    this.configUpdateRejected = pick(init, 'configUpdateRejected');
    this.refreshFailedThroughTunnel = pick(init, 'refreshFailedThroughTunnel');
    this.waitingForNetwork = pick(init, 'waitingForNetwork');
    this.reconnecting = pick(init, 'reconnecting');
    this.privateDnsName = pick(init, 'privateDnsName');
    this.privateDnsNoticeOwed = pick(init, 'privateDnsNoticeOwed');
    this.update = pick(init, 'update');
    this.messages = pick(init, 'messages');
    this.geo = pick(init, 'geo');
    this.serverHealth = pick(init, 'serverHealth');
    this.netState = pick(init, 'netState');
    this.notifyZone = pick(init, 'notifyZone');
    this.notifyZoneOff = pick(init, 'notifyZoneOff');
    this.notifyServer = pick(init, 'notifyServer');
    this.hotspot = pick(init, 'hotspot');
    this.notifyHotspot = pick(init, 'notifyHotspot');
    Object.freeze(this);
  }

  /** Every field as a plain record, values as they are (for building a related snapshot). */
  get fields(): AppStateFields {
    const out: Record<string, unknown> = {};
    for (const key of APP_STATE_FIELDS) out[key] = this[key];
    return out as unknown as AppStateFields;
  }

  /**
   * A new snapshot. A field not given keeps its value; a clearing switch sets
   * its field to none whatever the matching argument says. `importError` and
   * `importErrorSupportUrl` move together: given an error, both take the given
   * values (no address given: none); without one, a given address alone is
   * ignored.
   */
  copyWith(patch: AppStatePatch = {}): AppState {
    const next: Record<string, unknown> = {};
    for (const key of APP_STATE_FIELDS) {
      const given = (patch as Record<string, unknown>)[key];
      next[key] = given === undefined ? this[key] : given;
    }
    if (patch.clearSelected === true) next.selected = null;
    if (patch.clearTunnelServer === true) next.tunnelServer = null;
    if (patch.clearImportingHost === true) next.importingHost = null;
    if (patch.clearLostSubscriptionTitle === true) next.lostSubscriptionTitle = null;
    if (patch.clearPrivateDnsName === true) next.privateDnsName = null;
    if (patch.clearImportError === true) {
      next.importError = null;
      next.importErrorSupportUrl = null;
    } else if (patch.importError !== undefined) {
      next.importError = patch.importError;
      next.importErrorSupportUrl = patch.importErrorSupportUrl ?? null;
    } else {
      next.importError = this.importError;
      next.importErrorSupportUrl = this.importErrorSupportUrl;
    }
    return new AppState(next);
  }

  get hasSubscription(): boolean {
    return this.subscriptions.length > 0;
  }

  /** The first source with that id, or null. */
  subscription(id: string): SubscriptionState | null {
    return this.subscriptions.find((s) => s.id === id) ?? null;
  }

  /** The first source: the pinned one. */
  get pinned(): SubscriptionState | null {
    return this.subscriptions[0] ?? null;
  }

  get selectedSubscription(): SubscriptionState | null {
    return this.selected === null ? null : this.subscription(this.selected.subscription);
  }

  /** The first server of the selected source whose key is the selection's; null when none matches. */
  get selectedServer(): ServerEntry | null {
    const selected = this.selected;
    if (selected === null) return null;
    const servers = this.selectedSubscription?.document?.servers;
    if (servers === undefined) return null;
    return servers.find((s) => s.remarks === selected.server) ?? null;
  }

  // The source whose renewal state the screens show: the selected one, else the pinned one.
  private get _judged(): SubscriptionState | null {
    return this.selected !== null ? this.selectedSubscription : this.pinned;
  }

  get isInactive(): boolean {
    return this._judged?.isInactive ?? false;
  }

  get isExpired(): boolean {
    const source = this._judged;
    return source !== null && isExpiredSource(source);
  }

  get needsRenewal(): boolean {
    return this.isExpired || this.isInactive;
  }

  /** The running tunnel's source has expired or turned inactive. */
  get tunnelNeedsRenewal(): boolean {
    if (this.tunnelServer === null) return false;
    const source = this.subscription(this.tunnelServer.subscription);
    if (source === null) return false;
    return isExpiredSource(source) || source.isInactive;
  }

  /** Removing that subscription would have to stop the tunnel first. */
  forgetStopsTunnel(subscriptionId: string): boolean {
    if (!this.tunnel.isActive) return false;
    const server = this.tunnelServer ?? this.selected;
    return server !== null && server.subscription === subscriptionId;
  }

  /** Deleting that key would have to stop the tunnel first. */
  deleteKeyStopsTunnel(server: ServerRef): boolean {
    if (!this.tunnel.isActive) return false;
    const running = this.tunnelServer ?? this.selected;
    return running !== null && running.equals(server);
  }
}

function isExpiredSource(source: SubscriptionState): boolean {
  return source.id !== KEYS_SOURCE_ID && source.kind !== 'keys' && source.errorKind === 'subscriptionNotFound';
}

/** The all-defaults snapshot a fresh session starts from. */
export const DEFAULT_APP_STATE: AppState = new AppState();

function enumText<T extends string>(name: string): (member: T) => string {
  return (member) => `${name}.${member}`;
}

/** Result of adding a subscription by address. */
export const ImportOutcome = ['added', 'refreshed', 'needsConfirmation', 'failed', 'saveFailed'] as const;
export type ImportOutcome = (typeof ImportOutcome)[number];
export const importOutcomeText = enumText<ImportOutcome>('ImportOutcome');

/** Result of renaming a key. */
export const KeyRenameOutcome = ['renamed', 'empty', 'taken', 'missing', 'saveFailed'] as const;
export type KeyRenameOutcome = (typeof KeyRenameOutcome)[number];
export const keyRenameOutcomeText = enumText<KeyRenameOutcome>('KeyRenameOutcome');
