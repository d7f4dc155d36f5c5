// The refreshed mark of a block: a refresh pressed on this screen that went well shows the check on the
// block for 4 s and is announced. Presses are numbered, so a late completion of an older press never marks
// a newer one; a mark goes away early when its source refreshes again, gets an error or vanishes.
import type { AppState } from '../../../core/session/app_state';

export const REFRESHED_MARK_MS = 4000;
export const refreshedAnnouncement = 'Подписка обновлена';

export interface MarkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RefreshMarksDeps {
  readonly refresh: (id: string) => Promise<void>;
  readonly state: () => AppState;
  /** Runs the task after the current frame has been drawn. */
  readonly afterFrame: (task: () => void) => void;
  readonly timers: MarkTimers;
  readonly announce: (text: string) => void;
  /** The marks changed: the screen rebuilds. */
  readonly changed: () => void;
}

function wentWell(state: AppState, id: string): boolean {
  const source = state.subscription(id);
  return source !== null && !source.refreshing && source.errorKind === null && !state.saveFailed;
}

export class RefreshMarks {
  private _serial = 0;
  private readonly _pressed = new Map<string, number>();
  private readonly _inFlight = new Map<string, number>();
  private readonly _marks = new Map<string, unknown>();
  private _shown = true;

  constructor(private readonly _deps: RefreshMarksDeps) {}

  marked(id: string): boolean {
    return this._marks.has(id);
  }

  /** The block's refresh action. */
  async press(id: string): Promise<void> {
    const serial = ++this._serial;
    if (this._inFlight.has(id)) {
      await this._deps.refresh(id).catch(() => undefined);
      return;
    }
    this._pressed.set(id, serial);
    if (this._drop(id)) this._deps.changed();
    this._inFlight.set(id, serial);
    let ok = true;
    try {
      await this._deps.refresh(id);
    } catch {
      // A refresh that threw shows no mark, whatever the snapshot says; the source's own error tells the user.
      ok = false;
    } finally {
      if (this._inFlight.get(id) === serial) this._inFlight.delete(id);
    }
    this._deps.afterFrame(() => {
      if (!this._shown || this._pressed.get(id) !== serial) return;
      this._pressed.delete(id);
      if (ok && wentWell(this._deps.state(), id)) this._mark(id);
    });
  }

  /** A new snapshot: marks that no longer hold go, and a remembered press whose refresh just ended is settled. */
  onState(old: AppState, next: AppState): void {
    let changed = false;
    for (const id of [...this._marks.keys()]) {
      const source = next.subscription(id);
      if (source === null || source.refreshing || source.errorKind !== null) changed = this._drop(id) || changed;
    }
    for (const id of [...this._pressed.keys()]) {
      if (next.subscription(id) === null) {
        this._pressed.delete(id);
        continue;
      }
      if (old.subscription(id)?.refreshing === true && next.subscription(id)?.refreshing === false) {
        this._pressed.delete(id);
        if (wentWell(next, id)) {
          this._mark(id, false);
          changed = true;
        }
      }
    }
    if (changed) this._deps.changed();
  }

  /** The screen went away: every timer is cancelled and nothing is marked later. */
  dispose(): void {
    this._shown = false;
    for (const handle of this._marks.values()) this._deps.timers.clearTimeout(handle);
    this._marks.clear();
    this._pressed.clear();
  }

  private _mark(id: string, rebuild = true): void {
    const earlier = this._marks.get(id);
    if (earlier !== undefined) this._deps.timers.clearTimeout(earlier);
    this._marks.set(id, this._deps.timers.setTimeout(() => {
      if (!this._shown) return;
      this._marks.delete(id);
      this._deps.changed();
    }, REFRESHED_MARK_MS));
    this._deps.announce(refreshedAnnouncement);
    if (rebuild) this._deps.changed();
  }

  private _drop(id: string): boolean {
    const handle = this._marks.get(id);
    if (handle === undefined) return false;
    this._deps.timers.clearTimeout(handle);
    this._marks.delete(id);
    return true;
  }
}
