// Applying a change of what goes into the running tunnel's configuration (a refreshed subscription, an edited
// server, changed rules, tuning or app filter). A server that is gone or unusable is reconciled away; a new
// configuration of the same server reaches the tunnel only after the engine accepted it. A rejection is
// remembered by engine key, so the same configuration is never checked again.

import { withoutInbounds } from '../config/config_builder';
import { stringifyJson } from '../net/json_codec';
import type { ValidatorResult } from '../ports/config_validator';
import type { ServerRef } from '../subscriptions/server_ref';
import type { Reconcile } from './reconcile';
import type { TunnelFlow } from './tunnel_flow';

export interface ApplyChangesDeps {
  /** The import and refresh lock. */
  readonly importLock: { run<T>(job: () => Promise<T>): Promise<T> };
  /** The engine check of a configuration text (may wait up to 120 s for the engine); never throws. */
  checkTunnelConfig(config: string): Promise<ValidatorResult>;
  /** Completes when every queued change of the user rules has finished. */
  waitForRuleChanges(): Promise<void>;
}

/** A new configuration the engine left unchecked: tried again when the app returns to the foreground. */
export interface PendingUpdate {
  readonly reason: string;
  readonly sourceId: string;
}

export class ApplyChanges {
  private _pending: PendingUpdate | null = null;
  private _inactiveLogged: ServerRef | null = null;

  constructor(
    private readonly flow: TunnelFlow,
    private readonly reconcile: Reconcile,
    private readonly deps: ApplyChangesDeps,
  ) {}

  private get ctx() {
    return this.flow.ctx;
  }

  private get f() {
    return this.flow.fields;
  }

  get pendingUpdate(): PendingUpdate | null {
    return this._pending;
  }

  clearPendingUpdate(): void {
    this._pending = null;
  }

  /** The tunnel went down (not for a service failure): the inactive notice may be logged again. */
  forgetInactiveLogged(): void {
    this._inactiveLogged = null;
  }

  /** Decides whether the running tunnel must change after its source changed, and how. */
  async bringTunnelUpToDate(sourceId: string): Promise<void> {
    const { ctx, f, flow } = this;
    flow.reports.adoptInheritedTunnel();
    const server = f.tunnelServer;
    if (ctx.disposed || server === null || server.subscription !== sourceId || !flow.tunnelActive) return;
    const source = flow.source(sourceId);
    const document = source?.document ?? null;
    if (document !== null && document.servers.length === 0 && document.placeholderCount > 0) {
      if (!server.equals(this._inactiveLogged)) {
        this._inactiveLogged = server;
        ctx.record('tunnel', 'update not applied: subscription inactive');
      }
      return;
    }
    this._inactiveLogged = null;
    const entry = flow.selection.serverOf(server);
    if (entry === null || entry.rejection !== null) {
      this._reconcileDetached();
      return;
    }
    const running = this._runningKey();
    if (running === null) return;
    const built = flow.connector.buildTunnelConfig(server, entry, flow.connector.runningTunnelProxy, false);
    if (built === null) return;
    const key = built.engineKey;
    if (key === running) {
      if (f.exitTags.length === 0) f.exitTags = built.exitTags;
      this._pending = null;
      f.rejectedEngineKey = null;
      this._publishRejected(false);
      return;
    }
    // That very configuration was rejected already: nothing new to ask or log.
    if (key === f.rejectedEngineKey) return;

    const answer = await this.deps.checkTunnelConfig(stringifyJson(withoutInbounds(built.config)));
    if (ctx.disposed || !server.equals(f.tunnelServer) || !flow.tunnelActive || this._runningKey() !== running) return;
    if (answer.kind === 'ValidatorVerdict' && answer.code === 'ok') {
      this._pending = null;
      f.rejectedEngineKey = null;
      this._publishRejected(false);
      f.configOutdated = true;
      this._reconcileDetached();
      return;
    }
    if (answer.kind === 'ValidatorVerdict' || answer.reason === 'engineTimeout') {
      f.rejectedEngineKey = key;
      this._pending = null;
      const why = answer.kind === 'ValidatorVerdict' ? answer.code : answer.reason;
      ctx.record('tunnel', `update not applied: rejected by engine: ${why}`);
      this._publishRejected(true);
      return;
    }
    const pending = this._pending;
    if (pending === null || pending.reason !== answer.reason || pending.sourceId !== sourceId) {
      this._pending = Object.freeze({ reason: answer.reason, sourceId });
      ctx.record('tunnel', `update not applied: no verdict: ${answer.reason}`);
    }
  }

  /** The running configuration measured against what the session would build now (after a tuning change). */
  async applyCurrentTunnelConfig(): Promise<void> {
    const { ctx, f, flow } = this;
    await ctx.guard('tunnel', async () => {
      if (!ctx.disposed) flow.reports.adoptInheritedTunnel();
      if (f.tunnelServer === null || !flow.tunnelActive) return;
      await this.deps.importLock.run(async () => {
        const server = f.tunnelServer;
        if (server !== null && flow.sourceExists(server.subscription)) await this.bringTunnelUpToDate(server.subscription);
      });
    });
  }

  /** After the manual rules, presets, routing sets or a source's rule switch changed. */
  async applyUserRulesToTunnel(): Promise<void> {
    await this.deps.waitForRuleChanges();
    await this.applyCurrentTunnelConfig();
  }

  /**
   * After the app filter screen was left: a start in progress takes the new filter; a running tunnel whose
   * filter differs is reconnected by the reconcile.
   */
  applyAppFilter(): Promise<void> {
    const { ctx, f } = this;
    if (this.reconcile.running === null && f.connectMarker !== null && f.startAppFilter !== null) {
      f.startAppFilter = ctx.state.appFilter;
    }
    return this.reconcile.reconcileTunnel();
  }

  /** A swap found the tunnel's entry changed meanwhile: bring the tunnel up to date for that source. */
  afterSwapEntryChanged(sourceId: string): void {
    const { ctx } = this;
    void ctx.guard('tunnel', () => this.deps.importLock.run(() => this.bringTunnelUpToDate(sourceId)));
  }

  /**
   * On return to the foreground: the update the engine left unchecked is tried again. The caller runs this on
   * the import lock (it does not take the lock itself).
   */
  async retryPendingUpdate(): Promise<void> {
    const pending = this._pending;
    if (this.ctx.disposed || pending === null) return;
    if (!this.flow.sourceExists(pending.sourceId)) {
      this._pending = null;
      return;
    }
    await this.bringTunnelUpToDate(pending.sourceId);
  }

  /** The running engine key, or the recorded one while this session has made no start. */
  private _runningKey(): string | null {
    const f = this.f;
    return f.runningEngineKey ?? (f.startGeneration === 0 ? f.recordedEngineKey : null);
  }

  private _reconcileDetached(): void {
    const { ctx } = this;
    this.reconcile.reconcileTunnel().catch((error: unknown) => ctx.record('tunnel', ctx.describe(error)));
  }

  private _publishRejected(rejected: boolean): void {
    const state = this.ctx.state;
    if (state.configUpdateRejected !== rejected) this.ctx.publish(state.copyWith({ configUpdateRejected: rejected }));
  }
}
