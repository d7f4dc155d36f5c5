/**
 * What the session orchestrator needs of the feature objects it builds. Each
 * feature is given plain callbacks, never the session itself; the session
 * reaches each feature only through these operations. The feature modules
 * implement them; the shared test doubles fake them.
 */
import type { DiagnosticKind } from '../ports/diagnostics_store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import type { ProviderVerificationApi } from '../subscriptions/provider_verification';
import type { GeoCatalog } from '../config/geo_rewrite';
import type { LocalProxy } from '../config/local_inbounds';
import type { ConfigValidator } from '../ports/config_validator';
import type { Clock, PeriodicTicker } from '../ports/clock';
import type { KeyRejection } from '../import/key_rejection';
import type { LatencyProbe } from '../ports/latency_probe';
import type { NetChecker } from '../ports/net_checker';
import type { PrivateDnsSource } from '../ports/private_dns_source';
import type { UserCertificates } from '../ports/user_certificates';
import type { BrandLogoLoader } from '../ports/brand_logo';
import type { GeoChecker, GeoFeature } from '../geo/geo_ports';
import type { GeoState } from '../geo/geo_state';
import type { MessagesChecker, MessagesFeature, ProviderApi } from '../messages/messages_ports';
import type { MessagesState } from '../messages/messages_state';
import type { UpdateChecker, UpdatesFeature } from '../update/update_ports';
import type { UpdateState } from '../update/update_state';
import type { AppState } from './app_state';
import type { ServerRef } from '../subscriptions/server_ref';
import type { ServerVerdict } from '../subscriptions/server_verdict';
import type { SourceSlot } from '../subscriptions/subscription_slot';
import type { ServerEntry } from '../subscription/subscription_document';
import type { TunnelState } from '../tunnel/tunnel_state';
import type { UserRoutingSet } from '../rules/routing_sets';
import type { UserRulePreset, UserRules } from '../rules/user_rules';
import type { JsonObject } from '../net/json';
import type { ValidatorResult } from '../ports/config_validator';
import type { ConfigCheck } from '../subscription/pending_check';
import type { ConnectionTuning } from '../config/connection_tuning';
import type { LogLevelSetting, LogSettings } from '../config/log_settings';
import type { AutoMeasureSetting, LatencyDisplaySetting } from '../latency/latency_display';
import type { UserRoutingSetDraft } from '../rules/routing_sets';
import type { UserRuleAction, UserRuleTarget, UserRulesPaste } from '../rules/user_rules';
import type { AppFilter } from '../tunnel/app_filter';
import type { ThemeSetting } from './app_state';
import type { BuildRuleInputs } from './session_context';

/** The session's guard: runs the job; true when it completed, false (and one log line) when it failed. */
export type Guard = (kind: DiagnosticKind, job: () => Promise<unknown>) => Promise<boolean>;
/** The session's description of a failure for the log: "TypeName: message". */
export type Describe = (error: unknown) => string;
export type RunningProxy = () => LocalProxy | null;
export type IsDisposed = () => boolean;
export type ReadState = () => AppState;

/** What every feature is handed besides its own callbacks. */
export interface FeatureBasics {
  readonly log: DiagnosticsLog;
  readonly isDisposed: IsDisposed;
  readonly guard: Guard;
  readonly describe: Describe;
}

// ---------------------------------------------------------------- verdicts

export interface VerdictCheckOptions {
  readonly breakerWait?: boolean;
  readonly holdSelection?: boolean;
  /** Give up waiting after this many milliseconds ("deadline"); the check goes on. */
  readonly limit?: number | null;
}

export interface VerdictsFeature {
  rememberSlots(slots: readonly SourceSlot[]): void;
  invalidateChecks(): void;
  /** The cached verdict of the server's current configuration, or null; never waits. */
  known(server: ServerRef): ServerVerdict | null;
  startable(server: ServerRef): boolean;
  check(server: ServerRef, options?: VerdictCheckOptions): Promise<ServerVerdict>;
  /** `check` with a 10 s limit and no breaker wait; any error gives unchecked "badAnswer". */
  verdictFor(server: ServerRef): Promise<ServerVerdict>;
  mayStart(server: ServerRef, allowUnchecked: ServerRef | null): boolean;
  /** Starts or joins one background recheck of servers without a verdict. */
  recheckServers(): Promise<void>;
  rememberImportedKey(config: JsonObject, exitTag: string | null): void;
  /** Takes a stored engine check of one configuration. */
  remember(key: string, check: ConfigCheck): void;
}

/** Per subscription id: the hash of the cached body the checks belong to, and the new checks by check key. */
export type PendingVerdictWrites = ReadonlyMap<string, { readonly body: string; readonly checks: ReadonlyMap<string, ConfigCheck> }>;

export interface VerdictsFeatureInputs extends FeatureBasics {
  readonly buildNumber: number | null;
  readonly validator: ConfigValidator;
  readonly clock: Clock;
  readonly scheduler: PeriodicTicker;
  readonly exclusive: <T>(job: () => Promise<T>) => Promise<T>;
  readonly geoCatalog: () => GeoCatalog | null;
  readonly slots: () => readonly SourceSlot[];
  readonly selection: () => ServerRef | null;
  readonly setSelection: (selection: ServerRef | null) => void;
  readonly tunnelServer: () => ServerRef | null;
  readonly heldRefusal: () => ServerRef | null;
  readonly loaded: () => boolean;
  readonly tunnelOutdated: () => boolean;
  readonly serverOf: (server: ServerRef) => ServerEntry | null;
  readonly resolveSelection: (selection: ServerRef | null) => ServerRef | null;
  readonly refuseUnusable: (server: ServerRef, rejection: KeyRejection) => void;
  readonly reconcileTunnel: () => void;
  readonly saveVerdicts: (writes: PendingVerdictWrites, keys: boolean) => Promise<void>;
  readonly publishSubscriptions: () => void;
}

// ---------------------------------------------------------------- latency

/** Server key to milliseconds, or to null for a failed measurement. */
export type PassResults = ReadonlyMap<string, number | null>;

export interface LatencyFeature {
  /** Measures a source's servers; null when it cannot run. */
  pass(id: string, options?: { first?: number | null }): Promise<PassResults | null>;
  passInFlight(id: string): Promise<PassResults | null> | null;
  passCoversBlock(id: string, results: PassResults): boolean;
  measure(id: string, options?: { first?: number | null }): void;
  measureServer(id: string, key: string): Promise<void>;
  autoMeasure(id: string): void;
  topUp(slot: SourceSlot): Promise<void>;
}

export interface LatencyFeatureInputs extends FeatureBasics {
  readonly probe: LatencyProbe;
  readonly slot: (id: string) => SourceSlot | null;
  readonly current: (slot: SourceSlot) => SourceSlot | null;
  readonly state: ReadState;
  readonly autoMeasureOf: (slot: SourceSlot, state: AppState) => boolean;
  readonly trustSystemCertificates: () => boolean;
  readonly systemCa: () => boolean;
  readonly userCertificates: () => readonly string[];
  readonly refreshCertificates: () => Promise<void>;
  readonly publishSubscriptions: () => void;
}

// ---------------------------------------------------------------- provider verification

/** The verified-provider badges; the subscriptions' verification implements it. */
export type ProviderVerification = ProviderVerificationApi;

export interface ProviderVerificationInputs {
  /** The inbox's service client; verification only asks "resolve", never with a token. */
  readonly api: ProviderApi;
  readonly clock: Clock;
  /** The timers of expiries and retries. */
  readonly scheduler: PeriodicTicker;
  readonly runningProxy: RunningProxy;
  readonly publishSubscriptions: () => void;
}

// ---------------------------------------------------------------- certificates

export interface CertificatesFeature {
  loadSetting(): Promise<boolean>;
  refresh(): Promise<void>;
  refreshIfEnabled(): Promise<void>;
  set(trust: boolean): Promise<void>;
  readonly trustSystemCertificates: boolean;
  /** The certificates handed to builds while trust is on, else empty. */
  readonly tlsAdded: readonly string[];
  readonly tlsSystemCA: boolean;
}

export interface CertificatesFeatureInputs extends FeatureBasics {
  readonly userCertificates: UserCertificates;
  readonly state: ReadState;
  readonly publishTrust: (trust: boolean) => void;
  readonly publishCounts: (count: number, dropped: number) => void;
}

// ---------------------------------------------------------------- user rules

/** The six rule fields of a snapshot, as one record. */
export interface UserRulesRecord {
  readonly off: ReadonlySet<string>;
  readonly presets: ReadonlySet<UserRulePreset>;
  readonly removedPresets: ReadonlySet<UserRulePreset>;
  readonly routingSets: readonly UserRoutingSet[];
  readonly rules: UserRules;
  readonly unreadable: boolean;
  readonly routingSetsUnreadable: boolean;
}

export interface UserRulesFeature {
  load(): Promise<void>;
  waitForPendingChanges(): Promise<void>;
  setBlock(sourceId: string, on: boolean): Promise<void>;
  forgetBlock(sourceId: string): void;
  /** The rules one build of the source gets, or null when there are none to apply. */
  buildInputs(sourceId: string, allowedBySource: boolean): BuildRuleInputs | null;
  edit(target: UserRuleTarget, text: string, action: UserRuleAction): Promise<UserRulesPaste>;
  add(text: string, action: UserRuleAction): Promise<UserRulesPaste>;
  remove(target: UserRuleTarget): Promise<void>;
  clear(): Promise<void>;
  setPreset(preset: UserRulePreset, on: boolean): Promise<void>;
  setPresetInstalled(preset: UserRulePreset, installed: boolean): Promise<boolean>;
  addRoutingSet(name: string, draft: UserRoutingSetDraft): Promise<boolean>;
  editRoutingSet(id: number, name: string, draft: UserRoutingSetDraft): Promise<boolean>;
  setRoutingSetEnabled(id: number, enabled: boolean): Promise<boolean>;
  removeRoutingSet(id: number): Promise<boolean>;
}

export interface UserRulesFeatureInputs extends FeatureBasics {
  readonly checkTunnelConfig: (config: string) => Promise<ValidatorResult>;
  readonly read: () => UserRulesRecord;
  readonly publish: (record: UserRulesRecord) => void;
}

// ---------------------------------------------------------------- private DNS

export interface PrivateDnsFeature {
  loadNotice(): Promise<void>;
  start(): void;
  checkOnForeground(): void;
  noticeShown(host: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface PrivateDnsFeatureInputs extends FeatureBasics {
  readonly source: PrivateDnsSource;
  readonly read: () => { readonly name: string | null; readonly noticeOwed: boolean };
  readonly publish: (name: string | null, noticeOwed: boolean) => void;
}

// ---------------------------------------------------------------- settings

/** The thirteen settings as loaded at boot. */
export interface LoadedSettings {
  readonly autoConnect: boolean;
  readonly latencyDisplay: LatencyDisplaySetting;
  readonly autoMeasure: AutoMeasureSetting;
  readonly appFilter: AppFilter;
  readonly logSettings: LogSettings;
  readonly theme: ThemeSetting;
  readonly hapticOnConnect: boolean;
  readonly lanDirect: boolean;
  readonly connectionTuning: ConnectionTuning;
  readonly notifyZone: boolean;
  readonly notifyZoneOff: boolean;
  readonly notifyServer: boolean;
  readonly notifyHotspot: boolean;
}

export interface SettingsFeature {
  /** The stored settings, each read with its own fallback. */
  load(): Promise<LoadedSettings>;
  mirrorNotify(): Promise<void>;
  setAutoConnect(on: boolean): Promise<void>;
  setLatencyDisplay(setting: LatencyDisplaySetting): Promise<void>;
  setAutoMeasure(setting: AutoMeasureSetting): Promise<void>;
  setAppFilter(filter: AppFilter): Promise<void>;
  setTheme(theme: ThemeSetting): Promise<void>;
  setHapticOnConnect(on: boolean): Promise<void>;
  setLanDirect(on: boolean): Promise<void>;
  setNotifyZone(on: boolean): Promise<void>;
  setNotifyZoneOff(on: boolean): Promise<void>;
  setNotifyServer(on: boolean): Promise<void>;
  setLogLevel(level: LogLevelSetting): Promise<void>;
  setAccessLog(on: boolean): Promise<void>;
  setDnsLog(on: boolean): Promise<void>;
  setConnectionTuning(tuning: ConnectionTuning): Promise<void>;
}

export interface SettingsFeatureInputs extends FeatureBasics {
  readonly netChecker: NetChecker;
  readonly state: ReadState;
  readonly tunnelState: () => TunnelState;
  readonly apply: (change: (state: AppState) => AppState) => void;
  readonly publishSubscriptions: (base?: AppState) => void;
}

// ---------------------------------------------------------------- subsystem 7

export interface UpdatesFeatureInputs extends FeatureBasics {
  readonly checker: UpdateChecker | null;
  readonly runningProxy: RunningProxy;
  readonly publish: (state: UpdateState) => void;
  readonly scheduler: PeriodicTicker;
  /** The "sorv.update." values of the persistent store; null deletes. */
  readonly readUpdateValue: (key: string) => Promise<string | null>;
  readonly writeUpdateValue: (key: string, text: string | null) => Promise<void>;
}

export interface MessagesFeatureInputs extends FeatureBasics {
  readonly checker: MessagesChecker | null;
  readonly updateChecker: UpdateChecker | null;
  readonly runningProxy: RunningProxy;
  readonly hasSubscription: () => boolean;
  readonly publish: (state: MessagesState) => void;
  /** Times the minute checks. */
  readonly scheduler: PeriodicTicker;
}

export interface GeoFeatureInputs extends FeatureBasics {
  readonly checker: GeoChecker;
  /** Times the automatic checks. */
  readonly scheduler: PeriodicTicker;
  readonly runningProxy: RunningProxy;
  readonly loaded: () => boolean;
  readonly publish: (state: GeoState) => void;
  readonly invalidateChecks: () => void;
  /** Run after the installed geo catalogue changed. */
  readonly afterCatalogChange: () => Promise<void>;
}

/** The session feature that keeps the providers' logos. */
export interface BrandLogoFeature {
  /** Enables logo work. */
  start(): void;
  /** Puts cached logos on the subscriptions that still name the same address; not awaited. */
  loadCached(): Promise<void>;
  /** Fetches the source's named logo, or drops the stored one when none is named; not awaited. */
  update(slot: SourceSlot): void;
  forget(id: string): void;
}

export interface BrandLogoFeatureInputs {
  readonly cache: BrandLogoLoader;
  readonly log: DiagnosticsLog;
  readonly slots: () => readonly SourceSlot[];
  readonly slot: (id: string) => SourceSlot | null;
  readonly runningProxy: RunningProxy;
  readonly publishSubscriptions: () => void;
}

/** How the orchestrator makes each feature; one factory per feature, in construction order. */
export interface SessionFeatureFactories {
  readonly updates: (inputs: UpdatesFeatureInputs) => UpdatesFeature;
  readonly providerVerification: (inputs: ProviderVerificationInputs) => ProviderVerification;
  readonly messages: (inputs: MessagesFeatureInputs) => MessagesFeature;
  readonly verdicts: (inputs: VerdictsFeatureInputs) => VerdictsFeature;
  readonly geo: (inputs: GeoFeatureInputs) => GeoFeature;
  readonly certificates: (inputs: CertificatesFeatureInputs) => CertificatesFeature;
  readonly latency: (inputs: LatencyFeatureInputs) => LatencyFeature;
  readonly userRules: (inputs: UserRulesFeatureInputs) => UserRulesFeature;
  readonly brandLogo: (inputs: BrandLogoFeatureInputs) => BrandLogoFeature;
  readonly privateDns: (inputs: PrivateDnsFeatureInputs) => PrivateDnsFeature;
  readonly settings: (inputs: SettingsFeatureInputs) => SettingsFeature;
}
