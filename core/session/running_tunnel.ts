// The running tunnel's flows in one object over the tunnel flow: reconcile (live swap, reconnect), applying
// changes, the always-on connect, server health with failover, the network watch and the working-server
// search. The orchestrator builds it after the tunnel flow, hands the flow's context the late-bound hooks
// below, gives its publication step `serverHealth` and `netState` as trackers, and forwards to it:
// `afterHealth()` after every publication, `netStep()` when a publication turned the net state on, and the
// public operations.

import type { Subscribable } from '../net/streams';
import type { ValidatorResult } from '../ports/config_validator';
import type { NetChecker } from '../ports/net_checker';
import { NoServerHealthNotifier, type ServerHealthNotifier } from '../ports/notifiers';
import { AlwaysOn } from './always_on';
import type { AlwaysOnOutcome } from './always_on_outcome';
import { ApplyChanges } from './apply_changes';
import type { AppState } from './app_state';
import { NetState, NetWatch } from './network_watch';
import { Reconcile } from './reconcile';
import { HealthFlow, ServerHealth } from './server_health_feature';
import type { FlowHealth, FlowNet, FlowReconcile } from './session_context';
import type { TunnelFlow } from './tunnel_flow';
import { WorkingServerSearch, type SearchLatency } from './working_server_search';

export interface RunningTunnelDeps {
  /** The session's published states (asynchronous, after the listener subscribed). */
  readonly states: Subscribable<AppState>;
  /** The import and refresh lock. */
  readonly importLock: { run<T>(job: () => Promise<T>): Promise<T> };
  /** Runs the job on the slot lock. */
  exclusive<T>(job: () => Promise<T>): Promise<T>;
  /** The subscription store's engine check of a tunnel configuration; never throws. */
  checkTunnelConfig(config: string): Promise<ValidatorResult>;
  /** Completes when every queued change of the user rules feature has finished. */
  waitForRuleChanges(): Promise<void>;
  /** Completes when the boot load has finished (or the boot job ended). */
  ready(): Promise<void>;
  /** The start-crash counter once loaded; null without an update checker or before loading. */
  startCrashCounter(): number | null;
  /** Completes when the updates feature's queued writes have finished. */
  updatesWritten(): Promise<void>;
  /** Refreshes a subscription, joining its refresh under way; never fails. */
  refresh(id: string): Promise<void>;
  readonly netChecker: NetChecker;
  readonly latency: SearchLatency;
  /** The do-nothing notifier when not given. */
  readonly serverNotifier?: ServerHealthNotifier;
  /** `start` ran (not quiet) and dispose has not. */
  started(): boolean;
}

export class RunningTunnel {
  readonly reconcile: Reconcile;
  readonly apply: ApplyChanges;
  readonly alwaysOn: AlwaysOn;
  /** The publication step's health tracker. */
  readonly serverHealth: ServerHealth;
  /** The publication step's network tracker. */
  readonly netState: NetState;
  readonly health: HealthFlow;
  readonly net: NetWatch;
  readonly search: WorkingServerSearch;
  private _inView = false;

  constructor(
    readonly flow: TunnelFlow,
    deps: RunningTunnelDeps,
  ) {
    const { ctx } = flow;
    this.serverHealth = new ServerHealth(ctx.clock);
    this.netState = new NetState(ctx.clock);
    this.reconcile = new Reconcile(flow, {
      states: deps.states,
      setSwapMute: (muted) => this.health.setSwapMute(muted),
      clearPendingUpdate: () => this.apply.clearPendingUpdate(),
      entryChangedDuringSwap: (id) => this.apply.afterSwapEntryChanged(id),
    });
    this.apply = new ApplyChanges(flow, this.reconcile, deps);
    this.alwaysOn = new AlwaysOn(flow, this.reconcile, deps);
    this.health = new HealthFlow(flow, this.reconcile, {
      health: this.serverHealth,
      notifier: deps.serverNotifier ?? NoServerHealthNotifier,
      started: () => deps.started(),
      inView: () => this._inView,
      netNeedsTick: () => this.netState.needsTick,
      netStep: () => this.net.netStep(),
    });
    this.net = new NetWatch(ctx, {
      net: this.netState,
      checker: deps.netChecker,
      started: () => deps.started(),
      afterHealth: () => this.health.afterHealth(),
      syncTicks: () => this.health.syncHealthTicks(),
    });
    this.search = new WorkingServerSearch(flow, this.net, this.health, deps.latency);
  }

  /** After `start` (not quiet): health and network events are followed and the tick is aligned. */
  start(): void {
    this.health.listen();
    this.net.listen();
    this.health.syncHealthTicks();
  }

  /** Stops the tick and the event listeners; removes a shown server notice. */
  async dispose(): Promise<void> {
    await this.health.dispose();
    this.net.dispose();
  }

  /** The main screen became visible or hidden. */
  setInView(visible: boolean): void {
    this._inView = visible;
    this.serverHealth.setInView(visible);
    this.health.afterHealth();
    this.net.netInput(this.netState.setInView(visible));
    this.health.healthStep();
  }

  /** The follow-up of every publication. */
  afterHealth(): void {
    this.health.afterHealth();
  }

  /** The network step, when a publication turned the net state on. */
  netStep(): void {
    this.net.netStep();
  }

  // ------------------------------------------------------------ public operations

  reconcileTunnel(): Promise<void> {
    return this.reconcile.reconcileTunnel();
  }

  applyAppFilter(): Promise<void> {
    return this.apply.applyAppFilter();
  }

  applyUserRulesToTunnel(): Promise<void> {
    return this.apply.applyUserRulesToTunnel();
  }

  /** After the connection tuning screen closed. */
  applyConnectionTuning(): Promise<void> {
    return this.apply.applyCurrentTunnelConfig();
  }

  bringTunnelUpToDate(sourceId: string): Promise<void> {
    return this.apply.bringTunnelUpToDate(sourceId);
  }

  connectAlwaysOn(): Promise<AlwaysOnOutcome> {
    return this.alwaysOn.connectAlwaysOn();
  }

  switchToOtherServer(): Promise<void> {
    return this.health.switchToOtherServer();
  }

  restartTunnel(): Promise<void> {
    return this.health.restartTunnel();
  }

  findWorkingServer(): Promise<void> {
    return this.search.findWorkingServer();
  }
}

/**
 * The tunnel flow's reconcile, health and network hooks, bound to the running tunnel once it exists (the flow
 * is built first, the running tunnel over it). Until then the hooks do nothing.
 */
export class RunningTunnelHooks {
  private _target: RunningTunnel | null = null;
  readonly reconcile: FlowReconcile;
  readonly health: FlowHealth;
  readonly net: FlowNet;

  constructor() {
    const target = (): RunningTunnel | null => this._target;
    this.reconcile = {
      get running(): Promise<void> | null {
        return target()?.reconcile.running ?? null;
      },
      reconcileTunnel: () => target()?.reconcileTunnel() ?? Promise.resolve(),
    };
    this.health = {
      forgetTried: () => target()?.health.forgetTried(),
      setPauseMute: (muted) => target()?.health.setPauseMute(muted),
    };
    this.net = {
      choseServer: () => target()?.net.choseServer(),
      resetNotFound: () => target()?.net.resetNotFound(),
      afterSelection: () => target()?.net.afterSelection(),
    };
  }

  bind(target: RunningTunnel): void {
    this._target = target;
  }

  /** The tunnel went down: the inactive-subscription line may be logged again. */
  forgetInactiveLogged(): void {
    this._target?.apply.forgetInactiveLogged();
  }
}
