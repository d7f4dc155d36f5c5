/**
 * The one orchestrator of the session core and the only writer of the
 * published `AppState`.
 *
 * This module holds the session's shell: what it is built from, the feature
 * objects it makes (each given plain callbacks, never the session), the
 * streams it follows, the publication step with everything it derives, the
 * guard, the two one-at-a-time locks, the foreground, visibility and
 * on-screen reactions, and dispose. The flows (start-up, connect, reports,
 * reconcile, sources, refresh, health, network, server edits) live in their
 * own modules over small contexts built from this object's members; the
 * session builds them once, after the features, and forwards its public
 * operations and its hooks to them.
 *
 * Lock order: the import lock may take the slot lock (saving verdicts,
 * applying a refresh), never the other way round. A job on the slot lock must
 * not wait for the import lock or call `_exclusive` itself: it would wait for
 * itself.
 */
import type { GeoCatalog } from '../config/geo_rewrite';
import type { LocalProxy } from '../config/local_inbounds';
import type { DiagnosticKind } from '../ports/diagnostics_store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import type { GeoChecker, GeoFeature } from '../geo/geo_ports';
import type { GeoState } from '../geo/geo_state';
import { effectiveAutoMeasure, effectiveLatencyDisplay, type LatencyDisplay } from '../latency/latency_display';
import type { MessagesChecker, MessagesFeature, ProviderInbox } from '../messages/messages_ports';
import { sessionMessagesFeature } from './messages_feature';
import { createProviderVerification } from './provider_verification_feature';
import type { MessagesState } from '../messages/messages_state';
import { StateError } from '../net/errors';
import type { Listener, Subscribable } from '../net/streams';
import type { AppFacts, DeviceFacts } from '../ports/app_facts';
import type { BrandLogoLoader } from '../ports/brand_logo';
import { systemClock, systemScheduler, type Clock, type PeriodicTicker } from '../ports/clock';
import type { ConfigValidator, ValidatorResult } from '../ports/config_validator';
import { INERT_FEATURES } from './inert_features';
import { sessionBrandLogoFeature } from './brand_logo_feature';
import { sessionGeoFeature } from './geo_feature';
import { LatencyFeature as EngineLatencyFeature } from './latency_feature';
import { VerdictsFeature as EngineVerdictsFeature } from './verdicts_feature';
import type { LatencyProbe } from '../ports/latency_probe';
import type { LocalProxyAllocator } from '../ports/local_proxy_allocator';
import type { NetChecker } from '../ports/net_checker';
import { NoServerHealthNotifier, type ServerHealthNotifier } from '../ports/notifiers';
import type { PrivateDnsSource } from '../ports/private_dns_source';
import type {
  CertificatesFeature,
  LatencyFeature,
  PrivateDnsFeature,
  ProviderVerification,
  SessionFeatureFactories,
  SettingsFeature,
  UserRulesFeature,
  LatencyFeatureInputs,
  UserRulesRecord,
  VerdictsFeature,
  VerdictsFeatureInputs,
  PendingVerdictWrites,
  BrandLogoFeature,
} from './session_features';
import type { TunnelController } from '../ports/tunnel_controller';
import type { TunnelPermission } from '../ports/tunnel_permission';
import type { UserCertificates } from '../ports/user_certificates';
import type { ServerEntry } from '../subscription/subscription_document';
import type { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { serverRefsEqual, type ServerRef } from '../subscriptions/server_ref';
import type { KeyRejection } from '../import/key_rejection';
import type { SlotStore, SourceSlot } from '../subscriptions/subscription_slot';
import type { SubscriptionState } from '../subscriptions/subscription_state';
import type { NetStateTracker } from '../tunnel/net_state';
import type { ServerHealthTracker } from '../tunnel/server_health';
import type { TrafficStats } from '../tunnel/tunnel_state';
import type { UpdateChecker, UpdatesFeature, UpdateStorage, VerifiedBytes } from '../update/update_ports';
import { sessionUpdatesFeature } from './updates_feature';
import type { UpdateState } from '../update/update_state';
import { AppState, DEFAULT_APP_STATE, type AppStatePatch } from './app_state';
import { describeFailure, guarded } from './guard';
import { OneAtATime } from './one_at_a_time';
import type { ConnectionTuning } from '../config/connection_tuning';
import type { LogLevelSetting } from '../config/log_settings';
import type { GeoInterval } from '../geo/geo_state';
import type { ServerShareLink } from '../import/server_share_link';
import type { KeyImportReport } from '../import/key_importer';
import type { AppFilter } from '../tunnel/app_filter';
import type { AlwaysOnOutcome } from './always_on_outcome';
import type { ImportOutcome, KeyRenameOutcome } from './app_state';
import { measureConnectedBlockOnOpen } from './connected_block_measure';
import { RunningTunnel, RunningTunnelHooks } from './running_tunnel';
import { saveVerdicts } from './save_verdicts';
import type { ServerEditOutcome } from './server_edit_outcome';
import { ServerJsonEditor, serverEditContextOf, type ServerEditStore } from './server_json_edit';
import { TunnelFields, type TunnelRecordStorage } from './session_context';
import type { SessionBoot, StartOptions } from './session_boot';
import type { SourceFlows } from './source_flows';
import type { SourcesStorage, SourcesStore } from './sources_context';
import { createSourceFlows } from './sources_wiring';
import { storeBackedFeatures, type StoreBackedFeatureStorage } from './store_backed_features';
import type { TunnelFlow } from './tunnel_flow';
import { createTunnelFlow } from './tunnel_wiring';
import type { AutoMeasureSetting, LatencyDisplaySetting } from '../latency/latency_display';
import type { SorvMessage } from '../messages/messages_state';
import type { UserRoutingSetDraft } from '../rules/routing_sets';
import { UserRulesPaste, type UserRuleAction, type UserRulePreset, type UserRuleTarget } from '../rules/user_rules';
import { serverClipboardJson, serverShareLinkResult } from './server_json_edit';
import { backgroundWork, diagnosticsReportOf } from './session_operations';
import type { ThemeSetting } from './app_state';

/**
 * What the session needs of the persistent store gateway: the sources, the stored selection, the tunnel
 * records, and the settings, certificate, private-DNS and rule records its features keep.
 */
export type SessionStorage = SourcesStorage & TunnelRecordStorage & StoreBackedFeatureStorage & UpdateStorage;

/** What the session needs of the subscription store: fetching and keeping sources, checks and server edits. */
export interface SessionSubscriptionStore extends SlotStore, SourcesStore, ServerEditStore {
  /** Set once by the session: gives the installed geo catalogue. */
  setGeoCatalog(catalog: () => GeoCatalog | null): void;
  /** One engine check of a tunnel configuration; never throws. */
  checkTunnelConfig(config: string): Promise<ValidatorResult>;
}

/** The nineteen inputs of a session, plus the platform collaborators that core cannot make itself. */
export interface AppSessionInputs {
  /** The installed app's build; stamps stored checks. */
  readonly buildNumber: number | null;
  /** The app version shown in the diagnostics report and sent with subscription requests. */
  readonly versionLabel: string | null;
  readonly device: DeviceFacts;
  readonly log: DiagnosticsLog;
  readonly geoChecker: GeoChecker;
  readonly logoCache: BrandLogoLoader;
  readonly messagesChecker: MessagesChecker | null;
  readonly netChecker: NetChecker;
  readonly privateDnsSource: PrivateDnsSource;
  readonly latencyProbe: LatencyProbe;
  readonly providerInbox: ProviderInbox | null;
  readonly localProxyAllocator: LocalProxyAllocator;
  readonly storage: SessionStorage;
  readonly subscriptionStore: SessionSubscriptionStore;
  readonly tunnel: TunnelController;
  readonly updateChecker: UpdateChecker | null;
  readonly userCertificates: UserCertificates;
  readonly validator: ConfigValidator;
  readonly engineVersion: string | null;

  /** The VPN permission check (a platform adapter). */
  readonly permission: TunnelPermission;
  /** App facts, when the session should read them itself. */
  readonly appFacts?: AppFacts;
  /** Time; the system clock and timers when not given. */
  readonly clock?: Clock;
  readonly scheduler?: PeriodicTicker;
  /** Secure random bytes for new source ids; the platform's `crypto.getRandomValues` when not given. */
  readonly randomBytes?: (count: number) => Uint8Array;
  /**
   * Makers that replace the session's own. By default the settings, certificates, private-DNS and rule
   * features work over `storage`, verdicts and latency are the engine-backed ones, and the rest run as the
   * app does without them.
   */
  readonly features?: Partial<SessionFeatureFactories>;
  /**
   * Replace the health and network trackers of the publication step (tests of that step); by default it uses
   * the running tunnel's own, which the health and network flows drive.
   */
  readonly serverHealth?: ServerHealthTracker;
  readonly netState?: NetStateTracker;
}

/**
 * The state stream: delivery is asynchronous and in publication order, and a
 * listener receives only what was published after it subscribed.
 */
class StateStream implements Subscribable<AppState> {
  private _listeners: { readonly fn: Listener<AppState>; active: boolean }[] = [];
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  subscribe(listener: Listener<AppState>): () => void {
    if (this._closed) return () => undefined;
    const entry = { fn: listener, active: true };
    this._listeners = [...this._listeners, entry];
    return () => {
      entry.active = false;
      this._listeners = this._listeners.filter((e) => e !== entry);
    };
  }

  emit(state: AppState, onListenerError: (error: unknown) => void): void {
    if (this._closed) return;
    const targets = this._listeners;
    queueMicrotask(() => {
      for (const entry of targets) {
        if (!entry.active) continue;
        try {
          entry.fn(state);
        } catch (error) {
          onListenerError(error);
        }
      }
    });
  }

  /** No further publication is emitted; deliveries already queued still reach their listeners. */
  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}

function engineVerdicts(inputs: VerdictsFeatureInputs): VerdictsFeature {
  return new EngineVerdictsFeature(inputs);
}

function engineLatency(inputs: LatencyFeatureInputs): LatencyFeature {
  return new EngineLatencyFeature(inputs);
}

/** The platform's secure random source; without one, new source ids fail instead of being guessable. */
function platformRandomBytes(count: number): Uint8Array {
  const source = (globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array } }).crypto;
  if (source?.getRandomValues === undefined) throw new StateError('no secure random source');
  const bytes = new Uint8Array(count);
  source.getRandomValues(bytes);
  return bytes;
}

/** The features this session makes unless told otherwise (besides the store-backed ones); the rest run as the app does without them. */
const DEFAULT_FEATURES: SessionFeatureFactories = Object.freeze({
  ...INERT_FEATURES,
  updates: sessionUpdatesFeature,
  verdicts: engineVerdicts,
  geo: sessionGeoFeature,
  latency: engineLatency,
  brandLogo: sessionBrandLogoFeature,
  messages: sessionMessagesFeature,
  providerVerification: createProviderVerification,
});

export class AppSession {
  // Inputs and fixed collaborators.
  private readonly _inputs: AppSessionInputs;
  private readonly _log: DiagnosticsLog;
  private readonly _tunnel: TunnelController;
  private readonly _clock: Clock;
  private readonly _scheduler: PeriodicTicker;
  private readonly _permission: TunnelPermission;
  private readonly _serverHealthNotifier: ServerHealthNotifier = NoServerHealthNotifier;
  private readonly _serverHealth: ServerHealthTracker;
  private readonly _netState: NetStateTracker;

  // Own state of the shell.
  private _state: AppState = DEFAULT_APP_STATE;
  private readonly _states = new StateStream();
  private _slots: SourceSlot[] = [];
  private _selection: ServerRef | null = null;
  private _loaded = false;
  private _disposed = false;
  private _started = false;
  private _inboxInUse = false;
  /** Every change of the source list and of the stored sources. */
  private readonly _slotLock = new OneAtATime();
  /** Imports, refreshes and applying a configuration to the running tunnel. */
  private readonly _importLock = new OneAtATime();
  private readonly _tunnelSubscriptions: (() => void)[] = [];
  private _netOn = false;

  /** The private tunnel and selection fields the tunnel flows share; the publication step reads them. */
  private readonly _fields = new TunnelFields();

  // The flows, built after the features, in this order.
  private readonly _flow: TunnelFlow;
  private readonly _running: RunningTunnel;
  private readonly _sources: SourceFlows;
  private readonly _boot: SessionBoot;
  private readonly _editor: ServerJsonEditor;

  // Features, in construction order.
  private readonly _updates: UpdatesFeature;
  private readonly _providerVerification: ProviderVerification | null;
  private readonly _messages: MessagesFeature;
  private readonly _verdicts: VerdictsFeature;
  private readonly _geo: GeoFeature;
  private readonly _certificates: CertificatesFeature;
  private readonly _latency: LatencyFeature;
  private readonly _userRules: UserRulesFeature;
  private readonly _brandLogo: BrandLogoFeature;
  private readonly _privateDns: PrivateDnsFeature;
  private readonly _settings: SettingsFeature;

  /** Builds everything synchronously; starts no timer and reads nothing from storage. */
  constructor(inputs: AppSessionInputs) {
    // 1. Inputs, fixed collaborators, the all-defaults state, stream, locks.
    this._inputs = inputs;
    this._log = inputs.log;
    this._tunnel = inputs.tunnel;
    this._clock = inputs.clock ?? systemClock;
    this._scheduler = inputs.scheduler ?? systemScheduler;
    this._permission = inputs.permission;
    const make: SessionFeatureFactories = { ...DEFAULT_FEATURES, ...storeBackedFeatures(inputs.storage), ...inputs.features };

    const basics = {
      log: this._log,
      isDisposed: () => this._disposed,
      guard: (kind: DiagnosticKind, job: () => Promise<unknown>) => this._guard(kind, job),
      describe: (error: unknown) => this._describe(error),
    };
    const runningProxy = (): LocalProxy | null => this.runningProxy();
    const publishSubscriptions = (base?: AppState): void => this._publishSubscriptions(base);

    // 2. The eleven features, in this order.
    inputs.updateChecker?.setRunningProxy(runningProxy);
    this._updates = make.updates({
      ...basics,
      checker: inputs.updateChecker,
      runningProxy,
      publish: (state) => this._publishUpdate(state),
      scheduler: this._scheduler,
      readUpdateValue: (key) => inputs.storage.readUpdateValue(key),
      writeUpdateValue: (key, text) => inputs.storage.writeUpdateValue(key, text),
    });

    const inbox = inputs.providerInbox;
    if (inbox !== null) {
      inbox.setInstallationKey((providerId) => inputs.device.providerInstallationKey(providerId));
      inputs.messagesChecker?.attachProviders(inbox);
      this._providerVerification = make.providerVerification({
        api: inbox.api,
        clock: this._clock,
        scheduler: this._scheduler,
        runningProxy,
        publishSubscriptions: () => this._publishSubscriptions(),
      });
    } else {
      this._providerVerification = null;
    }

    this._messages = make.messages({
      ...basics,
      checker: inputs.messagesChecker,
      updateChecker: inputs.updateChecker,
      runningProxy,
      hasSubscription: () => this._state.hasSubscription,
      publish: (state) => this._publishMessages(state),
      scheduler: this._scheduler,
    });

    this._verdicts = make.verdicts({
      ...basics,
      buildNumber: inputs.buildNumber,
      validator: inputs.validator,
      clock: this._clock,
      scheduler: this._scheduler,
      exclusive: (job) => this._exclusive(job),
      geoCatalog: () => this._geo.catalog,
      slots: () => this._slots,
      selection: () => this._selection,
      setSelection: (selection) => {
        this._selection = selection;
      },
      tunnelServer: () => this._fields.tunnelServer,
      heldRefusal: () => this._fields.heldRefusal,
      loaded: () => this._loaded,
      tunnelOutdated: () => this._tunnelOutdatedForVerdicts(),
      serverOf: (server) => this._serverOf(server),
      resolveSelection: (selection) => this._resolveSelection(selection),
      refuseUnusable: (server, rejection) => this._refuseUnusable(server, rejection),
      reconcileTunnel: () => this._reconcileTunnel(),
      saveVerdicts: (checks, keys) => this._saveVerdicts(checks, keys),
      publishSubscriptions: () => this._publishSubscriptions(),
    });

    inputs.geoChecker.setRunningProxy(runningProxy);
    this._geo = make.geo({
      ...basics,
      checker: inputs.geoChecker,
      scheduler: this._scheduler,
      runningProxy,
      loaded: () => this._loaded,
      publish: (state) => this._publishGeo(state),
      invalidateChecks: () => this._verdicts.invalidateChecks(),
      afterCatalogChange: () => this._afterGeoCatalogChange(),
    });

    this._certificates = make.certificates({
      ...basics,
      userCertificates: inputs.userCertificates,
      state: () => this._state,
      publishTrust: (trust) => this._publish(this._state.copyWith({ trustSystemCertificates: trust })),
      publishCounts: (count, dropped) => {
        const s = this._state;
        if (s.userCertificateCount === count && s.userCertificatesDropped === dropped) return;
        this._publish(s.copyWith({ userCertificateCount: count, userCertificatesDropped: dropped }));
      },
    });

    this._latency = make.latency({
      ...basics,
      probe: inputs.latencyProbe,
      slot: (id) => this._slot(id),
      current: (slot) => this._current(slot),
      state: () => this._state,
      autoMeasureOf: (slot, state) => this._autoMeasureOf(slot, state),
      trustSystemCertificates: () => this._state.trustSystemCertificates,
      systemCa: () => false,
      userCertificates: () => (this._state.trustSystemCertificates ? this._certificates.tlsAdded : []),
      refreshCertificates: () => this._certificates.refresh(),
      publishSubscriptions: () => this._publishSubscriptions(),
    });

    this._userRules = make.userRules({
      ...basics,
      checkTunnelConfig: (config) => inputs.subscriptionStore.checkTunnelConfig(config),
      read: () => this._userRulesRecord(),
      publish: (record) => this._publishUserRules(record),
    });

    this._brandLogo = make.brandLogo({
      cache: inputs.logoCache,
      log: this._log,
      slots: () => this._slots,
      slot: (id) => this._slot(id),
      runningProxy,
      publishSubscriptions: () => this._publishSubscriptions(),
    });

    this._privateDns = make.privateDns({
      ...basics,
      source: inputs.privateDnsSource,
      read: () => ({ name: this._state.privateDnsName, noticeOwed: this._state.privateDnsNoticeOwed }),
      publish: (name, noticeOwed) =>
        this._publish(
          name === null
            ? this._state.copyWith({ clearPrivateDnsName: true, privateDnsNoticeOwed: noticeOwed })
            : this._state.copyWith({ privateDnsName: name, privateDnsNoticeOwed: noticeOwed }),
        ),
    });

    this._settings = make.settings({
      ...basics,
      netChecker: inputs.netChecker,
      state: () => this._state,
      tunnelState: () => this._tunnel.current,
      apply: (change) => this._publish(change(this._state)),
      publishSubscriptions,
    });

    // The flows over the features: the tunnel flow, the running tunnel over it, the sources and start-up,
    // the server editor. None of them publishes or reads storage while being built.
    const hooks = new RunningTunnelHooks();
    this._flow = createTunnelFlow(
      {
        state: () => this._state,
        publish: (next) => this._publish(next),
        publishSubscriptions,
        isDisposed: () => this._disposed,
        isLoaded: () => this._loaded,
        guard: basics.guard,
        describe: basics.describe,
        log: this._log,
        clock: this._clock,
        scheduler: this._scheduler,
        controller: this._tunnel,
        allocator: inputs.localProxyAllocator,
        permission: this._permission,
        records: inputs.storage,
        sources: () => this._slots,
        selection: () => this._selection,
        setSelection: (selection) => {
          this._selection = selection;
        },
        verdicts: this._verdicts,
        certificates: this._certificates,
        userRules: this._userRules,
        geo: this._geo,
        updates: this._updates,
        reconcile: hooks.reconcile,
        health: hooks.health,
        net: hooks.net,
        refreshStale: () => this._staleRefresh(),
        forgetInactiveLogged: () => hooks.forgetInactiveLogged(),
      },
      this._fields,
    );
    this._running = new RunningTunnel(this._flow, {
      states: this._states,
      importLock: this._importLock,
      exclusive: (job) => this._exclusive(job),
      checkTunnelConfig: (config) => inputs.subscriptionStore.checkTunnelConfig(config),
      waitForRuleChanges: () => this._userRules.waitForPendingChanges(),
      ready: () => this.ready,
      startCrashCounter: () => this._updates.diedCount,
      updatesWritten: () => this._updates.writeQueue,
      refresh: (id) => this._sources.refresh.refresh(id),
      netChecker: inputs.netChecker,
      latency: {
        passInFlight: (id) => this._latency.passInFlight(id),
        pass: (id) => this._latency.pass(id),
      },
      serverNotifier: this._serverHealthNotifier,
      started: () => this._started,
    });
    hooks.bind(this._running);
    this._serverHealth = inputs.serverHealth ?? this._running.serverHealth;
    this._netState = inputs.netState ?? this._running.netState;

    const sources = createSourceFlows({
      state: () => this._state,
      publish: (next) => this._publish(next),
      publishSubscriptions,
      publishEmpty: () => this._publishEmpty(),
      isDisposed: () => this._disposed,
      guard: basics.guard,
      describe: basics.describe,
      log: this._log,
      clock: this._clock,
      scheduler: this._scheduler,
      randomBytes: inputs.randomBytes ?? platformRandomBytes,
      slots: { get: () => this._slots, set: (slots) => void (this._slots = slots) },
      selection: { get: () => this._selection, set: (selection) => void (this._selection = selection) },
      loaded: { get: () => this._loaded, set: (loaded) => void (this._loaded = loaded) },
      inboxInUse: { get: () => this._inboxInUse, set: (inUse) => void (this._inboxInUse = inUse) },
      started: { get: () => this._started, set: (started) => void (this._started = started) },
      exclusive: (job) => this._exclusive(job),
      onImportLock: (job) => this._importLock.run(job),
      storage: inputs.storage,
      store: inputs.subscriptionStore,
      validator: inputs.validator,
      buildNumber: inputs.buildNumber,
      appVersion: inputs.versionLabel ?? '',
      device: inputs.device,
      geoCatalog: () => this._geo.catalog,
      tunnelFlow: this._flow,
      runningTunnel: () => this._running,
      verdicts: this._verdicts,
      latency: this._latency,
      brandLogo: this._brandLogo,
      userRules: this._userRules,
      providerVerification: this._providerVerification,
      providerInbox: inputs.providerInbox,
      settings: this._settings,
      certificates: this._certificates,
      privateDns: this._privateDns,
      updates: this._updates,
      messages: this._messages,
      geo: this._geo,
      armWatchers: () => this._running.start(),
      publishMessages: (state) => this._publishMessages(state),
    });
    this._sources = sources.flows;
    this._boot = sources.boot;
    this._editor = new ServerJsonEditor(
      serverEditContextOf(sources.flows.ctx, inputs.subscriptionStore, () => this._fields.lastStart?.server ?? null),
    );

    // 3. Follow the tunnel controller: its states (current first) and user stops through the tunnel flow's
    // reports, and its traffic.
    this._tunnelSubscriptions.push(
      this._flow.attach(),
      this._tunnel.traffic.subscribe((stats) => this._onTraffic(stats)),
    );

    // 4. The update and message states, when their checkers exist.
    if (inputs.updateChecker !== null) this._publish(this._state.copyWith({ update: this._updates.state }));
    if (inputs.messagesChecker !== null) this._publish(this._state.copyWith({ messages: this._messages.state }));

    // 5. The subscription store reads the installed geo catalogue through the geo feature.
    inputs.subscriptionStore.setGeoCatalog(() => this._geo.catalog);

    // 6. The geo checker's current state.
    this._publish(this._state.copyWith({ geo: inputs.geoChecker.state }));
  }

  // ------------------------------------------------------------------ public

  /** Snapshots published after the listener subscribed; asynchronous, in publication order. */
  get states(): Subscribable<AppState> {
    return this._states;
  }

  /** The current snapshot. */
  get state(): AppState {
    return this._state;
  }

  /** The provider inbox, when the app has a build number; only the notification block and the offer after an import use it. */
  get providerInbox(): ProviderInbox | null {
    return this._inputs.providerInbox;
  }

  /** Completes when the boot job has loaded the sources, or has ended; a new start makes a new one. */
  get ready(): Promise<void> {
    return this._boot.ready;
  }

  /**
   * Brings the session to work: timers and event subscriptions (unless quiet), the boot job and, when the
   * user asked for it, the automatic start. Completes when the boot job has ended, whatever its outcome.
   */
  start(options: StartOptions = {}): Promise<void> {
    return this._boot.start(options);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The running tunnel's local proxy, or null. */
  runningProxy(): LocalProxy | null {
    return this._flow.connector.runningProxy;
  }

  /** The app came back to the foreground. */
  async onForeground(): Promise<void> {
    if (this._inboxInUse && this._providerVerification !== null) this._publishSubscriptions();
    const certificates = this._state.trustSystemCertificates ? this._certificates.refresh() : null;
    void this._recheckServers();
    this._updates.checkOnForeground();
    this._messages.checkOnForeground();
    this._geo.checkOnForeground();
    this._privateDns.checkOnForeground();
    if (certificates !== null) await certificates;
    await this._guard('refresh', async () => {
      await this._staleRefresh();
      if (this._disposed || !this._hasPendingTunnelUpdate()) return;
      // The retry takes no lock of its own: it runs inside this import-lock job.
      await this._importLock.run(async () => {
        if (this._disposed || !this._hasPendingTunnelUpdate()) return;
        await this._retryPendingTunnelUpdate();
      });
    });
  }

  /** The main screen became visible or hidden. */
  setInView(visible: boolean): void {
    // Trackers that replace the running tunnel's own (tests of the publication step) hear it as well.
    if (this._serverHealth !== this._running.serverHealth) this._serverHealth.setInView(visible);
    const replacedNetChanged = this._netState !== this._running.netState && this._netState.setInView(visible);
    this._running.setInView(visible);
    if (replacedNetChanged) this._publish(this._state.copyWith());
  }

  /** The app became visible on the phone's screen or left it. */
  setOnScreen(onScreen: boolean): void {
    this._providerVerification?.setVisible(onScreen);
    this._messages.setOnScreen(onScreen);
  }

  /** Ends the session; never stops the tunnel, which the next session adopts. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    // 1.
    this._disposed = true;
    this._providerVerification?.dispose();
    this._started = false;
    // 2.-5. The health tick and events, a shown server notice, the network events.
    await this._guard('tunnel', () => this._running.dispose());
    // 4., 6. The pending network wait and the switch pause.
    this._flow.dispose();
    // 7.
    this._boot.dispose();
    // 8. Each feature is disposed even when an earlier one fails.
    await this._guard('storage', () => this._privateDns.dispose());
    await this._guard('update', () => this._updates.dispose());
    await this._guard('messages', () => this._messages.dispose());
    const inbox = this._inputs.providerInbox;
    if (inbox !== null) await this._guard('messages', () => inbox.dispose());
    await this._guard('geo', () => this._geo.dispose());
    // 9.
    this._personTookOver();
    // 10.
    for (const cancel of this._tunnelSubscriptions.splice(0)) cancel();
    this._states.close();
    await this._guard('tunnel', () => this._tunnel.dispose());
  }

  // ------------------------------------------------------------------ tunnel operations

  /** The user's connect. */
  connect(): Promise<void> {
    return this._forward('tunnel', () => this._flow.connector.connect());
  }

  /** The user's stop. */
  disconnect(): Promise<void> {
    return this._forward('tunnel', () => this._flow.stopper.disconnect());
  }

  /** The user picked a server. */
  selectServer(ref: ServerRef): Promise<void> {
    return this._forward('tunnel', () => this._flow.selection.selectServer(ref));
  }

  restartTunnel(): Promise<void> {
    return this._forward('tunnel', () => this._running.restartTunnel());
  }

  switchToOtherServer(): Promise<void> {
    return this._forward('tunnel', () => this._running.switchToOtherServer());
  }

  findWorkingServer(): Promise<void> {
    return this._forward('tunnel', () => this._running.findWorkingServer());
  }

  /** The always-on request of the system; the outcome says what became of it. */
  connectAlwaysOn(): Promise<AlwaysOnOutcome> {
    return this._running.connectAlwaysOn();
  }

  /** Stores the app filter setting and publishes it; the running tunnel is left alone. */
  setAppFilter(filter: AppFilter): Promise<void> {
    return this._forward('storage', () => this._settings.setAppFilter(filter));
  }

  /** Applies the current app filter to the running tunnel. */
  applyAppFilter(): Promise<void> {
    return this._forward('tunnel', () => this._running.applyAppFilter());
  }

  applyUserRulesToTunnel(): Promise<void> {
    return this._forward('tunnel', () => this._running.applyUserRulesToTunnel());
  }

  /** After the connection tuning screen closed: the running tunnel takes the new tuning. */
  applyConnectionTuning(): Promise<void> {
    return this._forward('tunnel', () => this._running.applyConnectionTuning());
  }

  // ------------------------------------------------------------------ verdicts and latency

  recheckServers(): Promise<void> {
    return this._forward('tunnel', () => this._recheckServers());
  }

  /** A latency pass over one source, optionally over its first `first` servers only. */
  measureLatency(id: string, options: { readonly first?: number | null } = {}): void {
    this._latency.measure(id, options.first === undefined ? {} : { first: options.first });
  }

  measureServer(id: string, key: string): Promise<void> {
    return this._forward('tunnel', () => this._latency.measureServer(id, key));
  }

  /**
   * The automatic pass of a source. Asked for while the stored sources are still being read (the home screen
   * shows them as they come), it starts once they are all in place, so that it does not hold the reading up.
   */
  autoMeasure(id: string): void {
    if (this._loaded) {
      this._latency.autoMeasure(id);
      return;
    }
    this.ready.then(() => {
      if (!this._disposed) this._latency.autoMeasure(id);
    }, () => undefined);
  }

  /** The user opened the block of the source the tunnel is connected through. */
  measureConnectedBlockOnOpen(id: string): Promise<void> {
    return this._forward('tunnel', () =>
      measureConnectedBlockOnOpen(
        {
          isDisposed: () => this._disposed,
          tunnelUp: () => this._flow.tunnelUp,
          tunnelSource: () => this._fields.tunnelServer?.subscription ?? null,
          sourceExists: (source) => this._flow.sourceExists(source),
          metadataOf: (source) => {
            const slot = this._slot(source);
            return slot === null ? null : this._rulesMetadata(slot);
          },
          autoMeasure: () => this._state.autoMeasure,
          published: (source) => this._state.subscriptions.find((s) => s.id === source) ?? null,
          latency: this._latency,
        },
        id,
      ),
    );
  }

  // ------------------------------------------------------------------ sources

  /** Imports the keys of a pasted text. */
  importKeys(text: string): Promise<KeyImportReport> {
    return this._sources.keys.importKeys(text);
  }

  deleteKey(ref: ServerRef): Promise<void> {
    return this._forward('storage', () => this._sources.keys.deleteKey(ref));
  }

  renameKey(ref: ServerRef, name: string): Promise<KeyRenameOutcome> {
    return this._sources.keys.renameKey(ref, name);
  }

  /** Adds (after confirmation) or refreshes the subscription with this address. */
  importSubscription(address: string, confirmedAdd = false): Promise<ImportOutcome> {
    return this._sources.subscriptions.importSubscription(address, confirmedAdd);
  }

  subscriptionUrl(id: string): string | null {
    return this._sources.subscriptions.subscriptionUrl(id);
  }

  forgetSubscription(id: string): Promise<void> {
    return this._forward('storage', () => this._sources.subscriptions.forgetSubscription(id));
  }

  pinSubscription(id: string): Promise<void> {
    return this._forward('storage', () => this._sources.subscriptions.pinSubscription(id));
  }

  setSubscriptionExpanded(id: string, expanded: boolean): Promise<void> {
    return this._forward('storage', () => this._sources.subscriptions.setSubscriptionExpanded(id, expanded));
  }

  /** Refreshes one subscription, joining its refresh under way. */
  refresh(id: string): Promise<void> {
    return this._forward('refresh', () => this._sources.refresh.refresh(id));
  }

  /** Checks and stores an edit of a server's engine JSON; every refusal is an outcome. */
  editServerJson(ref: ServerRef, text: string, entry: ServerEntry): Promise<ServerEditOutcome> {
    return this._answer('storage', () => this._editor.editServerJson(ref, text, entry), (): ServerEditOutcome => 'storageFailed');
  }

  // ------------------------------------------------------------------ operations the screens call
  // Each forwards to its feature and returns its result; a failure is logged and never reaches the screen.
  // A session built without a feature (no settings or rules store given) keeps its state and stores nothing.

  setAutoConnect(on: boolean): Promise<void> {
    return this._forward('storage', () => this._settings.setAutoConnect(on));
  }

  setLatencyDisplay(setting: LatencyDisplaySetting): Promise<void> {
    return this._forward('storage', () => this._settings.setLatencyDisplay(setting));
  }

  setAutoMeasure(setting: AutoMeasureSetting): Promise<void> {
    return this._forward('storage', () => this._settings.setAutoMeasure(setting));
  }

  setTheme(theme: ThemeSetting): Promise<void> {
    return this._forward('storage', () => this._settings.setTheme(theme));
  }

  setHapticOnConnect(on: boolean): Promise<void> {
    return this._forward('storage', () => this._settings.setHapticOnConnect(on));
  }

  setLanDirect(on: boolean): Promise<void> {
    return this._forward('storage', () => this._settings.setLanDirect(on));
  }

  setNotifyZone(on: boolean): Promise<void> {
    return this._forward('storage', () => this._settings.setNotifyZone(on));
  }

  setNotifyZoneOff(on: boolean): Promise<void> {
    return this._forward('storage', () => this._settings.setNotifyZoneOff(on));
  }

  setNotifyServer(on: boolean): Promise<void> {
    return this._forward('storage', () => this._settings.setNotifyServer(on));
  }

  setLogLevel(level: LogLevelSetting): Promise<void> {
    return this._forward('storage', () => this._settings.setLogLevel(level));
  }

  setAccessLog(on: boolean): Promise<void> {
    return this._forward('storage', () => this._settings.setAccessLog(on));
  }

  setDnsLog(on: boolean): Promise<void> {
    return this._forward('storage', () => this._settings.setDnsLog(on));
  }

  setConnectionTuning(tuning: ConnectionTuning): Promise<void> {
    return this._forward('storage', () => this._settings.setConnectionTuning(tuning));
  }

  setTrustSystemCertificates(on: boolean): Promise<void> {
    return this._forward('storage', () => this._certificates.set(on));
  }

  privateDnsNoticeShown(host: string): Promise<void> {
    return this._forward('storage', () => this._privateDns.noticeShown(host));
  }

  editUserRule(target: UserRuleTarget, text: string, action: UserRuleAction): Promise<UserRulesPaste> {
    return this._answer('storage', () => this._userRules.edit(target, text, action), () => this._neutralPaste());
  }

  addUserRules(text: string, action: UserRuleAction): Promise<UserRulesPaste> {
    return this._answer('storage', () => this._userRules.add(text, action), () => this._neutralPaste());
  }

  removeUserRule(target: UserRuleTarget): Promise<void> {
    return this._forward('storage', () => this._userRules.remove(target));
  }

  clearUserRules(): Promise<void> {
    return this._forward('storage', () => this._userRules.clear());
  }

  setUserRulePreset(preset: UserRulePreset, on: boolean): Promise<void> {
    return this._forward('storage', () => this._userRules.setPreset(preset, on));
  }

  /** False when the change failed, which the rules screen tells the user. */
  setUserRulePresetInstalled(preset: UserRulePreset, installed: boolean): Promise<boolean> {
    return this._answer('storage', () => this._userRules.setPresetInstalled(preset, installed), () => false);
  }

  addUserRoutingSet(name: string, draft: UserRoutingSetDraft): Promise<boolean> {
    return this._answer('storage', () => this._userRules.addRoutingSet(name, draft), () => false);
  }

  editUserRoutingSet(id: number, name: string, draft: UserRoutingSetDraft): Promise<boolean> {
    return this._answer('storage', () => this._userRules.editRoutingSet(id, name, draft), () => false);
  }

  setUserRoutingSetEnabled(id: number, enabled: boolean): Promise<boolean> {
    return this._answer('storage', () => this._userRules.setRoutingSetEnabled(id, enabled), () => false);
  }

  removeUserRoutingSet(id: number): Promise<boolean> {
    return this._answer('storage', () => this._userRules.removeRoutingSet(id), () => false);
  }

  /** Switches the manual rules of one source off or on, then applies the rules to the running tunnel. */
  async setBlockUserRules(sourceId: string, on: boolean): Promise<void> {
    await this._forward('storage', () => this._userRules.setBlock(sourceId, on));
    await this._forward('tunnel', () => this._applyUserRulesToTunnel());
  }

  /** The message, or null when it is no longer shown. */
  openMessage(id: string): SorvMessage | null {
    return this._messages.open(id);
  }

  /** True when the history was written; false when the center could not (the screen shows a snack). */
  markAllMessagesRead(): Promise<boolean> {
    return this._answer('messages', () => this._messages.markAllRead(), () => false);
  }

  clearMessageHistory(): Promise<boolean> {
    return this._answer('messages', () => this._messages.clearHistory(), () => false);
  }

  checkMessages(): Promise<void> {
    return this._forward('messages', () => this._messages.check());
  }

  /**
   * The tests are asked again after the check, as the list may have closed meanwhile; a plain flag is taken
   * as a fixed answer.
   */
  messagesListOpened(isHomeVisible: boolean | (() => boolean), isListVisible: boolean | (() => boolean)): void {
    const test = (given: boolean | (() => boolean)): (() => boolean) => (typeof given === 'function' ? given : () => given);
    this._messages.listOpened(test(isHomeVisible), test(isListVisible));
  }

  setNewsEnabled(on: boolean): Promise<void> {
    return this._forward('messages', () => this._messages.setNewsEnabled(on));
  }

  declineGeoStrip(): Promise<void> {
    return this._forward('geo', () => this._geo.declineStrip());
  }

  geoConsent(): Promise<void> {
    return this._forward('geo', () => this._geo.consent());
  }

  deleteGeo(): Promise<void> {
    return this._forward('geo', () => this._geo.delete());
  }

  setGeoInterval(interval: GeoInterval): Promise<void> {
    return this._forward('geo', () => this._geo.setInterval(interval));
  }

  checkGeo(): Promise<void> {
    return this._forward('geo', () => this._geo.check());
  }

  setUpdateTestChannel(on: boolean): Promise<void> {
    return this._forward('update', () => this._updates.setTestChannel(on));
  }

  checkForUpdates(options: { readonly deadline?: number | null } = {}): Promise<void> {
    return this._forward('update', () => this._updates.check(options.deadline ?? undefined));
  }

  noteUpdateInstalling(build: number): Promise<void> {
    return this._forward('update', () => this._updates.noteInstalling(build));
  }

  noteUpdateInstallResult(code: string): void {
    this._updates.noteInstallResult(code);
  }

  /** One download try of the update flow: "ok" or the failure code, with the source it came from. */
  noteUpdateDownload(sourceId: string, code: string): void {
    this._updates.noteDownload(sourceId, code);
  }

  /** The hardware id of this device, computed on each read. */
  get hwid(): string {
    return this._inputs.device.hwid;
  }

  /** What the last successful update check verified, or null. */
  get updateVerifiedBytes(): VerifiedBytes | null {
    return this._updates.verifiedBytes;
  }

  /** An install of a newer build began less than 24 h ago; null when the app has no update checker. */
  get updateInstallRecent(): boolean | null {
    return this._updates.installRecent;
  }

  /** The headless background job: the geo due check and the background inbox check, together. */
  checkAndroidBackgroundWork(): Promise<void> {
    return backgroundWork(
      (kind, job) => this._guard(kind, job),
      () => this._geo.checkWhenDue(),
      () => this._messages.checkBackgroundInbox(),
    );
  }

  /** The plain-text diagnostics report. */
  diagnosticsReport(): Promise<string> {
    return diagnosticsReportOf({
      log: this._log,
      versionLabel: this._inputs.versionLabel,
      device: this._inputs.device,
      engineVersion: this._inputs.engineVersion,
      slots: this._slots,
      state: () => this._state,
      ownBuild: this._updates.ownBuild,
    });
  }

  /** The server as its share link; null when it may not or cannot be handed out as one. */
  serverShareLinkResult(ref: ServerRef): ServerShareLink | null {
    return serverShareLinkResult({ slots: this._slots }, ref);
  }

  /** The server's configuration as indented JSON; null when it may not be copied. */
  serverClipboardJson(ref: ServerRef): string | null {
    return serverClipboardJson({ slots: this._slots }, ref);
  }

  private async _forward(kind: DiagnosticKind, call: () => Promise<void> | undefined): Promise<void> {
    await this._guard(kind, async () => {
      await call();
    });
  }

  /** A forwarded result; a failing feature is logged under `kind` and gives the fallback. */
  private async _answer<T>(kind: DiagnosticKind, call: () => Promise<T> | undefined, fallback: () => T): Promise<T> {
    let result: T | undefined;
    const done = await this._guard(kind, async () => {
      result = await call();
    });
    return done && result !== undefined ? result : fallback();
  }

  private _neutralPaste(): UserRulesPaste {
    return UserRulesPaste.neutral(this._state.userRules);
  }

  // ------------------------------------------------------------------ publication

  /** The publication step: the only place where the current state changes. */
  private _publish(candidate: AppState): void {
    const current = this._state;
    let next = candidate;
    // 1.
    const firstSource = !current.hasSubscription && next.hasSubscription;
    // 2. The session core never publishes the hotspot flag raised.
    if (next.hotspot) next = next.copyWith({ hotspot: false });
    // 3. Geo strip.
    const f = this._fields;
    const engineKey = f.runningEngineKey ?? (f.startGeneration === 0 ? f.recordedEngineKey : null);
    const strip = this._geo.stripWanted(next.tunnel.phase, engineKey);
    if (next.geo.stripWanted !== strip) next = next.copyWith({ geo: next.geo.copyWith({ stripWanted: strip }) });
    // 4. Server health.
    this._serverHealth.observe(next.tunnelServer, next.tunnel.isConnected && !next.reconnecting);
    const health = this._serverHealth.view;
    if (health !== next.serverHealth) next = next.copyWith({ serverHealth: health });
    // 5. Network.
    const on = this._started && next.hasSubscription;
    const justOn = on && !this._netOn;
    this._netOn = on;
    this._netState.enable(on);
    const onSelection =
      (next.tunnel.isConnected && !next.reconnecting && serverRefsEqual(next.tunnelServer, next.selected)) ||
      (next.tunnel.isFailed && next.tunnel !== current.tunnel);
    this._netState.observe(onSelection);
    const net = this._netState.view;
    if (net !== next.netState) next = next.copyWith({ netState: net });
    // 6.
    this._state = next;
    this._states.emit(next, (error) => this._log.record('boot', this._describe(error)));
    // 7.
    if (firstSource) this._messages.mainScreenAppeared();
    // 8.
    this._afterHealth();
    // 9.
    if (justOn) this._netStep();
  }

  /** Rebuilds the source snapshots against the base (the current state when absent) and publishes them. */
  private _publishSubscriptions(base?: AppState): void {
    const from = base ?? this._state;
    const subscriptions = Object.freeze(this._slots.map((slot) => this._snapshot(slot, from)));
    const selection = this._selection;
    const patch: AppStatePatch =
      selection === null ? { subscriptions, clearSelected: true } : { subscriptions, selected: selection };
    this._publish(from.copyWith(patch));
    this._tellInboxProviders();
  }

  /** A slot's own snapshot with the provider badge and the effective latency rules. */
  private _snapshot(slot: SourceSlot, base: AppState): SubscriptionState {
    const own = slot.state;
    const verification = this._providerVerification;
    const verified =
      verification !== null && own.providerHost !== null && own.providerId !== null && own.host !== null
        ? verification.verified({ host: own.providerHost, providerId: own.providerId, sourceHost: own.host })
        : false;
    return own.withLatencyRules(this._autoMeasureOf(slot, base), this._displayOf(slot, base), verified);
  }

  /** The provider metadata that governs a source's latency rules: none for the keys source. */
  private _rulesMetadata(slot: SourceSlot): SubscriptionMetadata | null {
    const own = slot.state;
    return own.isKeys ? null : own.metadata;
  }

  private _displayOf(slot: SourceSlot, state: AppState): LatencyDisplay {
    return effectiveLatencyDisplay(state.latencyDisplay, this._rulesMetadata(slot)?.pingView ?? null);
  }

  private _autoMeasureOf(slot: SourceSlot, state: AppState): boolean {
    return effectiveAutoMeasure(state.autoMeasure, this._rulesMetadata(slot)?.pingAuto ?? null);
  }

  /** The state of a session without sources: defaults, with the settings, tunnel, key flags and sub-states kept. */
  private _publishEmpty(): void {
    this._selection = null;
    this._endNetworkWait();
    const s = this._state;
    this._publish(
      new AppState({
        tunnel: s.tunnel,
        quietFailure: s.quietFailure,
        tunnelServer: s.tunnelServer,
        stats: s.stats,
        importing: s.importing,
        importingHost: s.importingHost,
        autoConnect: s.autoConnect,
        subscriptionLost: s.subscriptionLost,
        lostSubscriptionTitle: s.lostSubscriptionTitle,
        appFilter: s.appFilter,
        appFilterSaveFailed: s.appFilterSaveFailed,
        latencyDisplay: s.latencyDisplay,
        autoMeasure: s.autoMeasure,
        logSettings: s.logSettings,
        theme: s.theme,
        hapticOnConnect: s.hapticOnConnect,
        lanDirect: s.lanDirect,
        connectionTuning: s.connectionTuning,
        userRules: s.userRules,
        userRulesOff: s.userRulesOff,
        userRulePresets: s.userRulePresets,
        userRulePresetsRemoved: s.userRulePresetsRemoved,
        userRoutingSets: s.userRoutingSets,
        userRulesUnreadable: s.userRulesUnreadable,
        userRoutingSetsUnreadable: s.userRoutingSetsUnreadable,
        trustSystemCertificates: s.trustSystemCertificates,
        userCertificateCount: s.userCertificateCount,
        userCertificatesDropped: s.userCertificatesDropped,
        importingKeys: this._sources.fields.keyImports > 0,
        keysSaveFailed: s.keysSaveFailed,
        keysDeleteFailed: s.keysDeleteFailed,
        keysUnreadable: s.keysUnreadable,
        lastKeyImport: s.lastKeyImport,
        privateDnsName: s.privateDnsName,
        privateDnsNoticeOwed: s.privateDnsNoticeOwed,
        update: s.update,
        messages: s.messages,
        geo: s.geo,
        notifyZone: s.notifyZone,
        notifyZoneOff: s.notifyZoneOff,
        notifyServer: s.notifyServer,
        notifyHotspot: s.notifyHotspot,
      }),
    );
  }

  /** Publishes `configUpdateRejected` when it changes. */
  private _publishRejected(rejected: boolean): void {
    if (this._state.configUpdateRejected === rejected) return;
    this._publish(this._state.copyWith({ configUpdateRejected: rejected }));
  }

  private _publishMessages(state: MessagesState): void {
    if (state.equals(this._state.messages)) return;
    this._publish(this._state.copyWith({ messages: state }));
  }

  private _publishUpdate(state: UpdateState): void {
    if (state.equals(this._state.update)) return;
    this._publish(this._state.copyWith({ update: state }));
  }

  /** A geo state that differs only in the session-derived strip flag is not published. */
  private _publishGeo(state: GeoState): void {
    const current = this._state.geo;
    if (state.copyWith({ stripWanted: current.stripWanted }).equals(current)) return;
    this._publish(this._state.copyWith({ geo: state }));
  }

  private _userRulesRecord(): UserRulesRecord {
    const s = this._state;
    return {
      off: s.userRulesOff,
      presets: s.userRulePresets,
      removedPresets: s.userRulePresetsRemoved,
      routingSets: s.userRoutingSets,
      rules: s.userRules,
      unreadable: s.userRulesUnreadable,
      routingSetsUnreadable: s.userRoutingSetsUnreadable,
    };
  }

  private _publishUserRules(record: UserRulesRecord): void {
    this._publish(
      this._state.copyWith({
        userRulesOff: record.off,
        userRulePresets: record.presets,
        userRulePresetsRemoved: record.removedPresets,
        userRoutingSets: record.routingSets,
        userRules: record.rules,
        userRulesUnreadable: record.unreadable,
        userRoutingSetsUnreadable: record.routingSetsUnreadable,
      }),
    );
  }

  // ------------------------------------------------------------------ guard and locks

  /** Runs the job; true when it completed, else one log line under `kind` and false. Nothing escapes. */
  private _guard(kind: DiagnosticKind, job: () => Promise<unknown>): Promise<boolean> {
    return guarded(this._log, kind, job);
  }

  private _describe(error: unknown): string {
    return describeFailure(error);
  }

  /** Runs the job on the slot lock. */
  private _exclusive<T>(job: () => Promise<T>): Promise<T> {
    return this._slotLock.run(job);
  }

  // ------------------------------------------------------------------ stream handlers

  private _onTraffic(stats: TrafficStats): void {
    if (this._disposed) return;
    this._publish(this._state.copyWith({ stats }));
  }

  // ------------------------------------------------------------------ hooks the features and flows call

  private _slot(id: string): SourceSlot | null {
    return this._sources.slot(id);
  }

  /** The live instance of a source: the slot that is still the same source, when it is still there. */
  private _current(slot: SourceSlot): SourceSlot | null {
    return this._sources.current(slot);
  }

  private _serverOf(server: ServerRef): ServerEntry | null {
    return this._flow.selection.serverOf(server);
  }

  private _resolveSelection(selection: ServerRef | null): ServerRef | null {
    return this._flow.selection.resolveSelection(selection);
  }

  private _refuseUnusable(server: ServerRef, rejection: KeyRejection): void {
    this._flow.selection.refuseUnusable(server, rejection);
  }

  /** Brings the running tunnel in line with the selection; a failure is the reconcile's own. */
  private _reconcileTunnel(): void {
    this._running.reconcileTunnel().catch((error: unknown) => this._log.record('tunnel', this._describe(error)));
  }

  /** Stores new verdicts in the cached subscriptions and, for keys, in the keys document. */
  private _saveVerdicts(writes: PendingVerdictWrites, keys: boolean): Promise<void> {
    const store = this._inputs.subscriptionStore;
    const storage = this._inputs.storage;
    return saveVerdicts(
      {
        onImportLock: (job) => this._importLock.run(job),
        exclusive: (job) => this._exclusive(job),
        guard: (kind, job) => this._guard(kind, job),
        mergeChecks: (id, checks, body) => store.mergeChecks(id, checks, body),
        keysEntries: () => this._sources.keysSlot?.entries ?? null,
        keysFoundUnreadable: () => this._sources.fields.keysBlocked,
        writeKeysDocument: (document) => storage.writeKeysDocument(document),
      },
      writes,
      keys,
    );
  }

  private _tunnelOutdatedForVerdicts(): boolean {
    return this._running.reconcile.tunnelOutdatedForVerdicts();
  }

  private _recheckServers(): Promise<void> {
    return this._verdicts.recheckServers();
  }

  /** Applies the user rules to the running tunnel. */
  private _applyUserRulesToTunnel(): Promise<void> {
    return this._running.applyUserRulesToTunnel();
  }

  /** A new geo catalogue: the running tunnel takes the rules built with it, then unchecked servers are checked. */
  private async _afterGeoCatalogChange(): Promise<void> {
    await this._guard('tunnel', () => this._applyUserRulesToTunnel());
    await this._recheckServers();
  }

  /** Hands the provider inbox and the verification the current providers. */
  private _tellInboxProviders(): void {
    this._sources.subscriptions.updateProviderSubscriptions();
  }

  /** The health follow-up after every publication. */
  private _afterHealth(): void {
    this._running.afterHealth();
  }

  /** The network step when a publication just switched the network state on. */
  private _netStep(): void {
    this._running.netStep();
  }

  private _endNetworkWait(): void {
    this._flow.networkWait.end();
  }

  /** Automatic work still waiting gives up when the person counter moved. */
  private _personTookOver(): void {
    this._flow.selection.personTookOver();
  }

  private _staleRefresh(): Promise<void> {
    return this._sources.refresh.refreshStaleAutomatically();
  }

  private _hasPendingTunnelUpdate(): boolean {
    return this._running.apply.pendingUpdate !== null;
  }

  /** Retries the update of the running tunnel that had no engine verdict; call it on the import lock. */
  private _retryPendingTunnelUpdate(): Promise<void> {
    return this._running.apply.retryPendingUpdate();
  }
}
