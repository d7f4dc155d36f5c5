// The selected server: kept on a usable server whenever the sources change, held on a server the engine
// refused so the user sees why, changed by the user (or failover), and brought to a running tunnel after a
// short pause so that a burst of selections reaches the tunnel once, with the last one.

import type { KeyRejection } from '../import/key_rejection';
import { Deferred } from '../net/deferred';
import type { Timer } from '../ports/clock';
import type { ServerEntry } from '../subscription/subscription_document';
import { ServerRef, serverRefsEqual } from '../subscriptions/server_ref';
import { TunnelState } from '../tunnel/tunnel_state';
import type { FlowSource } from './session_context';
import type { TunnelFlow } from './tunnel_flow';

/** The pause between a manual selection and its reaching the running tunnel. */
export const SWITCH_PAUSE_MS = 400;

/** The first server without a rejection. */
export function firstUsable(servers: readonly ServerEntry[] | null | undefined): ServerEntry | null {
  return servers?.find((s) => s.rejection === null) ?? null;
}

export class ServerSelection {
  private _pause: Deferred<boolean> | null = null;
  private _pauseTimer: Timer | null = null;

  constructor(private readonly flow: TunnelFlow) {}

  private get ctx() {
    return this.flow.ctx;
  }

  private get f() {
    return this.flow.fields;
  }

  /** The entry the reference names in its source's current document, or null. */
  serverOf(ref: ServerRef | null): ServerEntry | null {
    if (ref === null) return null;
    const source = this.flow.source(ref.subscription);
    return source?.document?.servers.find((s) => s.remarks === ref.server) ?? null;
  }

  /** Where the selection should be among usable servers after the sources changed. */
  resolveAmongUsable(ref: ServerRef | null): ServerRef | null {
    const source: FlowSource | null = ref === null ? null : this.flow.source(ref.subscription);
    if (ref !== null && source !== null) {
      const document = source.document;
      if (document === null) return ref;
      if (document.servers.length === 0 && document.placeholderCount > 0) return ref;
      const named = document.servers.find((s) => s.remarks === ref.server && s.rejection === null);
      if (named !== undefined) return ref;
      const usable = firstUsable(document.servers);
      if (usable !== null) return new ServerRef(source.id, usable.remarks);
    }
    for (const slot of this.ctx.sources()) {
      const usable = firstUsable(slot.document?.servers);
      if (usable !== null) return new ServerRef(slot.id, usable.remarks);
    }
    return null;
  }

  /**
   * The selection after a change of the sources. With nothing usable left while a tunnel runs, the running
   * server stays selected and the screens are told the update was not applied.
   */
  resolveSelection(ref: ServerRef | null): ServerRef | null {
    const { ctx, f, flow } = this;
    const usable = this.resolveAmongUsable(ref);
    const running = f.tunnelServer;
    if (usable === null && running !== null && flow.tunnelActive && flow.sourceExists(running.subscription)) {
      if (!f.noUsableServer) {
        f.noUsableServer = true;
        ctx.record('tunnel', 'update not applied: no usable server');
        this._publishRejected(true);
      }
      return running;
    }
    if (f.noUsableServer) {
      f.noUsableServer = false;
      if (f.rejectedEngineKey === null) this._publishRejected(false);
    }
    return usable;
  }

  /** Holds the refused server and shows why it cannot start. */
  refuseUnusable(ref: ServerRef, rejection: KeyRejection): void {
    this.f.heldRefusal = ref;
    this.flow.publishTunnel(TunnelState.failed('serverUnusable', 'server unusable', rejection.reason));
  }

  /** The user acted: automatic work that waits gives up, and the network wait ends. */
  personTookOver(): void {
    this.f.personCounter += 1;
    this.f.automaticStartMarker = null;
    this.flow.networkWait.end();
  }

  /** The user picks a server. */
  selectServer(ref: ServerRef): Promise<void> {
    return this.select(ref, true);
  }

  async select(ref: ServerRef, manual: boolean): Promise<void> {
    const { ctx, f, flow } = this;
    const entry = this.serverOf(ref);
    if (entry === null || entry.rejection !== null) return;
    if (manual) ctx.health.forgetTried();
    this.personTookOver();
    const person = f.personCounter;
    const changed = !ref.equals(ctx.selection);
    f.inheritedTunnel = false;
    ctx.selection = ref;
    let base = ctx.state;
    if (f.heldRefusal !== null) {
      f.heldRefusal = null;
      if (base.tunnel.failureKind === 'serverUnusable') base = base.copyWith({ tunnel: ctx.controller.current });
    }
    this.endSwitchPause(false);
    if (changed) ctx.net.choseServer();
    else if (manual && base.netState.search === 'notFound') ctx.net.resetNotFound();
    ctx.publishSubscriptions(base);
    await ctx.guard('storage', () => ctx.records.writeSelectedServer(ref));
    if (ctx.disposed) return;
    await this.switchServer();
    if (ctx.disposed || f.personCounter !== person || !ref.equals(ctx.selection)) return;
    const state = ctx.state;
    if (
      flow.tunnelUp &&
      !state.reconnecting &&
      !serverRefsEqual(f.tunnelServer, ref) &&
      state.netState.chosenUnderWhitelists
    ) {
      ctx.net.afterSelection();
    }
  }

  /** Brings a running (or starting) tunnel to the selection after the switch pause. */
  async switchServer(): Promise<void> {
    const { ctx, f, flow } = this;
    const reconciling = ctx.reconcile.running;
    if (reconciling !== null) {
      // The reconcile reads its target again after every wait, so it follows the newest selection.
      await reconciling;
      return;
    }
    if (!flow.tunnelActive && !flow.startPending) return;
    if (serverRefsEqual(f.tunnelServer, ctx.selection)) return;
    const generation = f.stopGeneration;
    const expired = await this.switchPauseOver();
    if (expired && generation === f.stopGeneration) await ctx.reconcile.reconcileTunnel();
  }

  /** A new pause: true when it ran its 400 ms, false when it was cut short. Health is muted meanwhile. */
  switchPauseOver(): Promise<boolean> {
    const { ctx } = this;
    if (ctx.disposed) return Promise.resolve(false);
    this.endSwitchPause(false);
    const pause = new Deferred<boolean>();
    this._pause = pause;
    this._pauseTimer = ctx.scheduler.after(SWITCH_PAUSE_MS, () => this.endSwitchPause(true));
    ctx.health.setPauseMute(true);
    return pause.promise;
  }

  /**
   * Ends a pause. An expired pause leaves health muted: the reconcile that follows lifts the mute when it
   * ends. A pause cut short lifts it at once unless a reconcile runs.
   */
  endSwitchPause(expired: boolean): void {
    const { ctx } = this;
    this._pauseTimer?.cancel();
    this._pauseTimer = null;
    const pause = this._pause;
    this._pause = null;
    pause?.resolve(expired);
    if (!expired && ctx.reconcile.running === null) ctx.health.setPauseMute(false);
  }

  get pauseRunning(): boolean {
    return this._pause !== null;
  }

  private _publishRejected(rejected: boolean): void {
    const state = this.ctx.state;
    if (state.configUpdateRejected !== rejected) this.ctx.publish(state.copyWith({ configUpdateRejected: rejected }));
  }
}
