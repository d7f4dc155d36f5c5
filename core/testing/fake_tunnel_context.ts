// A session context for driving the tunnel flows in tests: the fake tunnel controller and fake time, the real
// configuration builder, in-memory tunnel records, and scriptable verdicts; every other feature is a small
// recorder. Only the tests of the session's tunnel flows use it.

import { ConfigBuilder } from '../config/config_builder';
import { LocalProxy } from '../config/local_inbounds';
import type { DiagnosticKind } from '../ports/diagnostics_store';
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { KeyRejection } from '../import/key_rejection';
import { describeError } from '../net/errors';
import type { ServerRef } from '../subscriptions/server_ref';
import {
  serverOk,
  serverUnchecked,
  serverUnusable,
  type ServerVerdict,
} from '../subscriptions/server_verdict';
import type { SubscriptionState } from '../subscriptions/subscription_state';
import { FakeTime } from './fake_time';
import { FakeTunnelController } from './fake_tunnel_controller';
import type { AppFilter } from '../tunnel/app_filter';
import { AppState } from '../session/app_state';
import type {
  FlowSource,
  FlowVerdicts,
  SessionContext,
  TunnelRecordStorage,
  VerdictCheckOptions,
} from '../session/session_context';
import { TunnelFlow } from '../session/tunnel_flow';

/**
 * Reads answer straight from the fields, while each write first passes through `_wait`. A write
 * that is held or fails therefore leaves both its field and `writes` as they were, and a read made
 * meanwhile still gives the old value.
 */
export class MemoryTunnelRecords implements TunnelRecordStorage {
  engineKey: string | null = null;
  appFilter: AppFilter | null = null;
  selected: ServerRef | null = null;
  /** Every write in order: "filter", "key" or "selected", with the value written. */
  readonly writes: (readonly [string, unknown])[] = [];
  /** Writes wait for this gate while it is set. */
  gate: Promise<void> | null = null;
  /**
   * Looked at after the gate opens, so a test can set it while a write is already waiting and make
   * that write fail. It stays in force until set back to false.
   */
  failWrites = false;

  readTunnelConfigKey(): Promise<string | null> {
    return Promise.resolve(this.engineKey);
  }

  readTunnelAppFilter(): Promise<AppFilter | null> {
    return Promise.resolve(this.appFilter);
  }

  async writeTunnelConfigKey(key: string | null): Promise<void> {
    await this._wait();
    this.writes.push(['key', key]);
    this.engineKey = key;
  }

  async writeTunnelAppFilter(filter: AppFilter | null): Promise<void> {
    await this._wait();
    this.writes.push(['filter', filter]);
    this.appFilter = filter;
  }

  async writeSelectedServer(ref: ServerRef | null): Promise<void> {
    await this._wait();
    this.writes.push(['selected', ref]);
    this.selected = ref;
  }

  /**
   * The gate is read once: a write waiting on one promise isn't held again by a gate set later.
   * Even with no gate the caller awaits this method, so the value is stored after the writing call
   * has returned, not during it.
   */
  private async _wait(): Promise<void> {
    if (this.gate !== null) await this.gate;
    if (this.failWrites) throw new Error('disk full');
  }
}

/** Verdicts by server name: ok unless scripted otherwise; a check answers the scripted verdict. */
export class ScriptedVerdicts implements FlowVerdicts {
  /**
   * What `known` and `startable` look up. `check` doesn't store its answer here, so a test that
   * wants a checked server to count as known must also call `setKnown`.
   */
  readonly known_ = new Map<string, ServerVerdict>();
  /** What `check` answers, by server name; ok when not given. */
  readonly answers = new Map<string, ServerVerdict>();
  readonly checks: { ref: ServerRef; options: VerdictCheckOptions }[] = [];
  rechecks = 0;
  /** Names `mayStart` refuses. */
  readonly refused = new Set<string>();
  checkGate: Promise<void> | null = null;

  known(ref: ServerRef): ServerVerdict | null {
    return this.known_.get(ref.server) ?? null;
  }

  /**
   * The ask is recorded before the wait, so a test can see it while the answer is held. The answer
   * is looked up after the gate opens, so one scripted during the wait still counts.
   */
  async check(ref: ServerRef, options: VerdictCheckOptions): Promise<ServerVerdict> {
    this.checks.push({ ref, options });
    if (this.checkGate !== null) await this.checkGate;
    return this.answers.get(ref.server) ?? serverOk;
  }

  mayStart(ref: ServerRef): boolean {
    return !this.refused.has(ref.server);
  }

  /**
   * Stricter than `mayStart`: a server with no known verdict gives `undefined` here and isn't
   * startable, though `mayStart` lets it through unless its name is in `refused`.
   */
  startable(ref: ServerRef): boolean {
    return this.known(ref)?.kind === 'ServerOk';
  }

  recheckServers(): void {
    this.rechecks++;
  }

  setKnown(name: string, verdict: ServerVerdict): void {
    this.known_.set(name, verdict);
  }
}

export const verdicts = {
  ok: serverOk,
  unchecked: (reason = 'deadline') => serverUnchecked(reason),
  unusable: () => serverUnusable(KeyRejection.of('rejectedByEngine')),
};

/**
 * Runs a real `TunnelFlow` on a context whose members read and write the fields of this object at
 * the time of each call. Tests can thus change `loaded`, `permissionGranted` or `allocateError` in
 * the middle of a flow, then read the counters and lists to see what it did.
 */
export class FlowHarness {
  readonly time = new FakeTime();
  readonly controller: FakeTunnelController;
  readonly records = new MemoryTunnelRecords();
  readonly verdicts = new ScriptedVerdicts();
  readonly log: DiagnosticsLog;
  /**
   * Filled by both publishing methods of the context. The starting state isn't in it, nor is one a
   * test assigns to `state` directly.
   */
  readonly published: AppState[] = [];
  /**
   * The fake time of each reconcile request, so tests can check when it came as well as how often.
   */
  readonly reconcileCalls: number[] = [];
  readonly muteChanges: boolean[] = [];
  /**
   * Replacing this list changes what `sources()` gives at once, but `state` keeps its old
   * subscriptions until `publishSubscriptions` runs.
   */
  sourceStates: SubscriptionState[] = [];
  state: AppState;
  disposed = false;
  loaded = true;
  autoStartBlocked = false;
  permissionGranted = true;
  nextPort = 20000;
  allocateError: Error | null = null;
  crashResets = 0;
  startsCounted = 0;
  staleRefreshes = 0;
  healthForgets = 0;
  serversChosen = 0;
  readonly ctx: SessionContext;
  readonly flow: TunnelFlow;
  private readonly _detach: () => void;

  /**
   * The sources replace the subscriptions of a given `state`, even when no sources are given and
   * the list is empty. A given `selected` goes into `selection` only; `state.selected` follows at
   * the next `publishSubscriptions`.
   */
  constructor(options: { sources?: SubscriptionState[]; selected?: ServerRef | null; controller?: FakeTunnelController; state?: AppState } = {}) {
    this.controller = options.controller ?? new FakeTunnelController();
    this.log = new DiagnosticsLog(this.time);
    this.sourceStates = options.sources ?? [];
    this.state = (options.state ?? new AppState()).copyWith({ subscriptions: this.sourceStates });
    let selection: ServerRef | null = options.selected ?? null;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const h = this;
    // The accessors and methods of this literal have their own `this`, the context, so they reach
    // the harness through `h`.
    this.ctx = {
      get state() {
        return h.state;
      },
      publish(next) {
        h.state = next;
        h.published.push(next);
      },
      // A caller with other changes to make passes them in `base`, and they go out together with
      // the sources and selection as one published state.
      publishSubscriptions(base) {
        const from = base ?? h.state;
        const next = from.copyWith(
          selection === null
            ? { subscriptions: h.sourceStates, clearSelected: true }
            : { subscriptions: h.sourceStates, selected: selection },
        );
        h.state = next;
        h.published.push(next);
      },
      get disposed() {
        return h.disposed;
      },
      get loaded() {
        return h.loaded;
      },
      // A failure becomes a diagnostics line and `false`, so callers must look at the result. The
      // `await` is needed: without it a rejected job would get past the catch.
      async guard(kind: DiagnosticKind, job) {
        try {
          await job();
          return true;
        } catch (error) {
          h.log.record(kind, describeError(error));
          return false;
        }
      },
      describe: describeError,
      record: (kind, message) => h.log.record(kind, message),
      clock: this.time,
      scheduler: this.time,
      controller: this.controller,
      allocator: {
        // Ports count up from `nextPort`: 20000, then 20001. A refused call uses up no port, and
        // `allocateError` stays set, so calls keep failing until the test clears it.
        allocate() {
          if (h.allocateError !== null) return Promise.reject(h.allocateError);
          return Promise.resolve(new LocalProxy(h.nextPort++, 'a'.repeat(32)));
        },
      },
      permission: { isGranted: () => Promise.resolve(h.permissionGranted) },
      records: this.records,
      builder: ConfigBuilder,
      sources(): readonly FlowSource[] {
        return h.sourceStates.map((s) => ({ id: s.id, document: s.document, state: s }));
      },
      get selection() {
        return selection;
      },
      // Setting the selection publishes nothing by itself.
      set selection(ref) {
        selection = ref;
      },
      verdicts: this.verdicts,
      certificates: { refreshIfEnabled: () => Promise.resolve(), tlsAdded: [], tlsSystemCA: false },
      userRules: { buildInputs: () => null },
      geo: { catalog: null, noteBuild: () => undefined },
      updates: {
        countStart() {
          h.startsCounted++;
          return null;
        },
        // Counted only; `autoStartBlocked` keeps the value the test gave it.
        resetStartCrashCounter() {
          h.crashResets++;
        },
        get autoStartBlocked() {
          return h.autoStartBlocked;
        },
      },
      reconcile: {
        running: null,
        reconcileTunnel() {
          h.reconcileCalls.push(h.time.now());
          return Promise.resolve();
        },
      },
      health: {
        forgetTried() {
          h.healthForgets++;
        },
        setPauseMute(muted) {
          h.muteChanges.push(muted);
        },
      },
      net: {
        choseServer() {
          h.serversChosen++;
        },
        resetNotFound: () => undefined,
        afterSelection: () => undefined,
      },
      refreshStale() {
        h.staleRefreshes++;
        return Promise.resolve();
      },
      forgetInactiveLogged: () => undefined,
    };
    // Built last because the flow needs the finished context. It is attached right here, so
    // controller events a test fires after construction reach it.
    this.flow = new TunnelFlow(this.ctx);
    this._detach = this.flow.attach();
  }

  get selection(): ServerRef | null {
    return this.ctx.selection;
  }

  /** The diagnostics lines recorded so far, as "kind message". */
  get lines(): string[] {
    return this.log.events.map((e) => `${e.kind} ${e.message}`);
  }

  /** Lets queued promises and hops settle. */
  settle(): Promise<void> {
    return this.time.flush();
  }

  /**
   * Undoes the `attach` made in the constructor. It leaves `disposed` alone; a test of disposal
   * sets that field itself.
   */
  detach(): void {
    this._detach();
  }
}
