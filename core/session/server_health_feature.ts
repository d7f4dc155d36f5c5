// The tunnel server's health while the tunnel is connected and the main screen is in view: the asks to the
// native service on one 4 s tick (an ask 60 s after the connection or the last answer, at once when the screen
// comes into view unless an answer came within 15 s, given up after 10 s), the verdicts it reports, the view
// the session publishes, the server notice, and the remedies (another server of the same subscription, a
// reconnect). The choice of the other server is the pure `nextUsableServer`.

import type { Timer, Clock } from '../ports/clock';
import type { ServerHealthNotifier } from '../ports/notifiers';
import { ServerRef, serverRefsEqual } from '../subscriptions/server_ref';
import {
  ServerHealthView,
  INITIAL_SERVER_HEALTH_VIEW,
  type ServerHealthStatus,
  type ServerHealthTracker,
  type TunnelHealthEvent,
} from '../tunnel/server_health';
import type { AppState } from './app_state';
import type { Reconcile } from './reconcile';
import type { FlowHealth } from './session_context';
import { told } from './guard';
import type { TunnelFlow } from './tunnel_flow';

/** The beat of the tick that drives health asks and network checks. */
export const HEALTH_TICK_MS = 4_000;
/** Between an answer (or the connection) and the next ask. */
export const HEALTH_ASK_INTERVAL_MS = 60_000;
/** An answer this recent spares the ask when the screen comes into view. */
export const HEALTH_RECENT_ANSWER_MS = 15_000;
/** An ask without an answer is given up after this. */
export const HEALTH_ASK_LIMIT_MS = 10_000;
/** The server notice is not shown again for the same server within this. */
export const SERVER_NOTICE_REPEAT_MS = 600_000;

const NOBODY: ReadonlySet<ServerRef> = Object.freeze(new Set<ServerRef>());

function holds(set: ReadonlySet<ServerRef>, ref: ServerRef): boolean {
  for (const member of set) if (member.equals(ref)) return true;
  return false;
}

/** The health of the tunnel server: the ask schedule, the latest verdict and the published view. */
export class ServerHealth implements ServerHealthTracker {
  private _connected = false;
  private _tunnelServer: ServerRef | null = null;
  private _muted = false;
  private _inView = false;
  private _epoch = 0;
  private _inFlight: number | null = null;
  private _lastFinished: number | null = null;
  private _nextDue: number | null = null;
  private _status: ServerHealthStatus = 'unknown';
  private _tried: ReadonlySet<ServerRef> = NOBODY;
  private _view: ServerHealthView = INITIAL_SERVER_HEALTH_VIEW;

  constructor(private readonly clock: Clock) {}

  get view(): ServerHealthView {
    return this._view;
  }

  get nextDue(): number | null {
    return this._nextDue;
  }

  observe(tunnelServer: ServerRef | null, connected: boolean): void {
    const wasConnected = this._connected;
    const previous = this._tunnelServer;
    this._connected = connected;
    this._tunnelServer = tunnelServer;
    if (!wasConnected && connected) {
      this._newEpoch();
    } else if (wasConnected && connected && previous !== null && tunnelServer !== null && !previous.equals(tunnelServer)) {
      this._status = 'unknown';
      this._newEpoch();
    } else if (wasConnected && !connected) {
      this._status = 'unknown';
      this._epoch += 1;
      this._nextDue = null;
    }
    this._refresh();
  }

  /** The view does not change; the schedule does. */
  setInView(inView: boolean): boolean {
    if (inView === this._inView) return false;
    this._inView = inView;
    if (inView) {
      const now = this.clock.now();
      const last = this._lastFinished;
      this._nextDue = last !== null && now - last <= HEALTH_RECENT_ANSWER_MS ? last + HEALTH_ASK_INTERVAL_MS : now;
    } else {
      this._nextDue = null;
    }
    return false;
  }

  get due(): boolean {
    if (this._inFlight !== null || !this._connected || this._muted) return false;
    return this._inView && this._nextDue !== null && this._nextDue <= this.clock.now();
  }

  /** An ask is in flight, or one will be due while the screen stays in view. */
  get waiting(): boolean {
    if (this._inFlight !== null) return true;
    return this._connected && !this._muted && this._inView;
  }

  /** Starts an ask when one is due; its token, or null. */
  begin(): number | null {
    if (!this.due) return null;
    this._nextDue = null;
    this._inFlight = this._epoch;
    return this._epoch;
  }

  finish(token: number): boolean {
    if (this._inFlight === null || this._inFlight !== token) return false;
    this._inFlight = null;
    const now = this.clock.now();
    this._lastFinished = now;
    if (this._inView) this._nextDue = now + HEALTH_ASK_INTERVAL_MS;
    return this._refresh();
  }

  verdict(status: ServerHealthStatus): boolean {
    this._status = status;
    return this._refresh();
  }

  mute(): boolean {
    if (this._muted) return false;
    this._muted = true;
    this._epoch += 1;
    return this._refresh();
  }

  unmute(): boolean {
    if (!this._muted) return false;
    this._muted = false;
    return this._refresh();
  }

  forgetTried(): boolean {
    if (this._tried.size === 0) return false;
    this._tried = NOBODY;
    return this._refresh();
  }

  offered(from: ServerRef, to: ServerRef): boolean {
    if (holds(this._tried, from) && holds(this._tried, to)) return false;
    const next = new Set(this._tried);
    if (!holds(next, from)) next.add(from);
    if (!holds(next, to)) next.add(to);
    this._tried = Object.freeze(next);
    return this._refresh();
  }

  private _newEpoch(): void {
    this._epoch += 1;
    this._nextDue = this._inView ? this.clock.now() + HEALTH_ASK_INTERVAL_MS : null;
  }

  private _refresh(): boolean {
    const shown: ServerHealthStatus = this._connected && !this._muted ? this._status : 'unknown';
    const published = this._view;
    if (shown === 'ok' && published.status !== 'ok') this._tried = NOBODY;
    const server = this._connected ? this._tunnelServer : null;
    if (shown === published.status && serverRefsEqual(server, published.server) && this._tried === published.tried) {
      return false;
    }
    this._view = new ServerHealthView(shown, server, this._tried);
    return true;
  }
}

/**
 * The next server of the tunnel's subscription to offer when the tunnel server stopped answering: servers not
 * tried yet first, then measured ones by latency, never-measured ones, failed ones, and on a tie the nearest
 * one after the tunnel server in document order.
 */
export function nextUsableServer(state: AppState): ServerRef | null {
  const server = state.tunnelServer;
  if (server === null) return null;
  const source = state.subscription(server.subscription);
  if (source === null || source.needsRenewal) return null;
  const servers = source.document?.servers ?? [];
  const latencies = source.latencies;
  // The tried servers of this source, by server key.
  const tried = new Set<string>();
  for (const member of state.serverHealth.tried) if (member.subscription === source.id) tried.add(member.server);
  const n = servers.length;
  const at = servers.findIndex((s) => s.remarks === server.server);
  // The rank key, element by element: tried, latency class, latency, circular distance after the tunnel server.
  let best: string | null = null;
  let bestTried = 0;
  let bestClass = 0;
  let bestMs = 0;
  let bestDistance = 0;
  for (let i = 0; i < n; i++) {
    const entry = servers[i];
    if (entry === undefined || entry.rejection !== null || entry.remarks === server.server) continue;
    const key = entry.remarks;
    const latency = latencies.get(key);
    const wasTried = tried.has(key) ? 1 : 0;
    const klass = typeof latency === 'number' ? 0 : latency === null ? 2 : latencies.has(key) ? 2 : 1;
    const ms = typeof latency === 'number' ? latency : 0;
    const distance = (((i - at - 1) % n) + n) % n;
    if (
      best === null ||
      wasTried < bestTried ||
      (wasTried === bestTried &&
        (klass < bestClass ||
          (klass === bestClass && (ms < bestMs || (ms === bestMs && distance < bestDistance)))))
    ) {
      best = key;
      bestTried = wasTried;
      bestClass = klass;
      bestMs = ms;
      bestDistance = distance;
    }
  }
  return best === null ? null : new ServerRef(source.id, best);
}

export interface HealthFlowDeps {
  readonly health: ServerHealth;
  readonly notifier: ServerHealthNotifier;
  /** `start` ran (not quiet) and dispose has not. */
  started(): boolean;
  /** The main screen is in view. */
  inView(): boolean;
  /** The network side needs the tick (enabled with a check in flight, or in view). */
  netNeedsTick(): boolean;
  /** The network step of each beat. */
  netStep(): void;
}

/** The session side of server health: the tick, the asks, the log lines, the mute and the server notice. */
export class HealthFlow implements FlowHealth {
  private _tick: Timer | null = null;
  private _ask: { readonly token: number; readonly at: number } | null = null;
  private _loggedStatus: ServerHealthStatus = 'ok';
  private _loggedNet: string = 'unknown';
  private _unsupportedLogged = false;
  private _pauseMute = false;
  private _swapMute = false;
  private _episodeHandled = false;
  private _noticeShown = false;
  private _lastNotice: { readonly at: number; readonly server: ServerRef | null } | null = null;
  private _events: (() => void) | null = null;

  constructor(
    private readonly flow: TunnelFlow,
    private readonly reconcile: Reconcile,
    private readonly deps: HealthFlowDeps,
  ) {}

  private get ctx() {
    return this.flow.ctx;
  }

  /** Follows the controller's health events (once `start` ran). */
  listen(): void {
    if (this._events !== null) return;
    this._events = this.ctx.controller.health.subscribe((event) => this.onHealthEvent(event));
  }

  /** Stops the tick and the event listener; removes a shown notice. */
  async dispose(): Promise<void> {
    this._tick?.cancel();
    this._tick = null;
    this._events?.();
    this._events = null;
    if (this._noticeShown) {
      this._noticeShown = false;
      await told(() => this.deps.notifier.remove());
    }
  }

  get tickRunning(): boolean {
    return this._tick !== null;
  }

  // ------------------------------------------------------------ flow side (selection, stop)

  forgetTried(): void {
    this.healthInput(this.deps.health.forgetTried());
  }

  setPauseMute(muted: boolean): void {
    this.muteHealth({ pause: muted });
  }

  setSwapMute(muted: boolean): void {
    this.muteHealth({ swap: muted });
  }

  // ------------------------------------------------------------ the tick

  /** Every beat, and after the screen came into view or went. */
  healthStep(): void {
    const { ctx, deps } = this;
    if (!deps.started() || ctx.disposed) return;
    const ask = this._ask;
    if (ask !== null && ctx.clock.now() - ask.at > HEALTH_ASK_LIMIT_MS) {
      this._ask = null;
      this.healthDone(ask.token);
    }
    const token = deps.health.begin();
    if (token !== null) this.askHealth(token);
    deps.netStep();
  }

  askHealth(token: number): void {
    const { ctx } = this;
    const record = Object.freeze({ token, at: ctx.clock.now() });
    this._ask = record;
    let asked: Promise<string>;
    try {
      asked = ctx.controller.checkHealth().catch(() => 'unsupported' as const);
    } catch {
      // A health check that fails at once counts as not supported, like one that fails later.
      asked = Promise.resolve('unsupported');
    }
    void asked.then((answer) => {
      if (ctx.disposed || this._ask !== record) return;
      this._ask = null;
      if (answer === 'unsupported') this.tellHealthUnsupported();
      this.healthDone(token);
    });
  }

  tellHealthUnsupported(): void {
    if (this._unsupportedLogged) return;
    this._unsupportedLogged = true;
    this.ctx.record('tunnel', 'health: unsupported');
  }

  healthDone(token: number): void {
    this.healthInput(this.deps.health.finish(token));
  }

  onHealthEvent(event: TunnelHealthEvent): void {
    if (this.ctx.disposed) return;
    this.healthInput(this.deps.health.verdict(event.status));
  }

  /** A changed view is published (the publication then runs the follow-up); otherwise the follow-up runs now. */
  healthInput(changed: boolean): void {
    if (changed) this.ctx.publish(this.ctx.state.copyWith());
    else this.afterHealth();
  }

  /** The follow-up of every publication: log lines, the tick, the notice. */
  afterHealth(): void {
    const { ctx } = this;
    const state = ctx.state;
    const phase = state.tunnel.phase;
    if (phase === 'idle' || phase === 'failed') {
      this._loggedStatus = 'ok';
    } else {
      const status = state.serverHealth.status;
      if (status !== 'unknown' && status !== this._loggedStatus) {
        ctx.record('tunnel', `health: ${status}`);
        this._loggedStatus = status;
      }
    }
    const net = state.netState.status;
    if (net !== this._loggedNet) {
      ctx.record('tunnel', `net: ${net}`);
      this._loggedNet = net;
    }
    this.syncHealthTicks();
    this.syncHealthToast();
  }

  syncHealthTicks(): void {
    const { ctx, deps } = this;
    const needed = deps.started() && !ctx.disposed && (deps.health.waiting || deps.netNeedsTick());
    if (needed && this._tick === null) {
      this._tick = ctx.scheduler.every(HEALTH_TICK_MS, () => this.healthStep());
    } else if (!needed && this._tick !== null) {
      this._tick.cancel();
      this._tick = null;
    }
  }

  muteHealth(marks: { readonly pause?: boolean; readonly swap?: boolean }): void {
    const before = this._pauseMute || this._swapMute;
    if (marks.pause !== undefined) this._pauseMute = marks.pause;
    if (marks.swap !== undefined) this._swapMute = marks.swap;
    const after = this._pauseMute || this._swapMute;
    if (after === before) return;
    this.healthInput(after ? this.deps.health.mute() : this.deps.health.unmute());
  }

  /** Shows the server notice while the server does not answer and nobody looks at the app. */
  syncHealthToast(): void {
    const { ctx, deps } = this;
    const state = ctx.state;
    const episode = state.serverHealth.status === 'notResponding';
    if (!episode) this._episodeHandled = false;
    const wanted = episode && !deps.inView() && !ctx.disposed && !state.tunnelNeedsRenewal && state.notifyServer;
    if (wanted && !this._episodeHandled) {
      this._episodeHandled = true;
      const server = state.serverHealth.server;
      const now = ctx.clock.now();
      const last = this._lastNotice;
      if (last !== null && serverRefsEqual(last.server, server) && now - last.at < SERVER_NOTICE_REPEAT_MS) return;
      this._lastNotice = Object.freeze({ at: now, server });
      this._noticeShown = true;
      void told(() => deps.notifier.showNotResponding(server));
    } else if (!wanted && this._noticeShown) {
      this._noticeShown = false;
      void told(() => deps.notifier.remove());
    }
  }

  // ------------------------------------------------------------ remedies

  /** The main screen's or the notification's "another server": the next usable server of the same subscription. */
  async switchToOtherServer(): Promise<void> {
    const { ctx, flow } = this;
    if (!flow.tunnelUp || ctx.state.serverHealth.status !== 'notResponding') return;
    const from = ctx.state.tunnelServer;
    const to = nextUsableServer(ctx.state);
    if (from === null || to === null) return;
    ctx.record('tunnel', 'health: other server');
    this.healthInput(this.deps.health.offered(from, to));
    await flow.selection.select(to, false);
  }

  /** Reconnects the tunnel on its server even when nothing changed. */
  async restartTunnel(): Promise<void> {
    const { ctx, flow } = this;
    if (!flow.tunnelUp) return;
    ctx.record('tunnel', 'health: reconnect');
    flow.selection.personTookOver();
    flow.fields.forcedReconnect = true;
    await ctx.guard('tunnel', () => this.reconcile.reconcileTunnel());
  }
}
