// The snack-bar messenger of a screen: one snack on screen at a time, later ones queued behind it. The
// current snack can leave with the hide animation or be removed at once; each shown snack has a
// controller whose `closed` promise settles with the reason it left. Framework-free; the host view draws it.
import { tokens } from '../theme/tokens';

export interface SnackAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBar {
  readonly text: string;
  readonly action?: SnackAction;
  /** How long it stays, in ms; the default for texts of at most 80 characters, longer ones 8 s. */
  readonly durationMs?: number;
  /** A persistent snack stays until hidden or removed. */
  readonly persistent?: boolean;
  /** Gives the snack a close glyph button with this label; pressing it dismisses the snack. */
  readonly closeLabel?: string;
}

export type SnackClosedReason = 'timeout' | 'hide' | 'remove' | 'action' | 'dismiss';

export interface SnackController {
  readonly snack: SnackBar;
  /** Settles with the reason once the snack has gone (or was dropped from the queue). */
  readonly closed: Promise<SnackClosedReason>;
  /** Calls `listener` when the snack comes on screen (at once if it is already there). */
  onVisible(listener: () => void): void;
  /** Closes this snack: animated when on screen, dropped when still queued. */
  close(reason?: SnackClosedReason): void;
}

export type SnackPhase = 'entering' | 'visible' | 'leaving';

export interface SnackEntry {
  readonly id: number;
  readonly controller: SnackController;
  readonly phase: SnackPhase;
}

/** The timers a messenger uses; tests hand it fake ones. */
export interface SnackTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SnackTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function defaultSnackDuration(text: string): number {
  return [...text].length <= 80 ? tokens.snack.defaultMs : tokens.snack.longMs;
}

interface Slot {
  id: number;
  controller: SnackController;
  phase: SnackPhase;
  resolve: (r: SnackClosedReason) => void;
  visibleListeners: (() => void)[];
  timer: unknown;
  reason: SnackClosedReason | null;
  done: boolean;
}

export interface SnackSides {
  readonly left: number;
  readonly right: number;
}

export class SnackMessenger {
  private queue: Slot[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  private insetOverride: number | null = null;
  private sidesOverride: SnackSides | null = null;
  private mountCount = 0;
  private snapshot: SnackEntry | null = null;

  constructor(private readonly timers: SnackTimers = realTimers) {}

  /** Whether a host view is showing this messenger (its screen is still there). */
  get mounted(): boolean {
    return this.mountCount > 0;
  }

  /** The host calls this while it is on screen; the returned function ends it. */
  attach(): () => void {
    this.mountCount++;
    let live = true;
    return () => {
      if (live) {
        live = false;
        this.mountCount--;
      }
    };
  }

  /** The bottom inset the host keeps the snack above; none means the host's own. */
  get inset(): number | null {
    return this.insetOverride;
  }

  setInset(inset: number | null): void {
    this.insetOverride = inset;
    this.emit();
  }

  /** The left and right insets the host keeps the snack within (a screen placing it over one pane); none means the host's own. */
  get sides(): SnackSides | null {
    return this.sidesOverride;
  }

  setSides(sides: SnackSides | null): void {
    this.sidesOverride = sides;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The snack on screen, or none. The same object until something changes. */
  current(): SnackEntry | null {
    return this.snapshot;
  }

  show(snack: SnackBar): SnackController {
    let resolve!: (r: SnackClosedReason) => void;
    const closed = new Promise<SnackClosedReason>((r) => (resolve = r));
    const slot: Slot = {
      id: this.nextId++,
      controller: null as unknown as SnackController,
      phase: 'entering',
      resolve,
      visibleListeners: [],
      timer: null,
      reason: null,
      done: false,
    };
    slot.controller = Object.freeze({
      snack,
      closed,
      onVisible: (listener: () => void) => {
        if (slot.done) return;
        if (this.queue[0] === slot && slot.phase !== 'entering') listener();
        else slot.visibleListeners.push(listener);
      },
      close: (reason: SnackClosedReason = 'dismiss') => this.closeSlot(slot, reason, true),
    });
    this.queue.push(slot);
    if (this.queue.length === 1) this.present(slot);
    return slot.controller;
  }

  /** The current snack leaves with the hide animation. */
  hideCurrent(): void {
    const head = this.queue[0];
    if (head) this.closeSlot(head, 'hide', true);
  }

  /** The current snack goes at once. */
  removeCurrent(): void {
    const head = this.queue[0];
    if (head) this.closeSlot(head, 'remove', false);
  }

  /** The host reports that the entering animation ended: the snack is now visible. */
  entered(id: number): void {
    const head = this.queue[0];
    if (!head || head.id !== id || head.phase !== 'entering') return;
    head.phase = 'visible';
    this.refresh();
    const listeners = head.visibleListeners.splice(0);
    for (const l of listeners) l();
    const snack = head.controller.snack;
    if (!snack.persistent) {
      const ms = snack.durationMs ?? defaultSnackDuration(snack.text);
      head.timer = this.timers.setTimeout(() => this.closeSlot(head, 'timeout', true), ms);
    }
  }

  /** The host reports that the leaving animation ended. */
  left(id: number): void {
    const head = this.queue[0];
    if (!head || head.id !== id || head.phase !== 'leaving') return;
    this.finish(head);
  }

  private present(slot: Slot): void {
    slot.phase = 'entering';
    this.refresh();
    // Without a host there is no animation to wait for.
    if (!this.mounted) this.entered(slot.id);
  }

  private closeSlot(slot: Slot, reason: SnackClosedReason, animated: boolean): void {
    if (slot.done) return;
    const i = this.queue.indexOf(slot);
    if (i > 0) {
      this.queue.splice(i, 1);
      slot.done = true;
      slot.resolve(reason);
      return;
    }
    if (i < 0) return;
    if (slot.timer !== null) {
      this.timers.clearTimeout(slot.timer);
      slot.timer = null;
    }
    slot.reason ??= reason;
    if (animated && this.mounted && slot.phase !== 'leaving') {
      slot.phase = 'leaving';
      this.refresh();
      // The host ends the animation; a host that goes away meanwhile must not keep the snack forever.
      slot.timer = this.timers.setTimeout(() => this.finish(slot), tokens.duration.snackOut * 4);
      return;
    }
    if (animated && slot.phase === 'leaving') return;
    this.finish(slot);
  }

  private finish(slot: Slot): void {
    if (slot.done) return;
    if (slot.timer !== null) this.timers.clearTimeout(slot.timer);
    slot.done = true;
    this.queue.shift();
    slot.resolve(slot.reason ?? 'remove');
    const next = this.queue[0];
    if (next) this.present(next);
    else this.refresh();
  }

  private refresh(): void {
    const head = this.queue[0];
    this.snapshot = head ? Object.freeze({ id: head.id, controller: head.controller, phase: head.phase }) : null;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
