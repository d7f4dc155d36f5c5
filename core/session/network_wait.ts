// The network wait: after an automatic start failed for lack of network, a 5 s beat retries the automatic
// connect until it connects, automatic starts are no longer allowed, the person takes over, or 120 s pass
// (the retry itself checks the 120 s, so the wait ends on the first beat at or after that mark).

import type { Timer } from '../ports/clock';
import type { SessionContext } from './session_context';

export const NETWORK_WAIT_BEAT_MS = 5_000;
export const NETWORK_WAIT_GIVE_UP_MS = 120_000;

/** One wait, from its beginning to its end; a later wait is another object. */
export interface NetworkWaitRun {
  readonly startedAt: number;
}

export class NetworkWait {
  private _run: NetworkWaitRun | null = null;
  private _beat: Timer | null = null;

  constructor(
    private readonly ctx: SessionContext,
    private readonly onBeat: () => void,
  ) {}

  /** The wait that runs now, or null. */
  get current(): NetworkWaitRun | null {
    return this._run;
  }

  /** Begins a wait unless one runs or the session is disposed. */
  begin(): void {
    if (this._run !== null || this.ctx.disposed) return;
    this._run = Object.freeze({ startedAt: this.ctx.clock.now() });
    this._beat = this.ctx.scheduler.every(NETWORK_WAIT_BEAT_MS, this.onBeat);
    this.ctx.publish(this.ctx.state.copyWith({ waitingForNetwork: true }));
  }

  /** Ends the wait that runs, if any; the published flag goes false. */
  end(): void {
    const ran = this._run !== null;
    this._stop();
    if (ran || this.ctx.state.waitingForNetwork) {
      this.ctx.publish(this.ctx.state.copyWith({ waitingForNetwork: false }));
    }
  }

  /** Drops the beat without publishing (the session is going away). */
  dispose(): void {
    this._stop();
  }

  private _stop(): void {
    this._beat?.cancel();
    this._beat = null;
    this._run = null;
  }
}
