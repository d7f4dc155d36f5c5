// The headless always-on connect: nobody watches the screen, so the session does what the user would do. It
// waits for its boot load, refreshes an expired subscription once, waits up to 150 s (counted from the
// request) for the selected server's verdict, starts, and waits until the start's outcome is known, with at
// most three counted attempts.

import type { Subscribable } from '../net/streams';
import { withTimeout } from '../ports/clock';
import { serverRefsEqual, type ServerRef } from '../subscriptions/server_ref';
import { serverUnchecked, type ServerVerdict } from '../subscriptions/server_verdict';
import type { AlwaysOnOutcome } from './always_on_outcome';
import type { AppState } from './app_state';
import type { Reconcile } from './reconcile';
import type { TunnelFlow } from './tunnel_flow';

/** The whole run's budget for the selected server's verdict, the boot wait included. */
export const ALWAYS_ON_BUDGET_MS = 150_000;
/** Counted attempts before the run answers `failed`. */
export const ALWAYS_ON_ATTEMPTS = 3;
/** How long a start already open, or the start's report, is waited for. */
export const ALWAYS_ON_START_WAIT_MS = 10_000;
/** After the report settled: how long the start's outcome may take to be published. */
export const ALWAYS_ON_OUTCOME_WAIT_MS = 30_000;

export interface AlwaysOnDeps {
  /** Completes when the boot load has finished (or the boot job ended). */
  ready(): Promise<void>;
  /** The session's published states (after the listener subscribed). */
  readonly states: Subscribable<AppState>;
  /** The updates feature's start-crash counter once loaded; null without a checker or before loading. */
  startCrashCounter(): number | null;
  /** Completes when the updates feature's queued writes have finished. */
  updatesWritten(): Promise<void>;
  /** Refreshes the subscription, joining a refresh of it already under way; never fails. */
  refresh(id: string): Promise<void>;
  /** Runs the job on the slot lock. */
  exclusive<T>(job: () => Promise<T>): Promise<T>;
}

export class AlwaysOn {
  constructor(
    private readonly flow: TunnelFlow,
    private readonly reconcile: Reconcile,
    private readonly deps: AlwaysOnDeps,
  ) {}

  private get ctx() {
    return this.flow.ctx;
  }

  private get f() {
    return this.flow.fields;
  }

  /**
   * Runs the connect, then lets the start-crash counter's writes finish. A failed write is logged; the
   * outcome stays the run's, as the connect itself is over.
   */
  async connectAlwaysOn(): Promise<AlwaysOnOutcome> {
    const outcome = await this.run();
    try {
      await this.deps.updatesWritten();
    } catch (error) {
      this.ctx.record('tunnel', `always-on: update writes failed: ${this.ctx.describe(error)}`);
    }
    return outcome;
  }

  /** The run; any error that escapes is logged and answers `notStarted`. */
  async run(): Promise<AlwaysOnOutcome> {
    const { ctx } = this;
    try {
      return await this._run();
    } catch (error) {
      ctx.record('tunnel', `always-on: ${ctx.describe(error)}`);
      return 'notStarted';
    }
  }

  private async _run(): Promise<AlwaysOnOutcome> {
    const { ctx, f, flow } = this;
    const began = ctx.clock.now();
    await this.deps.ready();
    if (ctx.disposed || ctx.state.startFailed) return 'notStarted';
    ctx.verdicts.recheckServers();
    flow.connector.dropHeldRefusal();
    const crashes = this.deps.startCrashCounter();
    if (crashes !== null && crashes > 1) return 'notStarted';

    const generation = f.stopGeneration;
    const changed = (): boolean => f.stopGeneration !== generation;
    let attempts = 0;
    let refreshed = false;
    for (;;) {
      if (attempts >= ALWAYS_ON_ATTEMPTS) return 'failed';
      if (ctx.controller.current.phase === 'disconnecting') {
        const down = await this.reconcile.waitUntilTunnelDown();
        if (changed()) return 'stopped';
        if (!down) return 'failed';
      }
      if (flow.tunnelUp) return 'alreadyUp';
      if (!(await this.waitNoStartUnderWay(generation))) {
        if (changed()) return 'stopped';
        return flow.tunnelActive ? 'alreadyUp' : 'failed';
      }
      if (changed()) return 'stopped';
      if (flow.tunnelUp) return 'alreadyUp';
      if (ctx.sources().length === 0) return 'noSubscription';

      const selected = ctx.selection;
      let id = selected?.subscription ?? null;
      if (selected === null) {
        id = ctx.state.needsRenewal ? (ctx.state.subscriptions.find((s) => s.kind === 'subscription')?.id ?? null) : null;
      }
      const source = id === null ? null : flow.source(id);
      if (!refreshed && source !== null && source.state.kind === 'subscription') {
        const expire = source.document?.metadata.userInfo?.expire ?? null;
        if (ctx.state.needsRenewal || (expire !== null && expire < ctx.clock.now())) {
          await this.deps.refresh(source.id);
          if (changed()) return 'stopped';
          if (ctx.state.isExpired) return 'expired';
          if (ctx.state.isInactive) return 'inactive';
          refreshed = true;
        }
      }
      if (selected !== null) {
        const document = flow.source(selected.subscription)?.document ?? null;
        const kind = ctx.state.subscription(selected.subscription)?.kind;
        if (kind === 'subscription' && document !== null && document.servers.length === 0 && document.placeholderCount > 0) {
          return 'inactive';
        }
      }
      const now = ctx.selection;
      const entry = flow.selection.serverOf(now);
      if (now === null || entry === null || entry.rejection !== null) {
        if (selected === null && ctx.state.isExpired) return 'expired';
        if (selected === null && ctx.state.isInactive) return 'inactive';
        return 'noServer';
      }

      const left = ALWAYS_ON_BUDGET_MS - (ctx.clock.now() - began);
      const verdict = left > 0 ? await this._verdictOf(now, left) : serverUnchecked('deadline');
      if (changed()) return 'stopped';
      if (verdict.kind === 'ServerUnusable') {
        const stillSelected = (): boolean => serverRefsEqual(ctx.selection, now);
        const current = flow.selection.serverOf(now);
        if (stillSelected() && (current === null || current.rejection === null)) {
          // The verdict has not reached the source yet: let the queued slot changes move the selection.
          await this.deps.exclusive(() => Promise.resolve());
          if (changed()) return 'stopped';
        }
        if (stillSelected()) attempts += 1;
        continue;
      }
      if (verdict.kind === 'ServerUnchecked') return 'notStarted';

      if (await flow.connector.run({ stopRequests: generation })) {
        flow.networkWait.end();
        const outcome = await this.settled(generation);
        await flow.connector.recordsWritten();
        return outcome;
      }
      if (changed()) return 'stopped';
      if (ctx.state.tunnel.failureKind === 'noAppsSelected') return 'noAppsSelected';
      if (flow.tunnelUp) return 'alreadyUp';
      if (ctx.controller.current.phase === 'connecting' || flow.startPending) {
        attempts += 1;
        continue;
      }
      return 'notStarted';
    }
  }

  private async _verdictOf(server: ServerRef, limit: number): Promise<ServerVerdict> {
    try {
      return await this.ctx.verdicts.check(server, { limit, breakerWait: true, holdSelection: false });
    } catch {
      // A verdict feature that fails gives no verdict; the run then does not start.
      return serverUnchecked('badAnswer');
    }
  }

  /** True unless a start stayed open for 10 s while no stop came. */
  async waitNoStartUnderWay(generation: number): Promise<boolean> {
    const { f, flow } = this;
    if (!flow.startOpen || generation !== f.stopGeneration) return true;
    return this._until(() => !flow.startOpen || generation !== f.stopGeneration, ALWAYS_ON_START_WAIT_MS);
  }

  /** The outcome of the start just made, once the session has published it. */
  async settled(generation: number): Promise<AlwaysOnOutcome> {
    const { ctx, f, flow } = this;
    const lost = (): AlwaysOnOutcome => (generation === f.stopGeneration ? 'failed' : 'stopped');
    const report = flow.startReport;
    if (report !== null) {
      const waited = await withTimeout(ctx.scheduler, report.done, ALWAYS_ON_START_WAIT_MS);
      if (waited.timedOut) return lost();
    }
    let outcome = this._judge(generation);
    if (outcome !== null) return outcome;
    const found = await this._until(() => {
      outcome = this._judge(generation);
      return outcome !== null;
    }, ALWAYS_ON_OUTCOME_WAIT_MS);
    return found && outcome !== null ? outcome : lost();
  }

  private _judge(generation: number): AlwaysOnOutcome | null {
    const { ctx, f } = this;
    if (generation !== f.stopGeneration) return 'stopped';
    const state = ctx.state;
    if (state.reconnecting) return null;
    const tunnel = state.tunnel;
    if (tunnel.failureKind === 'noAppsSelected') return 'noAppsSelected';
    if (tunnel !== ctx.controller.current) return null;
    switch (tunnel.phase) {
      case 'connected':
        return 'connected';
      case 'idle':
        return 'stopped';
      case 'failed':
        return tunnel.failureKind === 'networkUnavailable' ? 'noNetwork' : 'failed';
      case 'connecting':
      case 'disconnecting':
        return null;
      default: {
        const never: never = tunnel.phase;
        return never;
      }
    }
  }

  /** Listens to the published states until `done` holds after one of them; false when `limitMs` pass first. */
  private _until(done: () => boolean, limitMs: number): Promise<boolean> {
    const { ctx } = this;
    return new Promise<boolean>((resolve) => {
      let finished = false;
      let unsubscribe: (() => void) | null = null;
      const finish = (result: boolean): void => {
        if (finished) return;
        finished = true;
        timer.cancel();
        unsubscribe?.();
        resolve(result);
      };
      const timer = ctx.scheduler.after(limitMs, () => finish(false));
      const cancel = this.deps.states.subscribe(() => {
        if (done()) finish(true);
      });
      if (finished) cancel();
      else unsubscribe = cancel;
    });
  }
}
