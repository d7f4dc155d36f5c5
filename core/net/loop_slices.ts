// Long work on the main loop in slices: between two steps the work asks whether its slice has used its time,
// and if so lets the loop run (frames, touches, timers) before it goes on. The clock and the turn of the loop
// are handed in (the session's clock and scheduler), so core code never starts a timer of its own, and under
// a fake clock, which stands still while code runs, a slice never ends and nothing waits.

/** How long one slice may hold the loop: one frame. */
export const LOOP_SLICE_MS = 16;

export class LoopSlices {
  private start: number;

  constructor(
    private readonly now: () => number,
    private readonly turn: () => Promise<void>,
    private readonly sliceMs: number = LOOP_SLICE_MS,
  ) {
    this.start = now();
  }

  /** The slice has used its time: the work should let the loop run before its next step. */
  get due(): boolean {
    return this.now() - this.start >= this.sliceMs;
  }

  /** Lets the loop run once, then starts a new slice. */
  async yieldLoop(): Promise<void> {
    await this.turn();
    this.start = this.now();
  }
}

/**
 * Makes the slices of one stretch of work. A stretch that awaits anything but its own turns of the loop
 * should take new slices after it, so that the time it waited is not counted as its own.
 */
export type SliceMaker = () => LoopSlices;

/** Slices timed by `now`, each turn of the loop a wait of no time (a macrotask with a real scheduler). */
export function slicesOf(now: () => number, delay: (ms: number) => Promise<void>, sliceMs: number = LOOP_SLICE_MS): SliceMaker {
  return () => new LoopSlices(now, () => delay(0), sliceMs);
}
