// The tunnel-flow harness with the running-tunnel flows plugged in: the reconcile (swap, reconnect), applying
// changes, and a published-state stream with asynchronous delivery as the session's own. Only the tests of the
// running-tunnel flows use it.

import { Broadcast } from '../net/streams';
import { validatorVerdict, type ValidatorResult } from '../ports/config_validator';
import type { ServerRef } from '../subscriptions/server_ref';
import type { SubscriptionState } from '../subscriptions/subscription_state';
import type { FakeTunnelController } from '../testing/fake_tunnel_controller';
import { TunnelState } from '../tunnel/tunnel_state';
import { withTimeout } from '../ports/clock';
import { serverUnchecked } from '../subscriptions/server_verdict';
import { AlwaysOn } from './always_on';
import { ApplyChanges } from './apply_changes';
import type { AppState } from './app_state';
import { OneAtATime } from './one_at_a_time';
import { Reconcile } from './reconcile';
import type { SessionContext } from './session_context';
import { FlowHarness } from './tunnel_flow_harness';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface RunningHarnessOptions {
  readonly sources?: SubscriptionState[];
  readonly selected?: ServerRef | null;
  readonly controller?: FakeTunnelController;
  readonly state?: AppState;
}

export class RunningHarness extends FlowHarness {
  readonly states = new Broadcast<AppState>();
  readonly importLock = new OneAtATime();
  readonly reconcile: Reconcile;
  readonly apply: ApplyChanges;
  readonly swapMutes: boolean[] = [];
  /** Configuration texts the engine was asked about, in order. */
  readonly engineChecks: string[] = [];
  /** What the engine answers next; "ok" when empty. */
  readonly engineAnswers: ValidatorResult[] = [];
  pauseMuteLifts = 0;
  readonly alwaysOn: AlwaysOn;
  /** What the boot wait of an always-on run waits for. */
  ready: Promise<void> = Promise.resolve();
  startCrashCounter: number | null = null;
  /** Source ids refreshed, in order; `onRefresh` changes the sources as the refresh would. */
  readonly refreshes: string[] = [];
  onRefresh: (id: string) => void = () => undefined;
  readonly slotLock = new OneAtATime();

  constructor(options: RunningHarnessOptions = {}) {
    super(options);
    const ctx = this.ctx as Writable<SessionContext>;
    const publish = ctx.publish.bind(ctx);
    ctx.publish = (next: AppState) => {
      publish(next);
      queueMicrotask(() => this.states.emit(next));
    };
    const publishSubscriptions = ctx.publishSubscriptions.bind(ctx);
    ctx.publishSubscriptions = (base?: AppState) => {
      publishSubscriptions(base);
      const next = this.state;
      queueMicrotask(() => this.states.emit(next));
    };
    this.reconcile = new Reconcile(this.flow, {
      states: this.states,
      setSwapMute: (muted) => this.swapMutes.push(muted),
      clearPendingUpdate: () => this.apply.clearPendingUpdate(),
      entryChangedDuringSwap: (id) => this.apply.afterSwapEntryChanged(id),
    });
    this.apply = new ApplyChanges(this.flow, this.reconcile, {
      importLock: this.importLock,
      checkTunnelConfig: (config) => {
        this.engineChecks.push(config);
        return Promise.resolve(this.engineAnswers.shift() ?? validatorVerdict('ok'));
      },
      waitForRuleChanges: () => Promise.resolve(),
    });
    this.alwaysOn = new AlwaysOn(this.flow, this.reconcile, {
      ready: () => this.ready,
      states: this.states,
      startCrashCounter: () => this.startCrashCounter,
      updatesWritten: () => Promise.resolve(),
      refresh: (id) => {
        this.refreshes.push(id);
        this.onRefresh(id);
        return Promise.resolve();
      },
      exclusive: (job) => this.slotLock.run(job),
    });
    // Verdict checks honour their limit as the verdicts feature does: "deadline" while the check goes on.
    const check = this.verdicts.check.bind(this.verdicts);
    this.verdicts.check = async (server, options) => {
      const answer = check(server, options);
      if (options.limit === null) return answer;
      const waited = await withTimeout(this.time, answer, options.limit);
      return waited.timedOut ? serverUnchecked('deadline') : waited.value;
    };
    ctx.reconcile = this.reconcile;
    const health = ctx.health;
    ctx.health = {
      forgetTried: () => health.forgetTried(),
      setPauseMute: (muted) => {
        if (!muted) this.pauseMuteLifts++;
        health.setPauseMute(muted);
      },
    };
    ctx.forgetInactiveLogged = () => this.apply.forgetInactiveLogged();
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
