// The tunnel side of the session in one place: the private tunnel fields, the connect, report, stop,
// selection and network-wait flows over them, and the tests on the tunnel those flows share. The
// orchestrator builds one over its context, attaches it to the controller's streams and forwards its
// public tunnel operations here.

import type { ServerRef } from '../subscriptions/server_ref';
import { stateWithCurrent } from '../tunnel/state_with_current';
import type { TunnelState } from '../tunnel/tunnel_state';
import { ConnectFlow } from './connect_flow';
import { NetworkWait } from './network_wait';
import { ServerSelection } from './server_selection';
import { TunnelFields, type FlowSource, type SessionContext } from './session_context';
import { StartReport } from './start_report';
import { TunnelReports } from './tunnel_reports';
import { TunnelStop } from './tunnel_stop';

export class TunnelFlow {
  /** The report of the latest start, or null before the first. */
  startReport: StartReport | null = null;
  readonly networkWait: NetworkWait;
  readonly selection: ServerSelection;
  readonly connector: ConnectFlow;
  readonly reports: TunnelReports;
  readonly stopper: TunnelStop;

  /** `fields` lets the orchestrator hold the tunnel fields from before the flow exists. */
  constructor(
    readonly ctx: SessionContext,
    readonly fields: TunnelFields = new TunnelFields(),
  ) {
    this.selection = new ServerSelection(this);
    this.connector = new ConnectFlow(this);
    this.reports = new TunnelReports(this);
    this.stopper = new TunnelStop(this);
    this.networkWait = new NetworkWait(ctx, () => {
      this.reports.retryAutoConnect().catch((error: unknown) => ctx.record('tunnel', ctx.describe(error)));
    });
  }

  /**
   * Follows the controller: its states (the current state first) and the user-stop events. Returns the
   * unsubscribe.
   *
   * The start report must hear each report before the state handler does, so that the handler, seeing the
   * first report after a start, finds that start's report settled. The report listens on the same broadcast
   * but subscribed later, so it would hear the report after this listener: the listener settles it first.
   * (Any report reaching this listener was published after the report was made; only the current state
   * replayed at subscription is older, and no start exists then.)
   */
  attach(): () => void {
    const { ctx } = this;
    const unsubscribeStates = stateWithCurrent(ctx.controller).subscribe((state: TunnelState) => {
      if (ctx.disposed) return;
      this.startReport?.settle();
      this.reports.onTunnelState(state);
    });
    const unsubscribeStops = ctx.controller.userStops.subscribe(() => this.stopper.onUserStop());
    return () => {
      unsubscribeStates();
      unsubscribeStops();
    };
  }

  newStartReport(): StartReport {
    return new StartReport(this.ctx.controller);
  }

  /** Publishes a tunnel state the session decided itself. */
  publishTunnel(state: TunnelState): void {
    this.ctx.publish(this.ctx.state.copyWith({ tunnel: state }));
  }

  source(id: string): FlowSource | null {
    return this.ctx.sources().find((s) => s.id === id) ?? null;
  }

  sourceExists(id: string): boolean {
    return this.source(id) !== null;
  }

  serverRefOfTunnel(): ServerRef | null {
    return this.fields.tunnelServer;
  }

  // ------------------------------------------------------------ shared tests

  /** The controller reports connecting or connected. */
  get tunnelActive(): boolean {
    const phase = this.ctx.controller.current.phase;
    return phase === 'connecting' || phase === 'connected';
  }

  get tunnelUp(): boolean {
    return this.ctx.controller.current.phase === 'connected';
  }

  /** A start call was made and the controller has not reported since. */
  get startPending(): boolean {
    const report = this.startReport;
    return report !== null && !report.settled && !this.tunnelActive;
  }

  get startOpen(): boolean {
    const current = this.ctx.controller.current;
    if (current.phase === 'connecting') return true;
    if (this.startPending || this.fields.portRetryRunning) return true;
    if (this.fields.portRetryMark === this.fields.startGeneration && current.phase === 'failed') {
      return current.failureKind === 'portUnavailable';
    }
    return false;
  }

  get startUnderWay(): boolean {
    const state = this.ctx.state;
    return this.startOpen || state.tunnel.phase === 'connecting' || state.reconnecting;
  }

  get startEndPublished(): boolean {
    const report = this.startReport;
    if (report !== null && !report.settled) return false;
    const published = this.ctx.state.tunnel;
    if (published !== this.ctx.controller.current) return false;
    return (
      published.phase === 'connected' ||
      published.phase === 'failed' ||
      (published.phase === 'idle' && this.fields.idleEndedStart)
    );
  }

  /** Cancels the network wait's beat; nothing is published. */
  dispose(): void {
    this.networkWait.dispose();
    this.selection.endSwitchPause(false);
  }
}
