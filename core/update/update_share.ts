// The time share of one fetch attempt and how a check's deadline is split over its sources.

import { Broadcast, type Subscribable } from '../net/streams';
import { systemClock, type Clock } from '../ports/clock';
import type { UpdateShare } from './update_ports';

export class DeadlineShare implements UpdateShare {
  private _deadline: number;
  private readonly _lowered = new Broadcast<void>();

  constructor(budgetMs: number, private readonly _clock: Clock = systemClock) {
    this._deadline = _clock.now() + Math.max(0, budgetMs);
  }

  get deadline(): number {
    return this._deadline;
  }

  get spent(): boolean {
    return this.remaining <= 0;
  }

  get remaining(): number {
    return Math.max(0, this._deadline - this._clock.now());
  }

  get lowered(): Subscribable<void> {
    return this._lowered;
  }

  lower(remainingMs: number): void {
    const deadline = this._clock.now() + Math.max(0, remainingMs);
    if (deadline >= this._deadline) return;
    this._deadline = deadline;
    this._lowered.emit();
  }
}

/** Without a deadline a source has a day: the fetcher's own limits govern then. */
export const UNBOUNDED_SHARE_MS = 86_400_000;
const MAX_SHARE_MS = 15_000;
/** Shares below a microsecond count as nothing left. */
const TINY_MS = 0.001;

/**
 * The share of source `index` of `count` with `remainingMs` until the deadline (null: no deadline); null when
 * no time is left at all (the rest of the pass is skipped), 0 when this source gets nothing. The first source
 * gets at least half, later sources share what is left, none more than 15 s.
 */
export function shareTime(index: number, count: number, remainingMs: number | null): number | null {
  if (remainingMs === null) return UNBOUNDED_SHARE_MS;
  if (remainingMs < TINY_MS) return null;
  const share = index === 0 ? Math.max(remainingMs / 2, remainingMs - 3_000 * (count - 1)) : remainingMs / (count - index);
  if (share < TINY_MS) return 0;
  return share > MAX_SHARE_MS - TINY_MS ? MAX_SHARE_MS : share;
}
