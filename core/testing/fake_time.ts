// A controllable clock and scheduler: time moves only when a test advances it, and timers fire in time
// order with pending promises settled between them, so timed rules run in microseconds.

import type { Clock, PeriodicTicker, Timer } from '../ports/clock';

interface Entry {
  due: number;
  readonly seq: number;
  readonly fn: () => void;
  readonly interval: number | null;
  cancelled: boolean;
}

/** Lets every queued promise reaction run (one macrotask turn drains the whole microtask queue). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class FakeTime implements Clock, PeriodicTicker {
  private _now: number;
  private _seq = 0;
  private _entries: Entry[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  /** Timers that have not fired or been cancelled. */
  get pending(): number {
    return this._entries.filter((e) => !e.cancelled).length;
  }

  after(ms: number, fn: () => void): Timer {
    return this._add(ms, fn, null);
  }

  every(ms: number, fn: () => void): Timer {
    return this._add(ms, fn, Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Settles pending promises without moving time. */
  flush(): Promise<void> {
    return settle();
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await settle();
    for (;;) {
      const next = this._next();
      if (!next || next.due > target) break;
      this._now = next.due;
      if (next.interval === null) next.cancelled = true;
      else next.due += next.interval;
      this._entries = this._entries.filter((e) => !e.cancelled);
      next.fn();
      await settle();
    }
    this._now = target;
    await settle();
  }

  private _add(ms: number, fn: () => void, interval: number | null): Timer {
    const entry: Entry = { due: this._now + Math.max(0, ms), seq: this._seq++, fn, interval, cancelled: false };
    this._entries.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        this._entries = this._entries.filter((e) => e !== entry);
      },
    };
  }

  private _next(): Entry | undefined {
    let best: Entry | undefined;
    for (const e of this._entries) {
      if (e.cancelled) continue;
      if (!best || e.due < best.due || (e.due === best.due && e.seq < best.seq)) best = e;
    }
    return best;
  }
}
