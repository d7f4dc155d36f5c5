// The tunnel controller over the tunnel channels: start, stop and live swap commands to the native VPN service,
// its state, traffic and health reports turned into the session's values, and, at creation, adoption of a
// tunnel the service already runs (the app process may start while the service keeps a tunnel up).

import type { BuiltConfig } from '../../../core/config/config_builder';
import { LocalProxy } from '../../../core/config/local_inbounds';
import type { Subscribable } from '../../../core/net/streams';
import { MAX_CHECK_TAGS, type TunnelController, type TunnelStartRequest, type TunnelSwapRequest } from '../../../core/ports/tunnel_controller';
import { ServerRef, serverRefsEqual } from '../../../core/subscriptions/server_ref';
import { healthVerdict, parseServerHealthStatus, type HealthAsk, type TunnelHealthEvent } from '../../../core/tunnel/server_health';
import { swapFailed, swapOutcomeFromCode, swapRefused, type SwapOutcome } from '../../../core/tunnel/swap_outcome';
import {
  parseTunnelFailureKind, parseTunnelPhase, TrafficStats, TunnelState, type TunnelFailureKind,
} from '../../../core/tunnel/tunnel_state';
import { isCodecMap, isInteger, member, type CodecMap, type CodecValue } from '../channels/codec';
import { Emitter } from '../channels/emitter';
import { MissingChannelError, PlatformError } from '../channels/errors';
import { EventChannel } from '../channels/event_channel';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { notice, tunnelCommand } from '../channels/patterns';
import { DEFAULT_CHECK_URL } from '../probe/check_url';

/** Published when a restart was asked for but the native side gave no token to restart with. */
export const NO_RESTART_PERMIT = 'reconnect permit unavailable';

export interface TunnelControllerOptions {
  /** The connectivity-check address sent with every start. */
  readonly checkUrl?: string;
  /** Where a throwing stream listener's error goes. */
  readonly onListenerError?: (error: unknown) => void;
}

/**
 * The decoded "isRunning" reply. A null proxy, server or revision means the reply held no usable
 * value for it, so running can be true while the server is unknown.
 */
interface Running {
  readonly running: boolean;
  readonly proxy: LocalProxy | null;
  readonly server: ServerRef | null;
  readonly revision: number | null;
}

const NOT_RUNNING: Running = { running: false, proxy: null, server: null, revision: null };

/**
 * State comes from two sources: pushed native reports and the replies to "isRunning". They can
 * arrive in either order, so the flags below record what has been heard and requested, and decide
 * which source may set the server and publish.
 */
export class AndroidTunnelController implements TunnelController {
  private _lastState: TunnelState = TunnelState.idle();
  private _tunnelProxy: LocalProxy | null = null;
  private _runningServer: ServerRef | null = null;
  /**
   * Never goes down, not even when the tunnel stops, so a late report with an older number cannot
   * bring back an earlier server.
   */
  private _serverRevision = -1;
  /**
   * Given by a stop that asks for a restart and sent by startAfterRestart. Every new stop and
   * every "userStop" report clears it.
   */
  private _restartToken: number | null = null;
  /**
   * Set by any state event, even an unreadable one, and by a failure published here. From then on
   * an "isRunning" reply no longer publishes "connected" on its own.
   */
  private _sawNativeState = false;
  /**
   * Once true, an "isRunning" reply without a revision can no longer change the server.
   */
  private _serverSettled = false;
  /**
   * Stays true after the first start of this controller. It rules out the second look at a running
   * tunnel and lets further "connected" reports be swallowed as repeats.
   */
  private _startRequested = false;
  private _reconciled = false;
  private _notRunningAtFirstCheck = false;
  private _reconciledAgain = false;
  private _disposed = false;
  private _closed = false;

  private readonly _channel: MethodChannel;
  private readonly _checkUrl: string;
  private readonly _state: Emitter<TunnelState>;
  private readonly _externalStops: Emitter<void>;
  private readonly _stats: Emitter<TrafficStats>;
  private readonly _health: Emitter<TunnelHealthEvent>;
  private readonly _healthEvents: EventChannel;
  private _stateSub: (() => void) | null;
  private _statsSub: (() => void) | null;
  private _healthSub: (() => void) | null = null;

  /** Completes when the first look at a running tunnel has finished; never rejects. */
  readonly initialStatus: Promise<void>;

  constructor(host: ChannelHost, options: TunnelControllerOptions = {}) {
    this._channel = new MethodChannel(Channels.tunnel, host);
    this._checkUrl = options.checkUrl ?? DEFAULT_CHECK_URL;
    const onListenerError = options.onListenerError ?? (() => undefined);
    this._state = new Emitter({ delivery: 'microtask', onListenerError });
    // Delivered synchronously, unlike the other three streams, so listeners hear of the stop
    // before the next native report is handled.
    this._externalStops = new Emitter({ delivery: 'sync', onListenerError });
    this._stats = new Emitter({ delivery: 'microtask', onListenerError });
    // The native health channel is held only while somebody listens: the first listener opens the
    // subscription and the last one to leave cancels it.
    this._health = new Emitter({
      delivery: 'microtask',
      onListenerError,
      onFirstListener: () => this._onHealthListen(),
      onLastListener: () => this._onHealthCancel(),
    });
    this._healthEvents = new EventChannel(Channels.tunnelHealth, host);
    // Both reports are subscribed before "isRunning" is asked, so nothing said in between is missed.
    this._stateSub = new EventChannel(Channels.tunnelState, host).subscribe((event) => this._onNativeState(event));
    this._statsSub = new EventChannel(Channels.tunnelStats, host).subscribe((event) => this._onNativeStats(event));
    this.initialStatus = this._reconcileWithRunningTunnel();
  }

  get state(): Subscribable<TunnelState> {
    return this._state;
  }

  get current(): TunnelState {
    return this._lastState;
  }

  get userStops(): Subscribable<void> {
    return this._externalStops;
  }

  get traffic(): Subscribable<TrafficStats> {
    return this._stats;
  }

  get health(): Subscribable<TunnelHealthEvent> {
    return this._health;
  }

  get reportedServer(): ServerRef | null {
    return this._runningServer;
  }

  get reportedProxy(): LocalProxy | null {
    return this._tunnelProxy;
  }

  /** The highest server revision accepted so far; -1 before any. */
  get serverRevision(): number {
    return this._serverRevision;
  }

  start(request: TunnelStartRequest): Promise<void> {
    return this._start(request, null);
  }

  /**
   * Without a token nothing is sent to the native side. The failure goes out as a state and the
   * promise still resolves, so callers must watch the state rather than expect a rejection.
   */
  startAfterRestart(request: TunnelStartRequest): Promise<void> {
    if (this._restartToken === null) {
      this._publishFailure(NO_RESTART_PERMIT);
      return Promise.resolve();
    }
    return this._start(request, this._restartToken);
  }

  async stop(restart = false): Promise<void> {
    // Dropped before the command is sent, so a stop that fails or a plain stop leaves no old token
    // behind for startAfterRestart.
    this._restartToken = null;
    const result = await tunnelCommand(this._channel, 'stop', { restart });
    if (!result.ok) {
      this._publishFailure(result.message);
      return;
    }
    // Success publishes nothing here, as the new phase comes from the state reports. A reply that
    // is not an integer leaves no token, and a later startAfterRestart then fails with
    // NO_RESTART_PERMIT.
    if (restart) this._restartToken = isInteger(result.reply) ? result.reply : null;
  }

  /**
   * Leaves the reported server and the state untouched. The server changes when a later
   * "connected" report names it.
   */
  async swap(request: TunnelSwapRequest): Promise<SwapOutcome> {
    // A swap that carries an app filter is refused before the native side is asked, so the running
    // tunnel is not disturbed.
    if (request.appFilter !== null) return swapRefused('apps');
    try {
      const reply = await this._channel.invoke('swap', {
        config: request.config.toJsonString(),
        label: request.label,
        server: serverPayload(request.server),
        checkTags: checkTags(request.config),
      });
      // A missing reply counts as a failure, not as a silent success.
      if (reply === null) return swapFailed('engineFailure:swap');
      if (typeof reply === 'string') return swapOutcomeFromCode(reply);
      return swapFailed('unknown');
    } catch (error) {
      // A swap never throws: whatever went wrong becomes its outcome.
      if (error instanceof MissingChannelError) return swapRefused('unsupported');
      if (error instanceof PlatformError) return swapFailed(error.code);
      return swapFailed('unknown');
    }
  }

  async checkHealth(): Promise<HealthAsk> {
    try {
      await this._channel.invoke('healthCheck');
      return 'asked';
    } catch {
      // Any failure means the service cannot check health now; the caller only needs to know that.
      return 'unsupported';
    }
  }

  /** Tells the native side whether another usable server exists; completes whatever happens. */
  setOtherServer(value: boolean): Promise<void> {
    return notice(this._channel, 'setOtherServer', { value });
  }

  /** Ends the controller's streams and subscriptions; a running tunnel keeps running. */
  dispose(): Promise<void> {
    // Set first, so an "isRunning" reply still under way returns before it touches the proxy or
    // the server, and a new health listener opens no subscription.
    this._disposed = true;
    this._stateSub?.();
    this._stateSub = null;
    this._statsSub?.();
    this._statsSub = null;
    // Health listeners may still be attached, so the native subscription is cancelled here instead
    // of waiting for the last one to leave.
    this._onHealthCancel();
    this._closed = true;
    return Promise.resolve();
  }

  private async _start(request: TunnelStartRequest, restartToken: number | null): Promise<void> {
    // Set before the command is awaited, so reports that arrive while it runs are already judged
    // as belonging to a start made here.
    this._startRequested = true;
    const config = request.config;
    const argument: Record<string, CodecValue> = {
      config: config.toJsonString(),
      appsMode: request.appFilter.mode,
      appsPackages: [...request.appFilter.effectivePackages],
    };
    // The key is left out of a plain start altogether rather than sent as null.
    if (restartToken !== null) argument.restartToken = restartToken;
    argument.label = request.label ?? '';
    argument.server = serverPayload(request.server);
    argument.lanDirect = request.lanDirect ?? true;
    argument.journal = !config.journalOff;
    argument.checkTags = checkTags(config);
    argument.checkUrl = this._checkUrl;
    argument.mtu = config.tunSettings.mtu;
    const proxy = config.localInbounds.proxy;
    // Port and password are sent together or not at all.
    if (proxy !== null) {
      argument.proxyPort = proxy.port;
      argument.proxyPassword = proxy.password;
    }
    // Only a refusal is published from here; progress and the final phase arrive as state reports.
    const result = await tunnelCommand(this._channel, 'start', argument);
    if (!result.ok) this._publishFailure(result.message);
  }

  /**
   * Marks the native state as seen and the server as settled, so an "isRunning" reply that arrives
   * later cannot publish "connected" over the failure or restore the server.
   */
  private _publishFailure(message: string | null): void {
    this._sawNativeState = true;
    this._serverSettled = true;
    this._runningServer = null;
    this._publish(TunnelState.failed('unknown', message));
  }

  private _publish(state: TunnelState): void {
    // Recorded even after dispose, so current stays up to date while the stream itself is silent.
    this._lastState = state;
    if (!this._closed) this._state.emit(state);
  }

  private _onNativeState(event: CodecValue): void {
    try {
      this._readNativeState(event);
    } catch {
      // A report the controller cannot read never disturbs it.
    }
  }

  private _readNativeState(event: CodecValue): void {
    // Set before any parsing, because even an unreadable report shows that the native side has
    // spoken.
    this._sawNativeState = true;
    if (!isCodecMap(event)) return;
    if (member(event, 'event') === 'userStop') {
      // The user's stop withdraws the restart token. The event is passed on without changing the
      // state, since it is not read for a phase.
      this._restartToken = null;
      if (!this._closed) this._externalStops.emit(undefined);
      return;
    }
    const phaseText = member(event, 'phase');
    if (typeof phaseText !== 'string') return;
    const phase = parseTunnelPhase(phaseText);
    let state: TunnelState;
    if (phase === 'failed') {
      const kindText = member(event, 'failureKind');
      const kind: TunnelFailureKind | null = typeof kindText === 'string' ? parseTunnelFailureKind(kindText) : null;
      const detail = member(event, 'failureDetail');
      state = TunnelState.failed(kind, typeof detail === 'string' ? detail : null);
    } else {
      state = new TunnelState(phase);
    }

    // Kept before the server is changed below, because the repeat check at the end compares the
    // old server with the new one.
    const previousServer = this._runningServer;
    // A missing key and an unusable value differ: without the key a "connected" report leaves the
    // server as it was, while a null value under it can clear the server.
    const hasServer = Object.prototype.hasOwnProperty.call(event, 'server');
    // Any phase but "connected" forgets the server, yet keeps the revision.
    if (phase !== 'connected') {
      this._serverSettled = true;
      this._runningServer = null;
    } else if (hasServer) {
      const revision = member(event, 'serverRevision');
      // With revision 5 accepted, a report numbered 4 or carrying no number leaves the server
      // alone, while 5 or 6 replaces it.
      if (this._acceptServerRevision(isInteger(revision) ? revision : null, true)) {
        this._runningServer = serverFrom(member(event, 'server'));
      }
      this._serverSettled = true;
    }
    // The proxy outlives the phases in between and is dropped only when the tunnel has ended.
    if (phase === 'idle' || phase === 'failed') this._tunnelProxy = null;

    if (phase === 'connected' && this._reconciled && this._notRunningAtFirstCheck && !this._startRequested
      && !this._reconciledAgain && !this._disposed) {
      // A tunnel that came up outside this process (the phone's always-on VPN): adopt its proxy and server.
      this._reconciledAgain = true;
      void this._reconcileWithRunningTunnel();
    }

    // Decides whether a "connected" report while already connected is worth publishing. After a
    // start made here it is not, even if the server changed; otherwise a changed server is
    // published so listeners can read the new one.
    const repeated = phase === 'connected' && hasServer && this._lastState.isConnected
      && (this._startRequested || serverRefsEqual(previousServer, this._runningServer));
    if (!repeated) this._publish(state);
  }

  /**
   * Equal revisions are accepted, so the same server may be reported twice. Once a numbered
   * revision has been taken, anything without a number is refused. Before that, an event is always
   * accepted, but an "isRunning" reply only while no report has settled the server.
   */
  private _acceptServerRevision(revision: number | null, fromEvent: boolean): boolean {
    if (revision !== null) {
      if (revision < this._serverRevision) return false;
      this._serverRevision = revision;
      return true;
    }
    if (this._serverRevision >= 0) return false;
    return fromEvent || !this._serverSettled;
  }

  private async _reconcileWithRunningTunnel(): Promise<void> {
    const found = await this._askRunning();
    // Only the first reply decides whether a tunnel was running at creation; the second look must
    // not overwrite that.
    if (!this._reconciled) {
      this._reconciled = true;
      this._notRunningAtFirstCheck = !found.running;
    }
    if (!found.running || this._disposed) return;
    // Taken from every reply that finds a tunnel, because the state reports are not read for a
    // proxy.
    this._tunnelProxy = found.proxy;
    const sawNative = this._sawNativeState;
    let serverChanged = false;
    // If the latest report says anything but "connected", the reply may be out of date, so its
    // server is ignored.
    if (!sawNative || this._lastState.isConnected) {
      if (this._acceptServerRevision(found.revision, false)) {
        serverChanged = !serverRefsEqual(this._runningServer, found.server);
        this._runningServer = found.server;
      }
    }
    // With no report yet, the reply itself makes the state "connected". If a report without a
    // server already did so and the reply names Alpha, "connected" is published again so listeners
    // learn of Alpha, unless a start was made here.
    if (!sawNative || (this._lastState.isConnected && !this._startRequested && serverChanged)) {
      this._publish(new TunnelState('connected'));
    }
  }

  private async _askRunning(): Promise<Running> {
    let reply: CodecValue;
    try {
      reply = await this._channel.invoke('isRunning');
    } catch {
      // No answer means no tunnel to adopt; the state reports take over from here.
      return NOT_RUNNING;
    }
    // A bare boolean tells only whether a tunnel runs, so proxy, server and revision stay null.
    if (typeof reply === 'boolean') return { ...NOT_RUNNING, running: reply };
    if (!isCodecMap(reply)) return NOT_RUNNING;
    const revision = member(reply, 'serverRevision');
    return {
      running: member(reply, 'running') === true,
      proxy: LocalProxy.of(member(reply, 'proxyPort'), member(reply, 'proxyPassword')),
      server: serverFrom(member(reply, 'server')),
      revision: isInteger(revision) ? revision : null,
    };
  }

  private _onNativeStats(event: CodecValue): void {
    if (!isCodecMap(event) || this._closed) return;
    this._stats.emit(new TrafficStats(byteCount(member(event, 'up')), byteCount(member(event, 'down'))));
  }

  private _onHealthListen(): void {
    if (this._disposed || this._healthSub) return;
    this._healthSub = this._healthEvents.subscribe((event) => this._onNativeHealth(event));
  }

  private _onHealthCancel(): void {
    const cancel = this._healthSub;
    // Cleared before the cancel function runs, so a nested call finds nothing left to cancel.
    this._healthSub = null;
    cancel?.();
  }

  private _onNativeHealth(event: CodecValue): void {
    if (!isCodecMap(event) || this._closed) return;
    const state = member(event, 'state');
    // A missing or non-text state is passed to the parser as null and still yields an event, so
    // listeners hear of every map received.
    this._health.emit(healthVerdict(parseServerHealthStatus(typeof state === 'string' ? state : null)));
  }
}

function serverPayload(server: ServerRef): CodecMap {
  return { subscriptionId: server.subscription, serverName: server.server };
}

function checkTags(config: BuiltConfig): string[] {
  return config.exitTags.slice(0, MAX_CHECK_TAGS);
}

/**
 * Half a reference is no reference: a subscription "keys" with an empty server name gives null.
 */
function serverFrom(value: CodecValue | undefined): ServerRef | null {
  const subscription = member(value, 'subscriptionId');
  const server = member(value, 'serverName');
  if (typeof subscription !== 'string' || subscription === '' || typeof server !== 'string' || server === '') return null;
  return new ServerRef(subscription, server);
}

/**
 * Drops a fraction, so 1536.7 becomes 1536, and counts a missing or non-numeric value as 0.
 */
function byteCount(value: CodecValue | undefined): number {
  return typeof value === 'number' ? Math.trunc(value) : 0;
}
