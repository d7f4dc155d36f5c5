// What each tunnel report does to the session: the one retry on a new local proxy port, quiet failures after a
// stop during a start, clearing the running-tunnel fields when the tunnel goes down and restoring or adopting
// them when it comes up without a start of ours, one publication per report, and the network wait of an
// automatic start that found no network.

import type { AppStatePatch } from './app_state';
import { serverRefsEqual, type ServerRef } from '../subscriptions/server_ref';
import type { AppFilter } from '../tunnel/app_filter';
import { isServiceFailure, ZERO_TRAFFIC, type TunnelState } from '../tunnel/tunnel_state';
import { NETWORK_WAIT_GIVE_UP_MS } from './network_wait';
import type { TunnelFlow } from './tunnel_flow';

/** How long the network-wait retry waits for the selected server's verdict. */
export const RETRY_VERDICT_LIMIT_MS = 20_000;

const NO_TAGS: readonly string[] = Object.freeze([]);

export class TunnelReports {
  private _retryInFlight = false;

  constructor(private readonly flow: TunnelFlow) {}

  private get ctx() {
    return this.flow.ctx;
  }

  private get f() {
    return this.flow.fields;
  }

  /** Whether this report ends the latest start. */
  endsReconnectStart(state: TunnelState): boolean {
    const report = this.flow.startReport;
    if (report !== null && !report.settled) return false;
    if (state.phase === 'connected' || state.phase === 'failed') return true;
    if (state.phase === 'idle') {
      const published = this.ctx.state.tunnel.phase;
      return published === 'connecting' || published === 'connected' || published === 'disconnecting';
    }
    return false;
  }

  /** Handles one report, in order with every other. */
  onTunnelState(state: TunnelState): void {
    const { ctx, f, flow } = this;
    if (
      state.phase === 'failed' &&
      state.failureKind === 'portUnavailable' &&
      f.portRetryMark !== null &&
      f.portRetryMark === f.startGeneration &&
      !ctx.disposed
    ) {
      f.portRetryMark = null;
      ctx.record('tunnel', 'portUnavailable: retrying');
      const generation = f.stopGeneration;
      this.retryOnNewPort(generation).catch((error: unknown) => ctx.record('tunnel', ctx.describe(error)));
      return;
    }

    const ends = this.endsReconnectStart(state);
    const failed = state.phase === 'failed';
    const connected = state.phase === 'connected';
    if (ends || connected || failed) ctx.updates.resetStartCrashCounter();
    f.idleEndedStart = state.phase === 'idle' ? ends : false;
    if (connected) f.portRetryMark = null;
    const service = isServiceFailure(state.failureKind);
    const quiet = failed && f.stopDuringStart && !service;
    if (failed || connected) f.stopDuringStart = false;
    if (failed) ctx.record('tunnel', `${state.failureKind ?? 'unknown'}: ${state.message ?? ''}`);

    const down = state.phase === 'idle' || failed;
    const up = state.phase === 'connecting' || connected;
    const inherited = up && ctx.loaded && f.startGeneration === 0;
    if (down) {
      if (!service) ctx.forgetInactiveLogged();
      f.tunnelServer = null;
      f.tunnelProxy = null;
      f.runningEngineKey = null;
      f.exitTags = NO_TAGS;
      f.noUsableServer = false;
      if (f.heldRefusal === null) ctx.selection = flow.selection.resolveSelection(ctx.selection);
    } else if (up) {
      this.resumeLastStart();
      if (inherited) this.syncReportedInheritedTunnel();
    }

    const current = ctx.state;
    const patch: { -readonly [K in keyof AppStatePatch]: AppStatePatch[K] } = { tunnel: state };
    if (down) {
      if (ctx.selection === null) patch.clearSelected = true;
      else patch.selected = ctx.selection;
      patch.clearTunnelServer = true;
      patch.configUpdateRejected = false;
      patch.refreshFailedThroughTunnel = false;
    }
    if (quiet) patch.quietFailure = state;
    if (state.phase === 'idle') patch.stats = ZERO_TRAFFIC;
    if (up) {
      if (f.tunnelServer !== null) patch.tunnelServer = f.tunnelServer;
      else if (inherited) patch.clearTunnelServer = true;
      if (f.rejectedEngineKey !== null) patch.configUpdateRejected = true;
    }
    if (current.reconnecting && ctx.reconcile.running === null && ends) patch.reconnecting = false;
    ctx.publish(current.copyWith(patch));

    if (f.automaticStartMarker !== null && f.automaticStartMarker === f.startGeneration) {
      if (failed && state.failureKind === 'networkUnavailable') flow.networkWait.begin();
      else if (connected || down) flow.networkWait.end();
    }
  }

  /** The one retry after `portUnavailable`: a new start, which allocates a new port. */
  async retryOnNewPort(generation: number): Promise<void> {
    const { ctx, f, flow } = this;
    const before = ctx.state.tunnel;
    f.portRetryRunning = true;
    try {
      const options = f.retryOptions;
      const started = await flow.connector.run({
        portRetry: true,
        afterRestart: options?.afterRestart ?? false,
        allowUnchecked: options?.allowUnchecked ?? null,
        startOn: options?.startOn ?? null,
        stopRequests: generation,
      });
      if (started) return;
      const published = ctx.state.tunnel;
      if (generation === f.stopGeneration && published !== before && published.failureKind === 'noAppsSelected') return;
      if (generation !== f.stopGeneration && published === ctx.controller.current) return;
      // The retry gave up silently: the swallowed report is shown now (no retry mark any more).
      this.onTunnelState(ctx.controller.current);
    } finally {
      f.portRetryRunning = false;
    }
  }

  /** A tunnel of ours that comes up again by itself gets the fields of the latest start back. */
  resumeLastStart(): void {
    const { f } = this;
    const last = f.lastStart;
    if (f.runningEngineKey !== null || f.startGeneration === 0 || last === null) return;
    if (!this.flow.sourceExists(last.server.subscription)) return;
    f.tunnelServer = last.server;
    f.tunnelProxy = last.proxy;
    f.runningEngineKey = last.engineKey;
    f.exitTags = last.exitTags;
  }

  /** Takes the server the controller names for a tunnel this session did not start. */
  syncReportedInheritedTunnel(): void {
    const { ctx, f } = this;
    if (f.startGeneration === 0 && f.inheritedTunnel === null) f.inheritedTunnel = true;
    let reported = ctx.controller.reportedServer;
    if (reported !== null && !this.flow.sourceExists(reported.subscription)) reported = null;
    if (!serverRefsEqual(f.tunnelServer, reported)) {
      f.tunnelServer = reported;
      f.exitTags = reported === null ? NO_TAGS : this.adoptedExitTags(reported);
    }
  }

  /** The exit tags of the running tunnel, trusted only when a build now gives the very configuration it runs. */
  adoptedExitTags(server: ServerRef): readonly string[] {
    const { f, flow } = this;
    const entry = flow.selection.serverOf(server);
    if (entry === null || entry.rejection !== null) return NO_TAGS;
    const key = f.runningEngineKey ?? (f.startGeneration === 0 ? f.recordedEngineKey : null);
    if (key === null) return NO_TAGS;
    const built = flow.connector.buildTunnelConfig(server, entry, flow.connector.runningTunnelProxy, false);
    return built !== null && built.engineKey === key ? built.exitTags : NO_TAGS;
  }

  /** Adopts a running tunnel whose server is not known yet (at boot, before applying a changed configuration). */
  adoptInheritedTunnel(): void {
    const { ctx, f, flow } = this;
    if (f.tunnelServer !== null || !flow.tunnelActive) return;
    this.syncReportedInheritedTunnel();
    if (f.tunnelServer !== null) ctx.publish(ctx.state.copyWith({ tunnelServer: f.tunnelServer }));
  }

  /** The recorded engine key; a read failure is logged and gives null. */
  async readTunnelConfigKey(): Promise<string | null> {
    try {
      return await this.ctx.records.readTunnelConfigKey();
    } catch (error) {
      // The record only helps adopting a running tunnel; without it the tunnel is treated as unknown.
      this.ctx.record('storage', this.ctx.describe(error));
      return null;
    }
  }

  /** The recorded app filter; a read failure is logged and gives null. */
  async readTunnelAppFilter(): Promise<AppFilter | null> {
    try {
      return await this.ctx.records.readTunnelAppFilter();
    } catch (error) {
      // As for the engine key: an unreadable record means the running filter is not known.
      this.ctx.record('storage', this.ctx.describe(error));
      return null;
    }
  }

  /**
   * At boot: the recorded filter (the running filter too, or the filter setting when none is recorded) and
   * the recorded engine key of a tunnel that may already run.
   */
  async loadRecords(filterSetting: AppFilter): Promise<void> {
    const { f } = this;
    const recordedFilter = await this.readTunnelAppFilter();
    f.recordedAppFilter = recordedFilter;
    f.runningAppFilter = recordedFilter ?? filterSetting;
    f.recordedEngineKey = await this.readTunnelConfigKey();
  }

  /** Whether an automatic connect may go ahead now. */
  async autoConnectAllowed(): Promise<boolean> {
    const { ctx, flow } = this;
    if (ctx.updates.autoStartBlocked) return false;
    const state = ctx.state;
    if (!state.autoConnect) return false;
    if (ctx.selection === null || flow.selection.serverOf(ctx.selection) === null) return false;
    if (state.isExpired || state.isInactive) return false;
    try {
      return await ctx.permission.isGranted();
    } catch (error) {
      ctx.record('tunnel', ctx.describe(error));
      return false;
    }
  }

  /** One beat of the network wait: try the automatic connect again, or give up after 120 s. */
  async retryAutoConnect(): Promise<void> {
    const { ctx, flow } = this;
    const wait = flow.networkWait;
    const run = wait.current;
    if (this._retryInFlight || run === null || ctx.disposed) return;
    if (ctx.clock.now() - run.startedAt >= NETWORK_WAIT_GIVE_UP_MS) {
      wait.end();
      return;
    }
    this._retryInFlight = true;
    try {
      if (!(await this.autoConnectAllowed())) {
        if (wait.current === run) wait.end();
        return;
      }
      if (wait.current !== run) return;
      await ctx.refreshStale();
      if (wait.current !== run || ctx.disposed) return;
      const selected = ctx.selection;
      if (selected === null) return;
      const verdict = await ctx.verdicts.check(selected, {
        limit: RETRY_VERDICT_LIMIT_MS,
        breakerWait: true,
        holdSelection: false,
      });
      if (wait.current !== run || ctx.disposed) return;
      if (verdict.kind === 'ServerOk' && !(await flow.connector.autoConnect())) wait.end();
    } finally {
      this._retryInFlight = false;
    }
  }
}
