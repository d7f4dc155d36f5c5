// The hidden reveal of the test-builds switch: seven taps on the version row, each less than 1500 ms after the
// previous one. The timer comes from the scheduler so the rule runs on fake time in tests.

import type { PeriodicTicker, Timer } from '../../../core/ports/clock';

export const TAP_RESET_MS = 1500;
export const TAPS_TO_REVEAL = 7;

export class SevenTaps {
  private _count = 0;
  private _timer: Timer | null = null;
  private _revealed: boolean;

  constructor(private readonly _scheduler: PeriodicTicker, revealed = false) {
    this._revealed = revealed;
  }

  get revealed(): boolean {
    return this._revealed;
  }

  get count(): number {
    return this._count;
  }

  /** Shown without taps while the test channel is on. */
  reveal(): void {
    this._revealed = true;
  }

  /** Counts one tap; true when this tap revealed the switch (the caller then tells the user). */
  tap(): boolean {
    if (this._revealed) return false;
    this._timer?.cancel();
    this._timer = null;
    this._count += 1;
    if (this._count < TAPS_TO_REVEAL) {
      this._timer = this._scheduler.after(TAP_RESET_MS, () => {
        this._timer = null;
        this._count = 0;
      });
      return false;
    }
    this._count = 0;
    this._revealed = true;
    return true;
  }

  /** Leaving the screen drops the pending reset. */
  dispose(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
