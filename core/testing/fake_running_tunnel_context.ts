// The tunnel-flow harness with the running-tunnel flows plugged in: reconcile, applying changes, always-on,
// health, network watch and search, over a publication step that derives the health and network views as the
// session's does, and a published-state stream with asynchronous delivery. Only the tests of the
// running-tunnel flows use it.

import { Deferred } from '../net/deferred';
import { Broadcast } from '../net/streams';
import { withTimeout } from '../ports/clock';
import { validatorVerdict, type ValidatorResult } from '../ports/config_validator';
import type { ServerHealthNotifier } from '../ports/notifiers';
import type { PassResults } from '../session/session_features';
import { serverRefsEqual, type ServerRef } from '../subscriptions/server_ref';
import { serverUnchecked } from '../subscriptions/server_verdict';
import type { SubscriptionState } from '../subscriptions/subscription_state';
import { FakeNetChecker } from './fake_ports';
import type { FakeTunnelController } from './fake_tunnel_controller';
import { TunnelState } from '../tunnel/tunnel_state';
import type { AppState } from '../session/app_state';
import { OneAtATime } from '../session/one_at_a_time';
import { RunningTunnel } from '../session/running_tunnel';
import type { SessionContext } from '../session/session_context';
import { FlowHarness } from './fake_tunnel_context';
import type { SearchLatency } from '../session/working_server_search';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface RunningHarnessOptions {
  readonly sources?: SubscriptionState[];
  readonly selected?: ServerRef | null;
  readonly controller?: FakeTunnelController;
  readonly state?: AppState;
}

/** Latency passes the test answers: per source a result, an error, or a pass left running. */
export class ScriptedLatency implements SearchLatency {
  /** What a new pass of the source gives; null when not scripted. */
  readonly answers = new Map<string, PassResults | Error | 'hold'>();
  readonly inFlight = new Map<string, Deferred<PassResults | null>>();
  /** Source ids of the passes started, in order. */
  readonly passes: string[] = [];

  passInFlight(id: string): Promise<PassResults | null> | null {
    return this.inFlight.get(id)?.promise ?? null;
  }

  pass(id: string): Promise<PassResults | null> {
    this.passes.push(id);
    const answer = this.answers.get(id) ?? null;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer === 'hold') return this.begin(id).promise;
    return Promise.resolve(answer);
  }

  /** A pass of the source that runs until the test settles it. */
  begin(id: string): Deferred<PassResults | null> {
    const running = new Deferred<PassResults | null>();
    this.inFlight.set(id, running);
    void running.promise.then(() => this.inFlight.delete(id));
    return running;
  }
}

export class RecordingServerNotifier implements ServerHealthNotifier {
  readonly calls: string[] = [];

  showNotResponding(server: ServerRef | null): Promise<void> {
    this.calls.push(`show ${server?.server ?? '-'}`);
    return Promise.resolve();
  }

  remove(): Promise<void> {
    this.calls.push('remove');
    return Promise.resolve();
  }
}

export class RunningHarness extends FlowHarness {
  readonly states = new Broadcast<AppState>();
  readonly importLock = new OneAtATime();
  readonly slotLock = new OneAtATime();
  readonly netChecker = new FakeNetChecker();
  readonly latency = new ScriptedLatency();
  readonly notifier = new RecordingServerNotifier();
  readonly running: RunningTunnel;
  readonly swapMutes: boolean[] = [];
  /** Configuration texts the engine was asked about, in order. */
  readonly engineChecks: string[] = [];
  /** What the engine answers next; "ok" when empty. */
  readonly engineAnswers: ValidatorResult[] = [];
  pauseMuteLifts = 0;
  /** What the boot wait of an always-on run waits for. */
  ready: Promise<void> = Promise.resolve();
  startCrashCounter: number | null = null;
  /** Source ids refreshed, in order; `onRefresh` changes the sources as the refresh would. */
  readonly refreshes: string[] = [];
  onRefresh: (id: string) => void = () => undefined;
  /** `start` ran (not quiet). */
  started = false;
  private _netOn = false;

  constructor(options: RunningHarnessOptions = {}) {
    super(options);
    const ctx = this.ctx as Writable<SessionContext>;
    this.running = new RunningTunnel(this.flow, {
      states: this.states,
      importLock: this.importLock,
      exclusive: (job) => this.slotLock.run(job),
      checkTunnelConfig: (config) => {
        this.engineChecks.push(config);
        return Promise.resolve(this.engineAnswers.shift() ?? validatorVerdict('ok'));
      },
      waitForRuleChanges: () => Promise.resolve(),
      ready: () => this.ready,
      startCrashCounter: () => this.startCrashCounter,
      updatesWritten: () => Promise.resolve(),
      refresh: (id) => {
        this.refreshes.push(id);
        this.onRefresh(id);
        return Promise.resolve();
      },
      netChecker: this.netChecker,
      latency: this.latency,
      serverNotifier: this.notifier,
      started: () => this.started && !this.disposed,
    });
    const running = this.running;

    // The publication step: the health and network views derived from each new state, then the follow-ups.
    const store = ctx.publish.bind(ctx);
    ctx.publish = (candidate: AppState) => {
      let next = candidate;
      running.serverHealth.observe(next.tunnelServer, next.tunnel.isConnected && !next.reconnecting);
      if (running.serverHealth.view !== next.serverHealth) next = next.copyWith({ serverHealth: running.serverHealth.view });
      const on = this.started && next.hasSubscription;
      const justOn = on && !this._netOn;
      this._netOn = on;
      running.netState.enable(on);
      running.netState.observe(
        (next.tunnel.isConnected && !next.reconnecting && serverRefsEqual(next.tunnelServer, next.selected)) ||
          (next.tunnel.isFailed && next.tunnel !== this.state.tunnel),
      );
      if (running.netState.view !== next.netState) next = next.copyWith({ netState: running.netState.view });
      store(next);
      queueMicrotask(() => this.states.emit(next));
      running.afterHealth();
      if (justOn) running.netStep();
    };
    const publishSubscriptions = ctx.publishSubscriptions.bind(ctx);
    ctx.publishSubscriptions = (base?: AppState) => {
      publishSubscriptions(base);
      ctx.publish(this.state);
    };

    const setSwapMute = running.health.setSwapMute.bind(running.health);
    running.health.setSwapMute = (muted) => {
      this.swapMutes.push(muted);
      setSwapMute(muted);
    };
    ctx.reconcile = running.reconcile;
    const forgetTried = ctx.health.forgetTried.bind(ctx.health);
    ctx.health = {
      forgetTried: () => {
        forgetTried();
        running.health.forgetTried();
      },
      setPauseMute: (muted) => {
        if (!muted) this.pauseMuteLifts++;
        running.health.setPauseMute(muted);
      },
    };
    ctx.net = running.net;
    ctx.forgetInactiveLogged = () => running.apply.forgetInactiveLogged();

    // Verdict checks honour their limit as the verdicts feature does: "deadline" while the check goes on.
    const check = this.verdicts.check.bind(this.verdicts);
    this.verdicts.check = async (server, options) => {
      const answer = check(server, options);
      if (options.limit === null) return answer;
      const waited = await withTimeout(this.time, answer, options.limit);
      return waited.timedOut ? serverUnchecked('deadline') : waited.value;
    };
  }

  get reconcile() {
    return this.running.reconcile;
  }

  get apply() {
    return this.running.apply;
  }

  get alwaysOn() {
    return this.running.alwaysOn;
  }

  /** As the session's `start`: follows health and network events and aligns the tick. */
  start(): void {
    this.started = true;
    this.ctx.publish(this.state);
    this.running.start();
  }

  /** Replaces the sources (a refresh applied to the live slots) and republishes them. */
  setSources(sources: SubscriptionState[]): void {
    this.sourceStates = sources;
    this.ctx.publishSubscriptions();
  }

  /** Connects the selected server through the user's connect and lets the controller report connected. */
  async connectUp(): Promise<void> {
    this.controller.onStart = () => [new TunnelState('connecting'), new TunnelState('connected')];
    await this.flow.connector.connect();
    await this.settle();
  }
}
