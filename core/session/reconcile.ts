// Bringing a running tunnel in line with what it should carry: a live swap of its configuration when the
// native side can, else a reconnect (a stop with a restart permit and a start after it). One reconcile runs
// at a time; it loops until nothing is outdated, the target cannot start, the tunnel is down or a stop came.

import type { LocalProxy } from '../config/local_inbounds';
import { Deferred } from '../net/deferred';
import type { Subscribable } from '../net/streams';
import { withTimeout } from '../ports/clock';
import { ServerRef, serverRefsEqual } from '../subscriptions/server_ref';
import { serverUnchecked, type ServerVerdict } from '../subscriptions/server_verdict';
import type { AppFilter } from '../tunnel/app_filter';
import { stateWithCurrent } from '../tunnel/state_with_current';
import { swapFailed, type SwapOutcome } from '../tunnel/swap_outcome';
import type { AppState } from './app_state';
import type { FlowReconcile } from './session_context';
import { firstUsable } from './server_selection';
import type { StartReport } from './start_report';
import type { TunnelFlow } from './tunnel_flow';

/** How long a reconcile or reconnect waits for its target's verdict. */
export const RECONCILE_VERDICT_LIMIT_MS = 10_000;
/** How long the native side has to answer a live swap. */
export const SWAP_ANSWER_LIMIT_MS = 10_000;
/** How long the tunnel has to go down after a stop with restart. */
export const TUNNEL_DOWN_LIMIT_MS = 10_000;
/** How long the restart's report is waited for before the display is ended. */
export const RESTART_REPORT_LIMIT_MS = 10_000;
/** After the restart's report settled: how long the end of that start may take to be published. */
export const START_END_LIMIT_MS = 30_000;

/** A wait that ran out of time. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export interface ReconcileDeps {
  /** The session's published states (after the listener subscribed). */
  readonly states: Subscribable<AppState>;
  /** The swap input of the health mute. */
  setSwapMute(muted: boolean): void;
  /** A swap or start made the pending configuration update moot. */
  clearPendingUpdate(): void;
  /**
   * The subscription was refreshed while its server was being swapped in: bring the tunnel up to date for it
   * (under the import lock and the guard; not waited for).
   */
  entryChangedDuringSwap(sourceId: string): void;
}

/** Same mode and the same effective package lists, element by element. */
export function sameRule(a: AppFilter, b: AppFilter): boolean {
  if (a.mode !== b.mode) return false;
  const x = a.effectivePackages;
  const y = b.effectivePackages;
  return x.length === y.length && x.every((name, i) => name === y[i]);
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'Null' : typeof error;
}

export class Reconcile implements FlowReconcile {
  private _run: Promise<void> | null = null;
  private _count = 0;

  constructor(
    private readonly flow: TunnelFlow,
    private readonly deps: ReconcileDeps,
  ) {}

  private get ctx() {
    return this.flow.ctx;
  }

  private get f() {
    return this.flow.fields;
  }

  /** The completion of the reconcile under way, or null. */
  get running(): Promise<void> | null {
    return this._run;
  }

  /** Grows with every reconcile that starts. */
  get count(): number {
    return this._count;
  }

  /** The reconcile under way, or a new one. After dispose, an already completed one. */
  reconcileTunnel(): Promise<void> {
    if (this._run !== null) return this._run;
    if (this.ctx.disposed) return Promise.resolve();
    this._count += 1;
    const done = new Deferred<void>();
    this._run = done.promise;
    this.flow.selection.endSwitchPause(true);
    this._reconcile().then(
      () => done.resolve(),
      (error: unknown) => done.reject(error),
    );
    return done.promise;
  }

  // ------------------------------------------------------------ targets and tests

  /** The server the running tunnel should carry. */
  reconcileTarget(): ServerRef | null {
    const { ctx, f, flow } = this;
    if (f.inheritedTunnel !== true) return ctx.selection;
    const server = f.tunnelServer;
    if (server !== null) {
      const subscription = ctx.state.subscription(server.subscription);
      if (subscription !== null && !subscription.isExpired && !subscription.isInactive) {
        const entry = flow.selection.serverOf(server);
        if (entry !== null && entry.rejection === null) return server;
        const first = firstUsable(flow.source(server.subscription)?.document?.servers);
        if (first !== null) return new ServerRef(server.subscription, first.remarks);
      }
    }
    return f.forcedReconnect ? ctx.selection : null;
  }

  get tunnelSettingsOutdated(): boolean {
    const { ctx, f } = this;
    return !sameRule(f.runningAppFilter, ctx.state.appFilter) || f.configOutdated || f.forcedReconnect;
  }

  get tunnelOutdated(): boolean {
    const target = this.reconcileTarget();
    return (target !== null && !serverRefsEqual(target, this.f.tunnelServer)) || this.tunnelSettingsOutdated;
  }

  /** A server is selected and the tunnel runs on another one. */
  get tunnelOnOtherServer(): boolean {
    const selected = this.ctx.selection;
    return selected !== null && !selected.equals(this.f.tunnelServer);
  }

  /** The check handed to the verdicts feature: whether new verdicts should reconcile the tunnel. */
  tunnelOutdatedForVerdicts(): boolean {
    if (!this.flow.tunnelActive) return false;
    return this.f.inheritedTunnel === true ? this.tunnelSettingsOutdated : this.tunnelOutdated;
  }

  /** Publishes `reconnecting` only when it differs from the published value. */
  setReconnecting(value: boolean): void {
    const state = this.ctx.state;
    if (state.reconnecting !== value) this.ctx.publish(state.copyWith({ reconnecting: value }));
  }

  // ------------------------------------------------------------ the loop

  private async _reconcile(): Promise<void> {
    const { ctx, f, flow } = this;
    const report = flow.startReport;
    const generation = f.stopGeneration;
    const stale = (): boolean => generation !== f.stopGeneration || !flow.tunnelActive;
    try {
      for (;;) {
        let target = this.reconcileTarget();
        const moved = target !== null && !serverRefsEqual(target, f.tunnelServer);
        if (!moved && !this.tunnelSettingsOutdated) return;
        if (flow.startPending && !(await flow.connector.waitUntilStartReported('reconnect abandoned'))) return;
        if (stale()) return;
        target = this.reconcileTarget();
        if (target === null && f.inheritedTunnel === true) return;
        if (target !== null) {
          const verdict = await this._verdictOf(target);
          if (stale()) return;
          if (!serverRefsEqual(this.reconcileTarget(), target)) continue;
          if (verdict.kind === 'ServerUnusable') {
            ctx.record('tunnel', 'reconnect skipped: server unusable');
            return;
          }
          if (verdict.kind === 'ServerUnchecked') {
            ctx.record('tunnel', 'reconnect skipped: server unchecked');
            return;
          }
        }
        if (!f.forcedReconnect && (await this.trySwap(target))) {
          if (ctx.disposed) return;
          // Something may have changed while the swap was answered.
          continue;
        }
        if (stale()) return;
        const starts = f.startGeneration;
        this.setReconnecting(true);
        if ((await this.reconnect(target)) || f.startGeneration !== starts) continue;
        return;
      }
    } finally {
      this._finish(report);
    }
  }

  private _finish(before: StartReport | null): void {
    const { ctx, f, flow } = this;
    this._run = null;
    f.forcedReconnect = false;
    const report = flow.startReport;
    if (report === null || (report === before && !flow.startOpen) || report.gaveUp || flow.startEndPublished) {
      this.setReconnecting(false);
    } else {
      this.endReconnectingLater(report, this._count).catch((error: unknown) =>
        ctx.record('tunnel', ctx.describe(error)),
      );
    }
    if (!ctx.disposed) ctx.health.setPauseMute(false);
  }

  /** A verdict with the reconcile's limit; a failing check counts as unchecked. */
  private async _verdictOf(server: ServerRef): Promise<ServerVerdict> {
    try {
      return await this.ctx.verdicts.check(server, {
        limit: RECONCILE_VERDICT_LIMIT_MS,
        breakerWait: false,
        holdSelection: false,
      });
    } catch {
      // The verdict feature answers values; anything thrown means no verdict could be had.
      return serverUnchecked('badAnswer');
    }
  }

  // ------------------------------------------------------------ live swap

  /** True when the running tunnel now carries the server (or the session was disposed meanwhile). */
  async trySwap(target: ServerRef | null): Promise<boolean> {
    const { ctx, f, flow } = this;
    await ctx.certificates.refreshIfEnabled();
    if (target === null || !flow.tunnelUp || flow.startPending || flow.startOpen) return false;
    // A changed app filter cannot be swapped in: it always needs a reconnect.
    if (!sameRule(f.runningAppFilter, ctx.state.appFilter)) return false;
    const entry = flow.selection.serverOf(target);
    if (entry === null || entry.rejection !== null) return false;
    if (!ctx.verdicts.mayStart(target, null)) return false;
    const proxy = flow.connector.runningTunnelProxy;
    const built = flow.connector.buildTunnelConfig(target, entry, proxy, false);
    if (built === null) return false;

    const generation = f.stopGeneration;
    const began = ctx.clock.now();
    this.deps.setSwapMute(true);
    let outcome: SwapOutcome;
    let elapsed: number;
    try {
      let answer: Promise<SwapOutcome>;
      try {
        answer = ctx.controller
          .swap({ config: built, appFilter: null, label: entry.remarks, server: target })
          .catch((error: unknown) => swapFailed(errorTypeName(error)));
      } catch (error) {
        // The port promises not to throw; a broken adapter still only costs this swap.
        answer = Promise.resolve(swapFailed(errorTypeName(error)));
      }
      const waited = await withTimeout(ctx.scheduler, answer, SWAP_ANSWER_LIMIT_MS);
      outcome = waited.timedOut ? swapFailed('timeout') : waited.value;
      elapsed = Math.max(0, Math.floor(ctx.clock.now() - began));
    } finally {
      this.deps.setSwapMute(false);
    }

    if (ctx.disposed) return true;
    switch (outcome.kind) {
      case 'SwapRefused':
        ctx.record('tunnel', `swap refused: ${outcome.reason}`);
        return false;
      case 'SwapFailed':
        ctx.record('tunnel', `swap failed: ${outcome.code}`);
        return false;
      case 'SwapDone':
        break;
      default: {
        const never: never = outcome;
        return never;
      }
    }
    if (!flow.tunnelActive) {
      ctx.record('tunnel', `swap: done ${elapsed} ms`);
      return true;
    }
    this.swapped(target, proxy, built.engineKey, built.exitTags, elapsed);
    if (generation !== f.stopGeneration) f.lastStart = null;
    const source = flow.source(target.subscription);
    if (source !== null && source.state.kind === 'subscription' && flow.selection.serverOf(target) !== entry) {
      this.deps.entryChangedDuringSwap(target.subscription);
    }
    return true;
  }

  /** Records a swap the native side carried out. */
  swapped(server: ServerRef, proxy: LocalProxy | null, engineKey: string, exitTags: readonly string[], ms: number): void {
    const { ctx, f } = this;
    f.tunnelServer = server;
    f.runningEngineKey = engineKey;
    f.recordedEngineKey = engineKey;
    f.exitTags = exitTags;
    f.lastStart = Object.freeze({ exitTags, engineKey, proxy, server });
    f.configOutdated = false;
    f.rejectedEngineKey = null;
    this.deps.clearPendingUpdate();
    ctx.publish(ctx.state.copyWith({ tunnelServer: server, configUpdateRejected: false }));
    ctx.record('tunnel', `swap: done ${ms} ms`);
    this.flow.connector.queueTunnelRecord(async () => {
      await ctx.guard('storage', () => ctx.records.writeTunnelConfigKey(engineKey));
    });
  }

  // ------------------------------------------------------------ reconnect

  /** True when the restart's start call was made. */
  async reconnect(target: ServerRef | null): Promise<boolean> {
    const { ctx, f, flow } = this;
    const generation = f.stopGeneration;
    if (!(await ctx.guard('tunnel', () => ctx.controller.stop(true)))) return false;
    if (!(await this.waitUntilTunnelDown())) return false;
    if (generation !== f.stopGeneration) return false;
    const startOn = await this.reconnectTarget(target);
    if (ctx.disposed || generation !== f.stopGeneration) return false;
    return flow.connector.run({ stopRequests: generation, startOn, afterRestart: true });
  }

  /** The selected server when it is known to work, else the target itself. */
  async reconnectTarget(target: ServerRef | null): Promise<ServerRef | null> {
    const { ctx, f } = this;
    if (target === null) return null;
    if (f.inheritedTunnel === true) return target;
    for (;;) {
      const selected = ctx.selection;
      if (selected === null) return null;
      if (selected.equals(target)) return selected;
      const verdict = await this._verdictOf(selected);
      if (ctx.disposed) return null;
      if (serverRefsEqual(ctx.selection, selected)) return verdict.kind === 'ServerOk' ? selected : target;
    }
  }

  /** True at the first idle or failed state (the current one included); false after 10 s, logged. */
  waitUntilTunnelDown(): Promise<boolean> {
    const { ctx } = this;
    return new Promise<boolean>((resolve) => {
      let finished = false;
      let unsubscribe: (() => void) | null = null;
      const finish = (error: Error | null): void => {
        if (finished) return;
        finished = true;
        timer.cancel();
        unsubscribe?.();
        if (error !== null) ctx.record('tunnel', `reconnect abandoned: ${ctx.describe(error)}`);
        resolve(error === null);
      };
      const timer = ctx.scheduler.after(TUNNEL_DOWN_LIMIT_MS, () =>
        finish(new TimeoutException(`tunnel not down within ${TUNNEL_DOWN_LIMIT_MS} ms`)),
      );
      const cancel = stateWithCurrent(ctx.controller).subscribe((state) => {
        if (state.phase === 'idle' || state.phase === 'failed') finish(null);
      });
      if (finished) cancel();
      else unsubscribe = cancel;
    });
  }

  /**
   * Ends the `reconnecting` display with the report that ends the new start, or at the latest 40 s after
   * the reconcile finished.
   */
  async endReconnectingLater(report: StartReport, count: number): Promise<void> {
    const { ctx } = this;
    const owed = (): boolean =>
      ctx.state.reconnecting && this._count === count && this._run === null && !ctx.disposed;
    const settled = await withTimeout(ctx.scheduler, report.done, RESTART_REPORT_LIMIT_MS);
    if (settled.timedOut) {
      if (owed()) this.setReconnecting(false);
      return;
    }
    if (!ctx.state.reconnecting || !owed()) return;
    await new Promise<void>((resolve) => {
      let ended = false;
      let unsubscribe: (() => void) | null = null;
      const end = (): void => {
        if (ended) return;
        ended = true;
        timer.cancel();
        unsubscribe?.();
        resolve();
      };
      const timer = ctx.scheduler.after(START_END_LIMIT_MS, () => {
        if (owed()) this.setReconnecting(false);
        end();
      });
      const cancel = this.deps.states.subscribe(() => {
        if (!owed()) end();
      });
      if (ended) cancel();
      else unsubscribe = cancel;
    });
  }
}
