// Time and timers. The logic never reads the wall clock or starts a real timer itself: both come from here,
// so every timed rule can be driven by a fake in tests.

export interface Clock {
  /** Now, in UTC milliseconds. */
  now(): number;
}

export interface Timer {
  cancel(): void;
}

export interface PeriodicTicker {
  /** Calls `fn` once after `ms` milliseconds unless cancelled. */
  after(ms: number, fn: () => void): Timer;
  /** Calls `fn` every `ms` milliseconds until cancelled. */
  every(ms: number, fn: () => void): Timer;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

export type TimeoutResult<T> = { readonly timedOut: false; readonly value: T } | { readonly timedOut: true };

/**
 * Waits for the promise at most `ms` milliseconds. A rejection of the promise within the time is passed on;
 * after a timeout the promise's later outcome is ignored (and its rejection handled).
 */
export function withTimeout<T>(scheduler: PeriodicTicker, promise: Promise<T>, ms: number): Promise<TimeoutResult<T>> {
  return new Promise<TimeoutResult<T>>((resolve, reject) => {
    let done = false;
    const timer = scheduler.after(ms, () => {
      if (done) return;
      done = true;
      resolve({ timedOut: true });
    });
    promise.then(
      (value) => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve({ timedOut: false, value });
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The system's own clock. It holds no state, so the whole process shares the one instance below. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
}

export const systemClock: Clock = new SystemClock();

export const systemScheduler: PeriodicTicker = {
  after(ms, fn) {
    const handle = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(handle) };
  },
  every(ms, fn) {
    const handle = setInterval(fn, Math.max(1, ms));
    return { cancel: () => clearInterval(handle) };
  },
  delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  },
};
