// Event streams: a broadcast stream without replay, and a view of it that hands a new listener the current
// value first.

export type Listener<T> = (value: T) => void;

export interface Subscribable<T> {
  /** Registers a listener; the returned function removes it again. */
  subscribe(listener: Listener<T>): () => void;
}

export class Broadcast<T> implements Subscribable<T> {
  private _listeners: Listener<T>[] = [];
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  subscribe(listener: Listener<T>): () => void {
    if (this._closed) return () => undefined;
    // A wrapper keeps two registrations of one function independent.
    const entry: Listener<T> = (value) => listener(value);
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((item) => item !== entry);
    };
  }

  /**
   * Delivers synchronously to the listeners registered now. A listener that throws does not stop the
   * others; its error is handed to `onListenerError`.
   */
  emit(value: T): void {
    if (this._closed) return;
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }

  /** Where listener failures go; the owner replaces it (usually with a diagnostics log). */
  onListenerError: (error: unknown) => void = () => undefined;
}

/** The stream with the current value delivered first to every new listener. */
export function withCurrent<T>(current: () => T, stream: Subscribable<T>): Subscribable<T> {
  return {
    subscribe(listener: Listener<T>): () => void {
      listener(current());
      return stream.subscribe(listener);
    },
  };
}
