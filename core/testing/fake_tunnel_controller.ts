/**
 * A scriptable tunnel controller. It records every start, stop and swap with
 * its payload, publishes the phases a test asks for, answers swaps and health
 * asks from a script, and fires traffic, health and external-stop events.
 *
 * By default a start publishes `connecting` and nothing more; tests then
 * report `connected` or a failure themselves (or set `onStart`). A stop
 * publishes `idle`. Every state published is a new object and becomes
 * `current` before listeners hear of it.
 */
import type { LocalProxy } from '../config/local_inbounds';
import { Deferred } from '../net/deferred';
import { Broadcast } from '../net/streams';
import type { TunnelController, TunnelStartRequest, TunnelSwapRequest } from '../ports/tunnel_controller';
import type { ServerRef } from '../subscriptions/server_ref';
import { healthVerdict, type HealthAsk, type ServerHealthStatus, type TunnelHealthEvent } from '../tunnel/server_health';
import { swapDone, swapRefused, type SwapOutcome } from '../tunnel/swap_outcome';
import { TrafficStats, TunnelState, type TunnelFailureKind, type TunnelPhase } from '../tunnel/tunnel_state';
import type { KeyRejectionReason } from '../import/key_rejection';

export interface RecordedStart {
  readonly request: TunnelStartRequest;
  /** Made through `startAfterRestart`. */
  readonly afterRestart: boolean;
}

export class FakeTunnelController implements TunnelController {
  readonly state = new Broadcast<TunnelState>();
  readonly userStops = new Broadcast<void>();
  readonly traffic = new Broadcast<TrafficStats>();
  readonly health = new Broadcast<TunnelHealthEvent>();

  reportedServer: ServerRef | null = null;
  reportedProxy: LocalProxy | null = null;

  readonly starts: RecordedStart[] = [];
  /** The `restart` argument of every stop, in order. */
  readonly stops: boolean[] = [];
  readonly swaps: TunnelSwapRequest[] = [];
  healthAsks = 0;
  disposeCalls = 0;

  /** What `checkHealth` answers. */
  healthAnswer: HealthAsk = 'asked';
  /** What a start publishes; return an empty list to publish nothing. */
  onStart: (request: TunnelStartRequest) => readonly TunnelState[] = () => [new TunnelState('connecting')];
  /** What a stop publishes. */
  onStop: (restart: boolean) => readonly TunnelState[] = () => [new TunnelState('idle')];
  /** Thrown by the next start / stop (a failure the adapter passes on). */
  startError: Error | undefined = undefined;
  stopError: Error | undefined = undefined;
  /** The answer of a swap when no scripted answer is queued. */
  defaultSwap: SwapOutcome = swapDone();

  private _current: TunnelState;
  private _swapAnswers: SwapOutcome[] = [];
  private _swapGate: Deferred<void> | null = null;
  private _restartToken: number | null = null;
  private _nextToken = 1;

  constructor(initial: TunnelState = new TunnelState('idle')) {
    this._current = initial;
  }

  get current(): TunnelState {
    return this._current;
  }

  get hasRestartToken(): boolean {
    return this._restartToken !== null;
  }

  get lastStart(): RecordedStart | null {
    return this.starts[this.starts.length - 1] ?? null;
  }

  get lastSwap(): TunnelSwapRequest | null {
    return this.swaps[this.swaps.length - 1] ?? null;
  }

  // ------------------------------------------------------------ scripting

  /** Publishes a state as a native report would. */
  report(state: TunnelState): TunnelState {
    this._current = state;
    if (state.phase === 'idle' || state.phase === 'failed') this.reportedProxy = null;
    this.state.emit(state);
    return state;
  }

  /** Publishes a fresh state of that phase. */
  reportPhase(phase: TunnelPhase): TunnelState {
    return this.report(new TunnelState(phase));
  }

  /** Publishes a fresh failed state. */
  reportFailure(
    kind: TunnelFailureKind | null,
    message: string | null = null,
    rejection: KeyRejectionReason | null = null,
  ): TunnelState {
    return this.report(TunnelState.failed(kind, message, rejection));
  }

  /** The user stopped the tunnel from the system: the restart token goes first. */
  externalStop(): void {
    this._restartToken = null;
    this.userStops.emit();
  }

  sendTraffic(up: number, down: number): TrafficStats {
    const stats = new TrafficStats(up, down);
    this.traffic.emit(stats);
    return stats;
  }

  sendHealth(status: ServerHealthStatus): void {
    this.health.emit(healthVerdict(status));
  }

  /** Queues the answers of the next swaps, in order. */
  answerSwaps(...outcomes: SwapOutcome[]): this {
    this._swapAnswers.push(...outcomes);
    return this;
  }

  /** Swaps wait for `releaseSwaps()` (a native side that does not answer). */
  holdSwaps(): this {
    if (this._swapGate === null) this._swapGate = new Deferred<void>();
    return this;
  }

  releaseSwaps(): void {
    const gate = this._swapGate;
    this._swapGate = null;
    gate?.resolve();
  }

  // ------------------------------------------------------------ the port

  checkHealth(): Promise<HealthAsk> {
    this.healthAsks++;
    return Promise.resolve(this.healthAnswer);
  }

  start(request: TunnelStartRequest): Promise<void> {
    return this._start(request, false);
  }

  startAfterRestart(request: TunnelStartRequest): Promise<void> {
    if (this._restartToken === null) {
      this.starts.push({ request, afterRestart: true });
      this.reportFailure('unknown', 'reconnect permit unavailable');
      return Promise.resolve();
    }
    this._restartToken = null;
    return this._start(request, true);
  }

  stop(restart = false): Promise<void> {
    this.stops.push(restart);
    const error = this.stopError;
    if (error !== undefined) {
      this.stopError = undefined;
      return Promise.reject(error);
    }
    this._restartToken = restart ? this._nextToken++ : null;
    for (const state of this.onStop(restart)) this.report(state);
    return Promise.resolve();
  }

  async swap(request: TunnelSwapRequest): Promise<SwapOutcome> {
    this.swaps.push(request);
    if (request.appFilter !== null) return swapRefused('apps');
    while (this._swapGate !== null) await this._swapGate.promise;
    return this._swapAnswers.shift() ?? this.defaultSwap;
  }

  dispose(): Promise<void> {
    this.disposeCalls++;
    this.state.close();
    this.userStops.close();
    this.traffic.close();
    this.health.close();
    return Promise.resolve();
  }

  private _start(request: TunnelStartRequest, afterRestart: boolean): Promise<void> {
    this.starts.push({ request, afterRestart });
    const error = this.startError;
    if (error !== undefined) {
      this.startError = undefined;
      return Promise.reject(error);
    }
    for (const state of this.onStart(request)) this.report(state);
    return Promise.resolve();
  }
}
