// A named event channel: the platform subscription is opened for the first app listener and cancelled with
// the last one. Error events are dropped; they never end the subscription.

import type { Listener, Subscribable } from '../../../core/net/streams';
import type { CodecValue } from './codec';
import { Emitter } from './emitter';
import type { ChannelHost } from './host';

export class EventChannel implements Subscribable<CodecValue> {
  private _cancel: (() => void) | null = null;
  private readonly _emitter: Emitter<CodecValue>;

  constructor(
    readonly name: string,
    private readonly _host: ChannelHost,
    onListenerError?: (error: unknown) => void,
  ) {
    this._emitter = new Emitter<CodecValue>({
      onFirstListener: () => this._open(),
      onLastListener: () => this._close(),
      ...(onListenerError ? { onListenerError } : {}),
    });
  }

  get isListening(): boolean {
    return this._cancel !== null;
  }

  subscribe(listener: Listener<CodecValue>): () => void {
    return this._emitter.subscribe(listener);
  }

  private _open(): void {
    if (this._cancel) return;
    this._cancel = this._host.listen(this.name, {
      onEvent: (value) => this._emitter.emit(value),
      onError: () => undefined,
    });
  }

  private _close(): void {
    const cancel = this._cancel;
    this._cancel = null;
    cancel?.();
  }
}
