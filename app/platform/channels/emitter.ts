// The one emitter behind every adapter stream: delivery now or in a microtask, and hooks for the first
// listener arriving and the last one leaving (where adapters open and close their event channels or tell
// the native side "listen" / "unlisten").

import type { Listener, Subscribable } from '../../../core/net/streams';

export interface EmitterOptions {
  /** "sync" delivers inside `emit`; "microtask" after the current job, in emit order. */
  readonly delivery?: 'sync' | 'microtask';
  readonly onFirstListener?: () => void;
  readonly onLastListener?: () => void;
  /** Where a listener's throw goes; it never stops the other listeners. */
  readonly onListenerError?: (error: unknown) => void;
}

export class Emitter<T> implements Subscribable<T> {
  private _listeners: Listener<T>[] = [];

  constructor(private readonly _options: EmitterOptions = {}) {}

  get listenerCount(): number {
    return this._listeners.length;
  }

  subscribe(listener: Listener<T>): () => void {
    const entry: Listener<T> = (value) => listener(value);
    this._listeners = [...this._listeners, entry];
    if (this._listeners.length === 1) this._options.onFirstListener?.();
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this._listeners = this._listeners.filter((item) => item !== entry);
      if (this._listeners.length === 0) this._options.onLastListener?.();
    };
  }

  emit(value: T): void {
    if (this._options.delivery === 'microtask') {
      queueMicrotask(() => this._deliver(value));
    } else {
      this._deliver(value);
    }
  }

  private _deliver(value: T): void {
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch (error) {
        this._options.onListenerError?.(error);
      }
    }
  }
}
