/**
 * Recording fakes of the session's features and of the health and network
 * trackers. Each fake keeps the inputs the session handed it (so a test can
 * call the session's callbacks as the feature would) and a log of the calls
 * the session made, in order.
 */
import type { BuiltConfig } from '../config/config_builder';
import type { GeoCatalog } from '../config/geo_rewrite';
import type { GeoFeature } from '../geo/geo_ports';
import type { GeoInterval } from '../geo/geo_state';
import type { MessagesFeature } from '../messages/messages_ports';
import { DISABLED_MESSAGES_STATE, type MessagesState, type SorvMessage } from '../messages/messages_state';
import type { ProviderIdentity } from '../subscriptions/provider_verification';
import type {
  CertificatesFeature,
  CertificatesFeatureInputs,
  GeoFeatureInputs,
  MessagesFeatureInputs,
  PrivateDnsFeature,
  PrivateDnsFeatureInputs,
  ProviderVerification,
  ProviderVerificationInputs,
  SessionFeatureFactories,
  UpdatesFeatureInputs,
  VerdictCheckOptions,
  VerdictsFeature,
  VerdictsFeatureInputs,
} from '../session/session_features';
import { withTimeout, type PeriodicTicker } from '../ports/clock';
import { Deferred } from '../net/deferred';
import type { JsonObject } from '../net/json';
import { serverUnchecked, type ServerVerdict } from '../subscriptions/server_verdict';
import type { SourceSlot } from '../subscriptions/subscription_slot';
import { inertUpdates } from '../session/inert_features';
import type { UpdatesFeature } from '../update/update_ports';
import type { UpdateState } from '../update/update_state';
import type { ServerRef } from '../subscriptions/server_ref';
import { INITIAL_NET_STATE_VIEW, type NetStateTracker, type NetStateView } from '../tunnel/net_state';
import {
  INITIAL_SERVER_HEALTH_VIEW,
  type ServerHealthTracker,
  type ServerHealthView,
} from '../tunnel/server_health';
import type { TunnelPhase } from '../tunnel/tunnel_state';

/**
 * Already resolved, so a test that awaits it needs no clock to move.
 */
const done = (): Promise<void> => Promise.resolve();

/**
 * Entries in `calls` are the method name, with the argument after a colon where it is recorded, as
 * in `setInterval:` plus the interval. The methods do no geo work and call nothing on `inputs`; a
 * test that wants the session to react uses `inputs` itself.
 */
export class FakeGeoFeature implements GeoFeature {
  readonly calls: string[] = [];
  /**
   * No method here fills it, so it stays null until the test assigns one.
   */
  catalog: GeoCatalog | null = null;
  /** What `stripWanted` answers; by default only while connecting or connected on a key in `missingKeys`. */
  readonly missingKeys = new Set<string>();
  /**
   * Kept apart from `calls`, so that these questions don't turn up among the commands whose order
   * a test compares.
   */
  readonly stripAsks: { phase: TunnelPhase; engineKey: string | null }[] = [];

  constructor(readonly inputs: GeoFeatureInputs) {}

  start(): void {
    this.calls.push('start');
  }
  load(): Promise<void> {
    this.calls.push('load');
    return done();
  }
  noteBuild(config: BuiltConfig, log: boolean): void {
    // The built config isn't kept; just the `log` flag reaches the record.
    void config;
    this.calls.push(`noteBuild:${log}`);
  }
  stripWanted(phase: TunnelPhase, engineKey: string | null): boolean {
    this.stripAsks.push({ phase, engineKey });
    // With `k1` in `missingKeys`, `connecting` and `k1` give true; the same key in a phase other
    // than these two, or a null key, gives false.
    return (phase === 'connecting' || phase === 'connected') && engineKey !== null && this.missingKeys.has(engineKey);
  }
  checkWhenDue(): Promise<void> {
    this.calls.push('checkWhenDue');
    return done();
  }
  checkOnForeground(): void {
    this.calls.push('checkOnForeground');
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    return done();
  }
  declineStrip(): Promise<void> {
    this.calls.push('declineStrip');
    return done();
  }
  consent(): Promise<void> {
    this.calls.push('consent');
    return done();
  }
  delete(): Promise<void> {
    this.calls.push('delete');
    return done();
  }
  setInterval(interval: GeoInterval): Promise<void> {
    this.calls.push(`setInterval:${interval}`);
    return done();
  }
  check(): Promise<void> {
    this.calls.push('check');
    return done();
  }
}

export class FakeMessagesFeature implements MessagesFeature {
  readonly calls: string[] = [];
  /**
   * Set it to make `dispose` fail; the call is still logged first.
   */
  disposeError: Error | null = null;

  constructor(readonly inputs: MessagesFeatureInputs) {}

  get state(): MessagesState {
    // Read from the checker at each access, so a change there shows at once. Without a checker the
    // feature looks disabled.
    return this.inputs.checker?.state ?? DISABLED_MESSAGES_STATE;
  }

  start(): void {
    this.calls.push('start');
  }
  load(): Promise<void> {
    this.calls.push('load');
    return done();
  }
  check(): Promise<void> {
    this.calls.push('check');
    return done();
  }
  checkOnForeground(): void {
    this.calls.push('checkOnForeground');
  }
  checkBackgroundInbox(): Promise<void> {
    this.calls.push('checkBackgroundInbox');
    return done();
  }
  setOnScreen(onScreen: boolean): void {
    this.calls.push(`setOnScreen:${onScreen}`);
  }
  mainScreenAppeared(): void {
    this.calls.push('mainScreenAppeared');
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    // The failure arrives as a rejected promise, not as a throw, so a caller meets it only by
    // awaiting or catching the promise.
    return this.disposeError === null ? done() : Promise.reject(this.disposeError);
  }
  open(id: string): SorvMessage | null {
    this.calls.push(`open:${id}`);
    // Whatever the id, no message is found, even if the checker's state holds one.
    return null;
  }
  markAllRead(): Promise<boolean> {
    this.calls.push('markAllRead');
    // Reports success without changing `state`, which still comes from the checker.
    return Promise.resolve(true);
  }
  clearHistory(): Promise<boolean> {
    this.calls.push('clearHistory');
    return Promise.resolve(true);
  }
  listOpened(isHomeVisible: () => boolean, isListVisible: () => boolean): void {
    // Both callbacks are asked once, right here, and the entry keeps their answers, for example
    // `listOpened:true:false`. A later change of visibility isn't seen.
    this.calls.push(`listOpened:${isHomeVisible()}:${isListVisible()}`);
  }
  setNewsEnabled(on: boolean): Promise<void> {
    this.calls.push(`setNewsEnabled:${on}`);
    return done();
  }
}

/** The inert updates feature with its calls recorded. */
export class FakeUpdatesFeature {
  readonly calls: string[] = [];
  /**
   * This object, not the fake itself, is what the session receives as its feature.
   */
  readonly feature: UpdatesFeature;

  constructor(readonly inputs: UpdatesFeatureInputs) {
    const base = inertUpdates(inputs);
    const record = (name: string): Promise<void> => {
      this.calls.push(name);
      return done();
    };
    // The new object inherits from the inert feature, so members not overridden here still answer
    // as the inert ones do and getters stay live. Spreading `base` instead would read its getters
    // once and drop methods that sit on a prototype.
    this.feature = Object.assign(Object.create(base) as UpdatesFeature, {
      // `void` drops the promise, so the caller gets undefined and has nothing to wait for.
      checkOnForeground: () => void record('checkOnForeground'),
      dispose: () => record('dispose'),
    });
  }

  /** Publishes a state as the feature would after a check. */
  publish(state: UpdateState): void {
    // Goes straight to the session's callback and leaves no entry in `calls`, which holds what the
    // session asked for and not what the test did.
    this.inputs.publish(state);
  }
}

export class FakeCertificatesFeature implements CertificatesFeature {
  readonly calls: string[] = [];
  /**
   * A test may assign another list, whereas `tlsSystemCA` is fixed at false.
   */
  tlsAdded: readonly string[] = [];
  readonly tlsSystemCA = false;

  constructor(readonly inputs: CertificatesFeatureInputs) {}

  get trustSystemCertificates(): boolean {
    // There is no copy of the setting here: after `set` this changes only once the session has
    // taken the published value into its state.
    return this.inputs.state().trustSystemCertificates;
  }
  loadSetting(): Promise<boolean> {
    this.calls.push('loadSetting');
    // Resolves to false without publishing anything.
    return Promise.resolve(false);
  }
  refresh(): Promise<void> {
    this.calls.push('refresh');
    return done();
  }
  refreshIfEnabled(): Promise<void> {
    // Logged under its own name: it neither looks at the setting nor adds a `refresh` entry.
    this.calls.push('refreshIfEnabled');
    return done();
  }
  set(trust: boolean): Promise<void> {
    this.calls.push(`set:${trust}`);
    // Published before the method returns, so the session has been told by the time the caller
    // gets the promise.
    this.inputs.publishTrust(trust);
    return done();
  }
}

/**
 * Only records: no notice is loaded or published on its own, so a test plays the feature's part
 * through `inputs`.
 */
export class FakePrivateDnsFeature implements PrivateDnsFeature {
  readonly calls: string[] = [];

  constructor(readonly inputs: PrivateDnsFeatureInputs) {}

  loadNotice(): Promise<void> {
    this.calls.push('loadNotice');
    return done();
  }
  start(): void {
    this.calls.push('start');
  }
  checkOnForeground(): void {
    this.calls.push('checkOnForeground');
  }
  noticeShown(host: string): Promise<void> {
    this.calls.push(`noticeShown:${host}`);
    return done();
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    return done();
  }
}

/**
 * No identity is verified until the test adds its key to `verifiedKeys`. `check` logs the request
 * but neither changes that set nor tells the session anything.
 */
export class FakeProviderVerification implements ProviderVerification {
  readonly calls: string[] = [];
  /** Identities answered as verified, by "host|providerId|sourceHost". */
  readonly verifiedKeys = new Set<string>();

  constructor(readonly inputs: ProviderVerificationInputs) {}

  static key(identity: ProviderIdentity): string {
    // Host `a.example`, provider `p1` and source host `b.example` give `a.example|p1|b.example`.
    // Tests should build keys with this method, so that they match what `verified` looks up.
    return `${identity.host}|${identity.providerId}|${identity.sourceHost}`;
  }

  setSources(identities: readonly ProviderIdentity[]): void {
    // Keeps the number of identities, not which ones they were.
    this.calls.push(`setSources:${identities.length}`);
  }
  check(identity: ProviderIdentity): Promise<void> {
    this.calls.push(`check:${FakeProviderVerification.key(identity)}`);
    return done();
  }
  verified(identity: ProviderIdentity): boolean {
    // Not logged, so reading the answer doesn't disturb the order in `calls`.
    return this.verifiedKeys.has(FakeProviderVerification.key(identity));
  }
  setVisible(visible: boolean): void {
    this.calls.push(`setVisible:${visible}`);
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

/** The fakes above as feature makers, with each made feature kept for the test. */
export class FakeFeatures {
  /**
   * These fields are null until the session calls the matching maker; a second call replaces the
   * feature kept from the first.
   */
  geo: FakeGeoFeature | null = null;
  messages: FakeMessagesFeature | null = null;
  updates: FakeUpdatesFeature | null = null;
  certificates: FakeCertificatesFeature | null = null;
  privateDns: FakePrivateDnsFeature | null = null;
  providerVerification: FakeProviderVerification | null = null;
  /** Made only when `withVerdicts` was set; otherwise the session's own verdicts feature runs. */
  verdicts: FakeVerdictsFeature | null = null;

  constructor(private readonly _withVerdicts = false) {}

  /**
   * Each maker stores the fake in its field and hands the same object to the session, so test and
   * session share it; for updates the session gets the inner `feature` and the test keeps the
   * wrapper. Without `withVerdicts` the `verdicts` key is absent, not undefined, so merging this
   * over defaults leaves theirs in place.
   */
  get factories(): Partial<SessionFeatureFactories> {
    return {
      geo: (inputs) => (this.geo = new FakeGeoFeature(inputs)),
      messages: (inputs) => (this.messages = new FakeMessagesFeature(inputs)),
      updates: (inputs) => (this.updates = new FakeUpdatesFeature(inputs)).feature,
      certificates: (inputs) => (this.certificates = new FakeCertificatesFeature(inputs)),
      privateDns: (inputs) => (this.privateDns = new FakePrivateDnsFeature(inputs)),
      providerVerification: (inputs) => (this.providerVerification = new FakeProviderVerification(inputs)),
      ...(this._withVerdicts ? { verdicts: (inputs: VerdictsFeatureInputs) => (this.verdicts = new FakeVerdictsFeature(inputs)) } : {}),
    };
  }
}

/** A health tracker whose view the test sets; it records what each publication told it. */
export class FakeServerHealth implements ServerHealthTracker {
  view: ServerHealthView = INITIAL_SERVER_HEALTH_VIEW;
  readonly observed: { server: ServerRef | null; connected: boolean }[] = [];
  readonly inView: boolean[] = [];

  observe(tunnelServer: ServerRef | null, connected: boolean): void {
    // Repeated values are recorded too, so the list has one entry per call.
    this.observed.push({ server: tunnelServer, connected });
  }

  setInView(inView: boolean): boolean {
    this.inView.push(inView);
    // The answer is false whatever was passed, and `view` stays as the test left it.
    return false;
  }
}

/** A network tracker whose view the test sets; it records what each publication told it. */
export class FakeNetState implements NetStateTracker {
  view: NetStateView = INITIAL_NET_STATE_VIEW;
  readonly enabled: boolean[] = [];
  readonly onSelection: boolean[] = [];
  /** What `setInView` answers. */
  inViewChanges = false;

  enable(enabled: boolean): boolean {
    this.enabled.push(enabled);
    // Recorded, but `view` doesn't follow the switch; the test changes it where needed.
    return false;
  }

  setInView(inView: boolean): boolean {
    // The argument isn't recorded here; the answer comes from `inViewChanges` alone.
    void inView;
    return this.inViewChanges;
  }

  observe(onSelection: boolean): boolean {
    this.onSelection.push(onSelection);
    return false;
  }
}

/**
 * Verdicts scripted per server. A server with a scripted verdict is known at
 * once; `pending` servers are checked only when the test settles them (or
 * never), so a `limit` passes first and gives "deadline" as the real feature
 * does, while the check goes on.
 */
export class FakeVerdictsFeature implements VerdictsFeature {
  readonly calls: string[] = [];
  /**
   * A server is in at most one of these two maps: `settle` moves it to known, `pend` to pending.
   * Both go by `mapKey`, so separate references with the same key share one entry.
   */
  private readonly _known = new Map<string, ServerVerdict>();
  private readonly _pending = new Map<string, Deferred<ServerVerdict>>();

  /**
   * Limits run on the session's scheduler unless another is passed, so whoever drives that clock
   * decides when a check times out.
   */
  constructor(
    readonly inputs: VerdictsFeatureInputs,
    private readonly _scheduler: PeriodicTicker = inputs.scheduler,
  ) {}

  /** The server's verdict is known from now on; a check waiting for it ends. */
  settle(server: ServerRef, verdict: ServerVerdict): void {
    // The verdict is stored before the waiting check is released, so code that resumes from it
    // already finds the server known. With no check waiting, this just scripts the verdict.
    this._known.set(server.mapKey, verdict);
    const waiting = this._pending.get(server.mapKey);
    this._pending.delete(server.mapKey);
    waiting?.resolve(verdict);
  }

  /** Checks of this server wait until `settle`. */
  pend(server: ServerRef): void {
    // An earlier verdict is forgotten, so the next check waits again.
    this._known.delete(server.mapKey);
    // An existing wait is kept: replacing it would strand checks already holding the old promise,
    // as `settle` resolves only the one in the map.
    if (!this._pending.has(server.mapKey)) this._pending.set(server.mapKey, new Deferred<ServerVerdict>());
  }

  rememberSlots(slots: readonly SourceSlot[]): void {
    this.calls.push(`rememberSlots:${slots.length}`);
  }
  invalidateChecks(): void {
    // Only logged; scripted verdicts stay known.
    this.calls.push('invalidateChecks');
  }
  known(server: ServerRef): ServerVerdict | null {
    return this._known.get(server.mapKey) ?? null;
  }
  startable(server: ServerRef): boolean {
    // A server without a verdict isn't startable, and neither is one whose verdict is of another
    // kind.
    return this.known(server)?.kind === 'ServerOk';
  }
  async check(server: ServerRef, options: VerdictCheckOptions = {}): Promise<ServerVerdict> {
    // Logged before the lookup, so checks answered at once are counted as well.
    this.calls.push(`check:${server.mapKey}`);
    const known = this.known(server);
    if (known !== null) return known;
    // A server the session can't find is "gone", unless the test called `pend` for it first; then
    // the check waits as for a present one.
    if (this.inputs.serverOf(server) === null && !this._pending.has(server.mapKey)) return serverUnchecked('gone');
    // A server the test never scripted becomes pending here, so that a later `settle` can end this
    // check.
    this.pend(server);
    const waiting = (this._pending.get(server.mapKey) as Deferred<ServerVerdict>).promise;
    const limit = options.limit ?? null;
    // Without a limit this stays open until the test calls `settle`.
    if (limit === null) return waiting;
    const result = await withTimeout(this._scheduler, waiting, limit);
    // A timeout ends this call but leaves the wait in `_pending`. A later `settle` still makes the
    // verdict known, and a new check before then joins the same wait.
    return result.timedOut ? serverUnchecked('deadline') : result.value;
  }
  async verdictFor(server: ServerRef): Promise<ServerVerdict> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the
      // `catch`. The call also leaves a `check:` entry in `calls`. `breakerWait` has no effect in
      // this fake.
      return await this.check(server, { limit: 10_000, breakerWait: false });
    } catch {
      // The real feature turns every failure of the check into the same answer.
      return serverUnchecked('badAnswer');
    }
  }
  mayStart(server: ServerRef, allowUnchecked: ServerRef | null): boolean {
    const known = this.known(server);
    // A known verdict decides alone, so `allowUnchecked` can't let through a server that was found
    // bad.
    if (known !== null) return known.kind === 'ServerOk';
    if (allowUnchecked !== null && allowUnchecked.equals(server)) return true;
    // Written only when there is no verdict and no matching permission; a refusal for a known
    // verdict leaves no log line.
    this.inputs.log.record('tunnel', 'connect skipped: server unchecked');
    return false;
  }
  recheckServers(): Promise<void> {
    // Starts no checks and changes no verdicts.
    this.calls.push('recheckServers');
    return Promise.resolve();
  }
  rememberImportedKey(config: JsonObject, exitTag: string | null): void {
    void config;
    // The config isn't kept, and a null tag leaves nothing after the colon.
    this.calls.push(`rememberImportedKey:${exitTag ?? ''}`);
  }
  remember(key: string): void {
    this.calls.push(`remember:${key}`);
  }
}
