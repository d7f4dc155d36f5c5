// A context for driving the source flows in tests: the real storage gateway over in-memory stores, the real
// subscription store and client over the scripted transport, fake time, the fake tunnel controller, and small
// recorders for the tunnel side, the verdicts and the features. Only the tests of the source flows use it.

import type { DiagnosticKind } from '../ports/diagnostics_store';
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import type { LocalProxy } from '../config/local_inbounds';
import { describeError } from '../net/errors';
import { Deferred } from '../net/deferred';
import type { ProviderIdentity } from '../subscriptions/provider_verification';
import { BrovikStorage } from '../storage/brovik_storage';
import { SplitKeyValueStore } from '../storage/split_key_value_store';
import { SubscriptionStorage } from '../storage/subscription_storage';
import type { ConfigCheck } from '../subscription/pending_check';
import { SubscriptionClient } from '../subscription/subscription_client';
import { SubscriptionStore, type SubscriptionFetcher } from '../subscription/subscription_store';
import { ServerRef } from '../subscriptions/server_ref';
import { serverOk, serverUnchecked, type ServerVerdict } from '../subscriptions/server_verdict';
import type { SourceSlot } from '../subscriptions/subscription_slot';
import { FakeOpener } from './fake_opener';
import { FakeProviderInbox, TEST_DEVICE } from './fake_ports';
import { FakeProfileVault } from './fake_profile_vault';
import { FakeTime } from './fake_time';
import { FakeTransport, type ScriptedResponse } from './fake_transport';
import { FakeTunnelController } from './fake_tunnel_controller';
import { FakeValidator } from './fake_validator';
import { MemoryKeyValueStore } from './memory_key_value_store';
import type { TextDigest } from '../ports/text_digest';
import type { SliceMaker } from '../net/loop_slices';
import { DISABLED_MESSAGES_STATE, type MessagesState } from '../messages/messages_state';
import type { JsonObject } from '../net/json';
import { AppState, APP_STATE_DEFAULTS } from '../session/app_state';
import { OneAtATime } from '../session/one_at_a_time';
import { firstUsable } from '../session/server_selection';
import { SessionBoot } from '../session/session_boot';
import type { LoadedSettings } from '../session/session_features';
import { SourceFlows } from '../session/source_flows';
import type { BootContext, BootTunnel, SourcesTunnel, SourcesVerdicts } from '../session/sources_context';

/**
 * Months count from zero in Date.UTC, so 5 is June. A harness that is given no clock of its own
 * starts here, in UTC milliseconds.
 */
export const START_MS = Date.UTC(2026, 5, 1);

/** An engine-JSON element with one vless server. */
export function element(name: string, address = `${name.toLowerCase()}.example`): string {
  // Name and address go into the JSON text unescaped, so a quote or backslash in either would
  // break it. The name becomes "remarks", which resolveSelection compares with the server name of
  // a ServerRef.
  return `{"remarks":"${name}","outbounds":[{"protocol":"vless","settings":{"address":"${address}","port":443},"tag":"proxy"}]}`;
}

/** An engine-JSON subscription body with one server per name. */
export function body(...names: string[]): string {
  // Called with no names, this gives "[]": a well-formed body without servers.
  return `[${names.map((n) => element(n)).join(',')}]`;
}

/** A 200 answer with the body and headers. */
export function served(text: string, headers: Record<string, string> = {}): ScriptedResponse {
  return { status: 200, headers, body: text };
}

/** The tunnel side: the fake controller's state, and every call recorded in the shared event list. */
export class FakeSourcesTunnel implements SourcesTunnel, BootTunnel {
  tunnelServer: ServerRef | null = null;
  startGeneration = 0;
  /**
   * Set by the test; connectedProxy hands it out only while the controller reports connected.
   */
  proxy: LocalProxy | null = null;
  portRetryRunning = false;
  inherited = false;
  outdated = false;
  /**
   * An Error here makes permissionGranted reject with it, which autoConnectAllowed then counts as
   * a "no".
   */
  permission: boolean | Error = true;
  personCounter = 0;
  /** The id list the store held when the controller was told to stop. */
  indexAtStop: readonly string[] | null = null;
  /** Called on each stop, before the controller stops. */
  onStop: (() => Promise<void>) | null = null;

  /**
   * The harness passes itself in while its own constructor is still running and ctx is not
   * assigned yet, so nothing may be read from it here; the methods read it when they are called.
   */
  constructor(
    private readonly h: SourcesHarness,
    readonly controller: FakeTunnelController,
  ) {}

  get current() {
    return this.controller.current;
  }

  get connectedProxy(): LocalProxy | null {
    return this.controller.current.isConnected ? this.proxy : null;
  }

  /**
   * Leaves a mark in the event list only. The controller's state changes in stop, so a test can
   * tell the request from the stop itself.
   */
  requestStop(): void {
    this.h.events.push('requestStop');
  }

  async stop(): Promise<void> {
    this.h.events.push('stop');
    // The stored id list is read before the hook and the controller run, so a test can see whether
    // a flow had already rewritten the list when it asked for the stop. If the hook then rejects,
    // the controller is not stopped.
    this.indexAtStop = await this.h.storage.readSubscriptionIdsForBackground();
    if (this.onStop !== null) await this.onStop();
    await this.controller.stop(false);
  }

  followRename(from: ServerRef, to: ServerRef): void {
    this.h.events.push(`followRename ${from.toString()} -> ${to.toString()}`);
  }

  /** The selection kept on a usable server: the same one, else the first usable of its source, else anywhere. */
  resolveSelection(ref: ServerRef | null): ServerRef | null {
    // Works on the live slots, which may be ahead of the published state until
    // publishSubscriptions runs.
    const slots = this.h.ctx.slots;
    const source = ref === null ? undefined : slots.find((s) => s.id === ref.subscription);
    if (ref !== null && source !== undefined) {
      const servers = source.document?.servers ?? [];
      // A server that is still listed but rejected does not count. With A rejected and B usable in
      // the source, a reference to A falls through to firstUsable and comes back as B of the same
      // source. An unchanged choice returns the very same object.
      if (servers.some((s) => s.remarks === ref.server && s.rejection === null)) return ref;
      const usable = firstUsable(servers);
      if (usable !== null) return new ServerRef(source.id, usable.remarks);
    }
    // Reached when the reference is null, its source is gone, or that source has no usable server.
    // Slot order decides: if the first slot has none and the second has C, the answer is C of the
    // second.
    for (const slot of slots) {
      const usable = firstUsable(slot.document?.servers);
      if (usable !== null) return new ServerRef(slot.id, usable.remarks);
    }
    return null;
  }

  bringUpToDate(id: string): Promise<void> {
    this.h.events.push(`bringUpToDate ${id}`);
    return Promise.resolve();
  }

  loadRecords(): Promise<void> {
    this.h.events.push('loadRecords');
    return Promise.resolve();
  }

  /**
   * The event is recorded even when nothing gets adopted. A server already set is kept, and an
   * idle tunnel or a controller that reports no server changes nothing.
   */
  adoptRunningTunnel(): void {
    this.h.events.push('adopt');
    if (this.tunnelServer !== null || !this.active) return;
    const reported = this.controller.reportedServer;
    if (reported === null) return;
    this.tunnelServer = reported;
    // The field and the published state are set together, so both name the same running server.
    this.h.ctx.publish(this.h.state.copyWith({ tunnelServer: reported }));
  }

  /**
   * Counts connecting as well as connected, so a tunnel still coming up can be adopted, while
   * connectedProxy waits for connected.
   */
  get active(): boolean {
    const phase = this.controller.current.phase;
    return phase === 'connecting' || phase === 'connected';
  }

  settingsOutdated(): boolean {
    return this.outdated;
  }

  applyAppFilter(): Promise<void> {
    this.h.events.push('applyAppFilter');
    return Promise.resolve();
  }

  autoConnect(): Promise<void> {
    // Notes the selection as it stands at the moment of the call, or "none", so a test can check
    // which server was chosen by then. The controller is not started.
    this.h.events.push(`autoConnect ${this.h.ctx.selection?.toString() ?? 'none'}`);
    return Promise.resolve();
  }

  connect(): Promise<void> {
    this.h.events.push('connect');
    return Promise.resolve();
  }

  permissionGranted(): Promise<boolean> {
    const answer = this.permission;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  async autoConnectAllowed(): Promise<boolean> {
    const s = this.h.state;
    // Permission is asked last, and only when auto-connect is on and the state is neither expired
    // nor inactive. A rejected permission question becomes false, so this method does not reject
    // because of it.
    return s.autoConnect && !s.isExpired && !s.isInactive && (await this.permissionGranted().catch(() => false));
  }

  personTookOver(): void {
    this.personCounter += 1;
  }

  dropHeldRefusal(): void {
    this.h.events.push('dropHeldRefusal');
  }
}

/** Verdicts: known ones by server name, and checks that answer at once, after a release, or "deadline". */
export class FakeSourcesVerdicts implements SourcesVerdicts {
  /**
   * Filled by the test up front or by a check that finishes; startable reads nothing else. The key
   * is the server name alone, so servers of the same name in two sources share one verdict.
   */
  readonly known = new Map<string, ServerVerdict>();
  /** What a check answers, by server name; ok when not given. */
  readonly answers = new Map<string, ServerVerdict>();
  /** While set, checks wait for it (and a limited check gives up at its limit). */
  gate: Deferred<void> | null = null;
  /**
   * Noted before any waiting, with the fake time at which the check was asked for, so checks that
   * later give up are listed too.
   */
  readonly checks: { ref: ServerRef; limit: number | null; at: number }[] = [];
  readonly importedKeys: JsonObject[] = [];
  remembered = 0;
  rememberedSlots: (readonly SourceSlot[])[] = [];
  rechecks = 0;

  constructor(private readonly time: FakeTime) {}

  rememberChecks(checks: ReadonlyMap<string, ConfigCheck>): void {
    // A running total over calls: maps of two and then three checks leave 5.
    this.remembered += checks.size;
  }

  rememberImportedKey(config: JsonObject): void {
    this.importedKeys.push(config);
  }

  rememberSlots(slots: readonly SourceSlot[]): void {
    this.rememberedSlots.push(slots);
  }

  startable(ref: ServerRef): boolean {
    // A server without a known verdict is not startable, even if an answer is scripted for it; a
    // check has to finish first.
    return this.known.get(ref.server)?.kind === 'ServerOk';
  }

  async check(ref: ServerRef, limit: number | null): Promise<ServerVerdict> {
    this.checks.push({ ref, limit, at: this.time.now() });
    // Read once, so clearing or replacing the gate does not affect a check already waiting; that
    // one still needs its own gate resolved.
    const gate = this.gate;
    if (gate !== null) {
      if (limit === null) await gate.promise;
      else {
        // The limit runs on the fake clock, so the test must advance time for it to pass. With a
        // limit of 500, advancing 499 keeps the check waiting and one more gives "deadline". When
        // the gate wins, the timer stays pending until it falls due.
        const answered = await Promise.race([gate.promise.then(() => true), this.time.delay(limit).then(() => false)]);
        // Giving up leaves the known verdicts untouched, so startable keeps its earlier answer for
        // this server.
        if (!answered) return serverUnchecked('deadline');
      }
    }
    // Looked up after the wait, so a test may script the answer while the gate still holds the
    // check.
    const verdict = this.answers.get(ref.server) ?? serverOk;
    this.known.set(ref.server, verdict);
    return verdict;
  }

  recheckServers(): void {
    this.rechecks += 1;
  }
}

export interface SourcesHarnessOptions {
  readonly time?: FakeTime;
  /** Stores shared with an earlier harness: a second process over the same device storage. */
  readonly stores?: SourcesHarness['stores'];
  /**
   * Passing the controller of an earlier harness lets its tunnel carry on into the new one, as
   * adoptRunningTunnel needs.
   */
  readonly controller?: FakeTunnelController;
  readonly withInbox?: boolean;
  readonly autoConnect?: boolean;
  /** The digest the subscription store checks kept stamps with; the script digest by default. */
  readonly digest?: TextDigest;
  /** The app's build number (100 by default): another one is an app update over the same stores. */
  readonly build?: number;
  /** The slices the subscription store's long readings run in; by default timed by the fake clock, so never ending. */
  readonly slices?: SliceMaker;
}

/**
 * Wires the flows and the boot over one shared context. Slots, selection and the loaded, started
 * and inbox flags live as locals of the constructor and are reached through ctx, while state,
 * settings and the recorders are plain fields. A test scripts responses with serve, drives flows
 * or boot, lets promises settle or advances time, then reads events, published and records.
 */
export class SourcesHarness {
  readonly time: FakeTime;
  readonly log: DiagnosticsLog;
  readonly stores: { secure: MemoryKeyValueStore; prefs: MemoryKeyValueStore; files: MemoryKeyValueStore; vault: FakeProfileVault };
  readonly storage: SubscriptionStorage;
  readonly transport: FakeTransport;
  /** The local proxy each subscription fetch went through, in order. */
  readonly fetchProxies: (LocalProxy | null)[] = [];
  readonly store: SubscriptionStore;
  readonly validator = new FakeValidator();
  readonly controller: FakeTunnelController;
  readonly tunnel: FakeSourcesTunnel;
  readonly verdicts: FakeSourcesVerdicts;
  readonly inbox: FakeProviderInbox | null;
  /** Tunnel calls, feature calls and boot steps, in order. */
  readonly events: string[] = [];
  readonly published: AppState[] = [];
  /** Every line the flows recorded, as "kind message", before the log's redaction. */
  readonly records: string[] = [];
  state: AppState = new AppState();
  /**
   * Read when boot loads settings, so a test may replace the whole object before that.
   */
  settings: LoadedSettings;
  installOutcome = { installed: false, resume: false };
  autoStartBlocked = false;
  readonly ctx: BootContext;
  readonly flows: SourceFlows;
  readonly boot: SessionBoot;
  /**
   * The xorshift state. It must not be zero, because shifting and xoring zero gives zero again and
   * every byte would be the same.
   */
  private _random = 0x9e3779b9;
  private readonly _routes = new Map<string, ScriptedResponse>();

  constructor(options: SourcesHarnessOptions = {}) {
    this.time = options.time ?? new FakeTime(START_MS);
    this.log = new DiagnosticsLog(this.time);
    this.stores = options.stores ?? {
      secure: new MemoryKeyValueStore(),
      prefs: new MemoryKeyValueStore(),
      files: new MemoryKeyValueStore(),
      vault: new FakeProfileVault(),
    };
    const { secure, prefs, files, vault } = this.stores;
    this.storage = new SubscriptionStorage(secure, new SplitKeyValueStore(prefs, files), new BrovikStorage(vault));
    this.transport = new FakeTransport(this.time);
    const client = new SubscriptionClient(this.transport, 30_000, this.time);
    const fetcher: SubscriptionFetcher = {
      // The proxy is only noted, not passed on: the scripted transport answers alike with or
      // without one.
      fetch: (version, device, proxy, address) => {
        this.fetchProxies.push(proxy);
        return client.fetch(version, device, address);
      },
    };
    this.store = new SubscriptionStore({
      storage: this.storage,
      fetcher,
      clock: this.time,
      validator: this.validator,
      // Waits inside the store run on the fake clock, so they end only when the test advances
      // time.
      delay: (ms) => this.time.delay(ms),
      opener: new FakeOpener(),
      build: options.build ?? 100,
      ...(options.digest === undefined ? {} : { digest: options.digest }),
      ...(options.slices === undefined ? {} : { slices: options.slices }),
    });
    this.controller = options.controller ?? new FakeTunnelController();
    this.tunnel = new FakeSourcesTunnel(this, this.controller);
    this.verdicts = new FakeSourcesVerdicts(this.time);
    this.inbox = options.withInbox === true ? new FakeProviderInbox() : null;
    this.settings = loadedDefaults(options.autoConnect ?? false);

    const slotLock = new OneAtATime();
    const importLock = new OneAtATime();
    // The live slots and selection. Assigning them through ctx publishes nothing; state follows
    // when publishSubscriptions or publishEmpty is called.
    let slots: SourceSlot[] = [];
    let selection: ServerRef | null = null;
    let loaded = false;
    let inboxInUse = false;
    let started = false;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const h = this;
    // Builds a boot step that records its event when the step is called, not while this table is
    // being put together, so the list shows the true call order.
    const note = (event: string) => () => {
      h.events.push(event);
      return Promise.resolve();
    };
    this.ctx = {
      // Accessors in an object literal have that object as "this", so the harness is reached
      // through h.
      get state() {
        return h.state;
      },
      publish(next) {
        h.state = next;
        h.published.push(next);
      },
      publishSubscriptions(base) {
        // A caller with other changes to make passes them as base, and they go out in one
        // published state with the subscriptions instead of two.
        const from = base ?? h.state;
        const subscriptions = slots.map((s) => s.state);
        // An empty selection is passed as clearSelected, not as a null selected value.
        const next =
          selection === null ? from.copyWith({ subscriptions, clearSelected: true }) : from.copyWith({ subscriptions, selected: selection });
        h.state = next;
        h.published.push(next);
        // Runs after the new state is in place. It needs flows, which is assigned after ctx, so
        // this method must not be called before the constructor is done.
        h.flows.subscriptions.updateProviderSubscriptions();
      },
      publishEmpty() {
        // Clears only the selection; the slots stay as the caller left them.
        selection = null;
        const s = h.state;
        // Starts from a fresh state, so a field not listed here returns to its default. A new
        // field that must outlive the last source has to be added to this list.
        const next = new AppState({
          tunnel: s.tunnel,
          tunnelServer: s.tunnelServer,
          autoConnect: s.autoConnect,
          keysSaveFailed: s.keysSaveFailed,
          keysDeleteFailed: s.keysDeleteFailed,
          keysUnreadable: s.keysUnreadable,
          lastKeyImport: s.lastKeyImport,
        });
        h.events.push('publishEmpty');
        h.state = next;
        h.published.push(next);
      },
      get disposed() {
        return false;
      },
      get loaded() {
        return loaded;
      },
      set loaded(value) {
        loaded = value;
      },
      get inboxInUse() {
        return inboxInUse;
      },
      set inboxInUse(value) {
        inboxInUse = value;
      },
      get started() {
        return started;
      },
      set started(value) {
        started = value;
      },
      async guard(kind: DiagnosticKind, job) {
        try {
          await job();
          return true;
        } catch (error) {
          // A failure turns into false and a log line. It goes straight to the log, so a test
          // finds it in lines and not in records.
          h.log.record(kind, describeError(error));
          return false;
        }
      },
      describe: describeError,
      record: (kind, message) => {
        h.records.push(`${kind} ${message}`);
        h.log.record(kind, message);
      },
      clock: this.time,
      scheduler: this.time,
      randomBytes(count) {
        // A fixed-seed xorshift: repeatable ids that do not repeat within a test.
        return Uint8Array.from({ length: count }, () => {
          // The state carries over from byte to byte and call to call, and each harness starts
          // from the same seed, so the same calls give the same bytes.
          let x = h._random;
          x ^= x << 13;
          // The shift must be unsigned: the xor before it can leave a negative 32-bit number, and
          // a signed shift would drag its sign bit along.
          x ^= x >>> 17;
          x ^= x << 5;
          // Brings the result back to an unsigned 32-bit number before it is kept. From a state of
          // 1 the three steps give 8193, 8193 and 270369, whose low byte is 33.
          h._random = x >>> 0;
          return h._random & 0xff;
        });
      },
      get slots() {
        return slots;
      },
      set slots(next) {
        slots = next;
      },
      get selection() {
        return selection;
      },
      set selection(ref) {
        selection = ref;
      },
      // Slot jobs and import jobs run on separate locks, so a held import job does not by itself
      // block slot work.
      exclusive: (job) => slotLock.run(job),
      onImportLock: (job) => importLock.run(job),
      storage: this.storage,
      store: this.store,
      validator: this.validator,
      buildNumber: options.build ?? 100,
      appVersion: '1.0.0',
      device: TEST_DEVICE,
      geoCatalog: () => null,
      tunnel: this.tunnel,
      verdicts: this.verdicts,
      features: {
        topUpLatency: (slot) => h.events.push(`topUp ${slot.id}`),
        updateLogo: (slot) => h.events.push(`logo ${slot.id}`),
        forgetLogo: (id) => h.events.push(`forgetLogo ${id}`),
        forgetRulesBlock: (id) => h.events.push(`forgetRulesBlock ${id}`),
        verification: {
          // Only the number of identities is recorded, so a test sees that the set was handed over
          // and how large it was.
          setSources: (ids: readonly ProviderIdentity[]) => h.events.push(`verificationSources ${ids.length}`),
          check: (id: ProviderIdentity, force: boolean) => {
            h.events.push(`verify ${id.sourceHost} ${force ? 'forced' : 'plain'}`);
            return Promise.resolve();
          },
        },
        inbox: this.inbox,
      },
      bootTunnel: this.tunnel,
      boot: {
        loadSettings: () => {
          h.events.push('loadSettings');
          return Promise.resolve(h.settings);
        },
        // Answers without recording an event, so this step does not show up in the event list.
        loadTrust: () => Promise.resolve(false),
        loadPrivateDnsNotice: note('loadPrivateDnsNotice'),
        startPrivateDns: () => h.events.push('startPrivateDns'),
        mirrorNotify: note('mirrorNotify'),
        loadUserRules: note('loadUserRules'),
        refreshCertificates: note('refreshCertificates'),
        updates: {
          load: note('updates.load'),
          loadDied: note('updates.loadDied'),
          checkAfterDied: note('updates.checkAfterDied'),
          // Hands out the field without resetting it: a second call gets the same outcome unless
          // the test changes it.
          takeInstallOutcome: () => h.installOutcome,
          // A getter, so a value the test sets after construction is still seen.
          get autoStartBlocked() {
            return h.autoStartBlocked;
          },
          resetDied: () => h.events.push('updates.resetDied'),
          start: () => h.events.push('updates.start'),
        },
        messages: {
          load: note('messages.load'),
          start: () => h.events.push('messages.start'),
          check: note('messages.check'),
          get state(): MessagesState {
            return DISABLED_MESSAGES_STATE;
          },
        },
        geo: { load: note('geo.load'), start: () => h.events.push('geo.start') },
        startLogos: () => h.events.push('startLogos'),
        loadCachedLogos: note('loadCachedLogos'),
        armWatchers: () => h.events.push('armWatchers'),
        publishMessages: () => h.events.push('publishMessages'),
      },
    };
    // Needs the finished ctx, and boot needs both, which fixes the order of these last steps.
    this.flows = new SourceFlows(this.ctx);
    this.boot = new SessionBoot(this.ctx, this.flows);
  }

  /** The diagnostics lines recorded so far, as "kind message". */
  get lines(): string[] {
    return this.log.events.map((e) => `${e.kind} ${e.message}`);
  }

  /** Lets queued promises and hops settle. */
  settle(): Promise<void> {
    return this.time.flush();
  }

  /** From now on the address answers with this response (until served again). */
  serve(address: string, response: ScriptedResponse): void {
    // The transport handler is registered once per address and looks up the response at request
    // time. Serving an address again just swaps the map entry, which is set on the next line,
    // before a request can come in.
    if (!this._routes.has(address)) this.transport.on(address, () => this._routes.get(address)!);
    this._routes.set(address, response);
  }

  /** The stored id list. */
  storedIds(): Promise<readonly string[]> {
    // Reads the storage and not the live slots, so it shows what was really written.
    return this.storage.readSubscriptionIdsForBackground();
  }
}

/**
 * Takes the values of a fresh app state, with auto-connect as the one choice. The result is frozen
 * at its top level, so a test that needs other settings assigns a new object to the harness.
 */
function loadedDefaults(autoConnect: boolean): LoadedSettings {
  const d = APP_STATE_DEFAULTS;
  return Object.freeze({
    autoConnect,
    latencyDisplay: d.latencyDisplay,
    autoMeasure: d.autoMeasure,
    appFilter: d.appFilter,
    logSettings: d.logSettings,
    theme: d.theme,
    hapticOnConnect: d.hapticOnConnect,
    lanDirect: d.lanDirect,
    connectionTuning: d.connectionTuning,
    notifyZone: d.notifyZone,
    notifyZoneOff: d.notifyZoneOff,
    notifyServer: d.notifyServer,
    notifyHotspot: d.notifyHotspot,
  });
}
