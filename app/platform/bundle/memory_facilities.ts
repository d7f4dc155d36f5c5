// The facilities without a store behind them, kept in memory where the platform has nothing better (the
// browser's fallbacks) and observable by tests: a clipboard, haptics that count taps, a life cycle that
// changes when told to.

import { Emitter } from '../channels/emitter';
import type { AppPhase, PlatformClipboard, PlatformHaptics, PlatformLifecycle } from './platform_bundle';

export class MemoryClipboard implements PlatformClipboard {
  text = '';

  async getText(): Promise<string> {
    return this.text;
  }

  async setText(text: string): Promise<boolean> {
    this.text = text;
    return true;
  }
}

export class CountingHaptics implements PlatformHaptics {
  taps = 0;

  async light(): Promise<void> {
    this.taps += 1;
  }
}

export class SettableLifecycle implements PlatformLifecycle {
  private readonly _changes = new Emitter<AppPhase>();
  private _current: AppPhase;

  constructor(initial: AppPhase = 'foreground') {
    this._current = initial;
  }

  get current(): AppPhase {
    return this._current;
  }

  get changes() {
    return this._changes;
  }

  /** Moves to the phase; a repeat of the current phase changes nothing. */
  set(phase: AppPhase): void {
    if (phase === this._current) return;
    this._current = phase;
    this._changes.emit(phase);
  }
}
