// Stopping the tunnel. Every stop request goes through one step that makes every start, reconnect and swap
// still waiting give up, and makes a failure the interrupted start reports later quiet. The running-tunnel
// fields are cleared only when the controller reports the tunnel down.

import type { TunnelFlow } from './tunnel_flow';

export class TunnelStop {
  constructor(private readonly flow: TunnelFlow) {}

  /** The shared step of every stop request. */
  requestStop(): void {
    const { flow } = this;
    const { ctx, fields: f } = flow;
    if (flow.startUnderWay) f.stopDuringStart = true;
    f.stopGeneration += 1;
    f.inheritedTunnel = false;
    f.portRetryMark = null;
    f.configOutdated = false;
    f.forcedReconnect = false;
    // Forgotten so that a tunnel the native side brings back by itself does not get this start's fields.
    f.lastStart = null;
    flow.selection.personTookOver();
    flow.selection.endSwitchPause(false);
    if (ctx.state.reconnecting) ctx.publish(ctx.state.copyWith({ reconnecting: false }));
  }

  /** The user's stop. */
  async disconnect(): Promise<void> {
    const { ctx } = this.flow;
    ctx.health.forgetTried();
    this.requestStop();
    await ctx.guard('tunnel', () => ctx.controller.stop(false));
  }

  /** The user stopped the tunnel from the system: the tunnel is already going; its end arrives as a report. */
  onUserStop(): void {
    const { ctx } = this.flow;
    if (ctx.disposed) return;
    ctx.health.forgetTried();
    this.requestStop();
  }
}
