// Builds the source flows' context from what the orchestrator holds: its state and publication step, its
// guard and locks, the persistent store and the subscription store, the tunnel flow with the running tunnel
// over it, and the feature objects it made. The orchestrator keeps the returned flows and start-up and
// forwards its public source operations and `start`/`ready` to them.
//
// What the orchestrator forwards: `importKeys`, `deleteKey`, `renameKey` (flows.keys); `importSubscription`,
// `forgetSubscription`, `pinSubscription`, `setSubscriptionExpanded`, `subscriptionUrl` (flows.subscriptions);
// `refresh` (flows.refresh); `start`, `ready` (boot), and `boot.dispose()` from its dispose. Its hooks: the
// source lookups `_slot`/`_current` are `flows.slot`/`flows.current`; the stale refresh of the foreground and
// of the network-wait retry is `flows.refresh.refreshStaleAutomatically`; every source publication calls
// `flows.subscriptions.updateProviderSubscriptions()`; the empty state counts `flows.fields.keyImports` as the
// key imports under way.

import type { GeoCatalog } from '../config/geo_rewrite';
import type { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import type { GeoFeature } from '../geo/geo_ports';
import type { MessagesFeature, ProviderInbox } from '../messages/messages_ports';
import type { MessagesState } from '../messages/messages_state';
import type { JsonObject } from '../net/json';
import type { Clock, PeriodicTicker } from '../ports/clock';
import type { ConfigValidator } from '../ports/config_validator';
import type {
  Describe,
  Guard,
  LatencyFeature,
  ProviderVerification,
  UserRulesFeature,
  LoadedSettings,
  BrandLogoFeature,
} from './session_features';
import type { ConfigCheck } from '../subscription/pending_check';
import type { SubscriptionDevice } from '../subscription/wire_headers';
import type { ServerRef } from '../subscriptions/server_ref';
import type { ServerVerdict } from '../subscriptions/server_verdict';
import type { SourceSlot } from '../subscriptions/subscription_slot';
import type { UpdatesFeature } from '../update/update_ports';
import type { AppState } from './app_state';
import type { RunningTunnel } from './running_tunnel';
import { SessionBoot } from './session_boot';
import { SourceFlows } from './source_flows';
import type { BootContext, BootTunnel, SourcesStorage, SourcesStore, SourcesTunnel } from './sources_context';
import type { TunnelFlow } from './tunnel_flow';

/** The tunnel side of the source flows over the tunnel flow and the running tunnel. */
export function sourcesTunnelOf(flow: TunnelFlow, running: () => RunningTunnel | null): SourcesTunnel & BootTunnel {
  // `fields` is the tunnel flow's own mutable object. Keep reading through `f`: destructuring
  // single fields here would freeze their values at wiring time.
  const { ctx, fields: f } = flow;
  return {
    // The adapter is built once and used for the whole session, so changing values are getters
    // that look them up on each access.
    get current() {
      return ctx.controller.current;
    },
    get tunnelServer() {
      return f.tunnelServer;
    },
    // Writes into the tunnel flow's field, so both flows agree at once on which server the tunnel
    // uses.
    set tunnelServer(ref: ServerRef | null) {
      f.tunnelServer = ref;
    },
    get startGeneration() {
      return f.startGeneration;
    },
    // The connector decides whether a proxy is offered: the stored `tunnelProxy` may be set while
    // the tunnel is not connected, and this must then be null.
    get connectedProxy() {
      return flow.connector.runningProxy;
    },
    requestStop: () => flow.stopper.requestStop(),
    // Goes straight to the controller and does not make the stop request above; the two are
    // separate calls.
    stop: () => ctx.controller.stop(false),
    // Keeps the last start's record valid after a rename. If it names A1 and A1 becomes Renamed, a
    // frozen copy with the new server replaces it, and the other values of the start stay as they
    // were. With no record, or one naming another server, nothing changes.
    followRename(from, to) {
      const last = f.lastStart;
      if (last !== null && last.server.equals(from)) f.lastStart = Object.freeze({ ...last, server: to });
    },
    resolveSelection: (ref) => flow.selection.resolveSelection(ref),
    // `running` is asked on each call, since there may be no running tunnel object; the call then
    // counts as done.
    bringUpToDate: (id) => running()?.bringTunnelUpToDate(id) ?? Promise.resolve(),

    loadRecords: (filterSetting) => flow.reports.loadRecords(filterSetting),
    adoptRunningTunnel: () => flow.reports.adoptInheritedTunnel(),
    get active() {
      return flow.tunnelActive;
    },
    get portRetryRunning() {
      return f.portRetryRunning;
    },
    // Only an explicit true counts; any other value of the field reads as not inherited.
    get inherited() {
      return f.inheritedTunnel === true;
    },
    // Without a running tunnel object there are no settings to compare, so nothing is outdated.
    settingsOutdated: () => running()?.reconcile.tunnelSettingsOutdated ?? false,
    applyAppFilter: () => running()?.applyAppFilter() ?? Promise.resolve(),
    // Drops the connector's result to fit the void signature. A rejection still reaches the
    // caller.
    autoConnect: async () => {
      await flow.connector.autoConnect();
    },
    // Calls `run` without arguments, which makes it the plain connect, and drops its result as
    // above.
    connect: async () => {
      await flow.connector.run();
    },
    permissionGranted: () => ctx.permission.isGranted(),
    autoConnectAllowed: () => flow.reports.autoConnectAllowed(),
    personTookOver: () => flow.selection.personTookOver(),
    get personCounter() {
      return f.personCounter;
    },
    dropHeldRefusal: () => flow.connector.dropHeldRefusal(),
  };
}

/** The verdicts feature's operations the source flows use. */
export interface SourcesVerdictsFeature {
  /**
   * Takes one check at a time; the context's `rememberChecks` breaks a whole map down into these
   * calls.
   */
  remember(key: string, check: ConfigCheck): void;
  rememberImportedKey(config: JsonObject, exitTag: string | null): void;
  rememberSlots(slots: readonly SourceSlot[]): void;
  startable(ref: ServerRef): boolean;
  /**
   * The limit is an option here but a plain argument in the context, which converts it.
   */
  check(ref: ServerRef, options?: { limit?: number | null }): Promise<ServerVerdict>;
  recheckServers(): Promise<void>;
}

/**
 * What can change during the session comes as a function or a get/set pair, and what is fixed
 * comes as a value. Passing a changing member as a value would leave the flows with its state from
 * wiring time.
 */
export interface SourcesWiring {
  readonly state: () => AppState;
  readonly publish: (next: AppState) => void;
  readonly publishSubscriptions: (base?: AppState) => void;
  readonly publishEmpty: () => void;
  readonly isDisposed: () => boolean;
  readonly guard: Guard;
  readonly describe: Describe;
  readonly log: DiagnosticsLog;
  readonly clock: Clock;
  readonly scheduler: PeriodicTicker;
  /** Secure random bytes (the platform's source). */
  readonly randomBytes: (count: number) => Uint8Array;
  /** The orchestrator's source list, selection and flags, read and written through these. */
  readonly slots: { get(): SourceSlot[]; set(slots: SourceSlot[]): void };
  /**
   * The orchestrator stays the owner of these values; the context holds no second copy that could
   * drift from them.
   */
  readonly selection: { get(): ServerRef | null; set(ref: ServerRef | null): void };
  readonly loaded: { get(): boolean; set(loaded: boolean): void };
  readonly inboxInUse: { get(): boolean; set(inUse: boolean): void };
  readonly started: { get(): boolean; set(started: boolean): void };
  readonly exclusive: <T>(job: () => Promise<T>) => Promise<T>;
  readonly onImportLock: <T>(job: () => Promise<T>) => Promise<T>;
  readonly storage: SourcesStorage;
  readonly store: SourcesStore;
  readonly validator: ConfigValidator;
  readonly buildNumber: number | null;
  readonly appVersion: string;
  readonly device: SubscriptionDevice;
  readonly geoCatalog: () => GeoCatalog | null;
  readonly tunnelFlow: TunnelFlow;
  readonly runningTunnel: () => RunningTunnel | null;
  readonly verdicts: SourcesVerdictsFeature;
  readonly latency: Pick<LatencyFeature, 'topUp'>;
  readonly brandLogo: BrandLogoFeature;
  readonly userRules: Pick<UserRulesFeature, 'forgetBlock' | 'load'>;
  /**
   * Null means the session has no provider verification; the context then offers null as well,
   * instead of an object that does nothing.
   */
  readonly providerVerification: ProviderVerification | null;
  readonly providerInbox: ProviderInbox | null;
  readonly settings: { load(): Promise<LoadedSettings>; mirrorNotify(): Promise<void> };
  readonly certificates: { loadSetting(): Promise<boolean>; refresh(): Promise<void> };
  readonly privateDns: { loadNotice(): Promise<void>; start(): void };
  readonly updates: UpdatesFeature;
  readonly messages: MessagesFeature;
  readonly geo: Pick<GeoFeature, 'load' | 'start'>;
  /** Subscribes to the health and network events (once) and aligns the health tick. */
  readonly armWatchers: () => void;
  readonly publishMessages: (state: MessagesState) => void;
}

/** The source flows' context over the orchestrator's own members. */
export function sourcesContext(w: SourcesWiring): BootContext {
  // One adapter serves as both `tunnel` and `bootTunnel`, so the flows and the start-up act on the
  // same tunnel fields.
  const tunnel = sourcesTunnelOf(w.tunnelFlow, w.runningTunnel);
  // Fixes the record kind first and returns the handler for `catch`. It is for calls nobody
  // awaits, whose rejection would otherwise go unhandled.
  const logFailure = (kind: 'storage' | 'tunnel') => (error: unknown) => w.log.record(kind, w.describe(error));
  return {
    // An accessor, like the others below. Spreading or destructuring the context would copy the
    // value of that moment, and later publications would be missed.
    get state() {
      return w.state();
    },
    publish: w.publish,
    publishSubscriptions: w.publishSubscriptions,
    publishEmpty: w.publishEmpty,
    get disposed() {
      return w.isDisposed();
    },
    get loaded() {
      return w.loaded.get();
    },
    // The setters write back to the orchestrator, so a flag raised by the start-up is also seen by
    // everything else that reads it there.
    set loaded(value: boolean) {
      w.loaded.set(value);
    },
    get inboxInUse() {
      return w.inboxInUse.get();
    },
    set inboxInUse(value: boolean) {
      w.inboxInUse.set(value);
    },
    get started() {
      return w.started.get();
    },
    set started(value: boolean) {
      w.started.set(value);
    },
    guard: w.guard,
    describe: w.describe,
    record: (kind, message) => w.log.record(kind, message),
    clock: w.clock,
    scheduler: w.scheduler,
    randomBytes: w.randomBytes,
    get slots() {
      return w.slots.get();
    },
    // Hands over the whole list. The orchestrator sees the change because of this assignment, so
    // code that builds a new array must assign it here.
    set slots(slots: SourceSlot[]) {
      w.slots.set(slots);
    },
    get selection() {
      return w.selection.get();
    },
    set selection(ref: ServerRef | null) {
      w.selection.set(ref);
    },
    exclusive: w.exclusive,
    onImportLock: w.onImportLock,
    storage: w.storage,
    store: w.store,
    validator: w.validator,
    buildNumber: w.buildNumber,
    appVersion: w.appVersion,
    device: w.device,
    geoCatalog: w.geoCatalog,
    tunnel,
    verdicts: {
      // Keys are passed on in the map's order; an empty map records nothing.
      rememberChecks: (checks) => {
        for (const [key, check] of checks) w.verdicts.remember(key, check);
      },
      rememberImportedKey: (config, exitTag) => w.verdicts.rememberImportedKey(config, exitTag),
      rememberSlots: (slots) => w.verdicts.rememberSlots(slots),
      startable: (ref) => w.verdicts.startable(ref),
      // A null limit is passed on explicitly as `limit: null`, not left out.
      check: (ref, limit) => w.verdicts.check(ref, { limit }),
      // The flows do not wait for the recheck. A rejection ends as a tunnel record in the log,
      // which keeps this call free of failures for them.
      recheckServers: () => {
        w.verdicts.recheckServers().catch(logFailure('tunnel'));
      },
    },
    features: {
      // Also not awaited; a rejection is logged under storage and the flow that asked carries on.
      topUpLatency: (slot) => {
        w.latency.topUp(slot).catch(logFailure('storage'));
      },
      updateLogo: (slot) => w.brandLogo.update(slot),
      forgetLogo: (id) => w.brandLogo.forget(id),
      forgetRulesBlock: (id) => w.userRules.forgetBlock(id),
      verification: w.providerVerification === null ? null : {
        // Whether verification exists is decided once, when the context is built. TypeScript does
        // not carry that null check into these closures, hence the `?.` and the settled promise as
        // fallback.
        setSources: (ids) => w.providerVerification?.setSources(ids),
        check: (id, force) => w.providerVerification?.check(id, force) ?? Promise.resolve(),
      },
      inbox: w.providerInbox,
    },
    bootTunnel: tunnel,
    boot: {
      // The arrow wrappers call each method on its own feature object; handing over the bare
      // method would lose its `this`.
      loadSettings: () => w.settings.load(),
      loadTrust: () => w.certificates.loadSetting(),
      loadPrivateDnsNotice: () => w.privateDns.loadNotice(),
      startPrivateDns: () => w.privateDns.start(),
      mirrorNotify: () => w.settings.mirrorNotify(),
      loadUserRules: () => w.userRules.load(),
      refreshCertificates: () => w.certificates.refresh(),
      updates: w.updates,
      messages: w.messages,
      geo: w.geo,
      // The logo calls are split between two objects: starting and loading belong to the start-up
      // here, updating and forgetting to `features` above.
      startLogos: () => w.brandLogo.start(),
      loadCachedLogos: () => w.brandLogo.loadCached(),
      armWatchers: w.armWatchers,
      publishMessages: w.publishMessages,
    },
  };
}

/** The source flows and the start-up over the orchestrator. */
export function createSourceFlows(w: SourcesWiring): { readonly flows: SourceFlows; readonly boot: SessionBoot } {
  // Both objects below get this one context, so they share its state, locks and flags.
  const ctx = sourcesContext(w);
  const flows = new SourceFlows(ctx);
  // The start-up is made last because it takes the finished flows. Nothing is started here; that
  // waits for the caller's `boot.start()`.
  return { flows, boot: new SessionBoot(ctx, flows) };
}
