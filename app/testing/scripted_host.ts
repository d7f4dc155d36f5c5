// A channel host for tests that plays the native side from a script: replies and error envelopes per channel
// and method (anything unscripted gets the not-implemented answer), native → app calls into the app's
// handlers, and event channels whose listen and cancel calls are counted and whose events a test pushes.

import type { CodecValue } from '../platform/channels/codec';
import { MissingChannelError, NotImplementedAnswer, PlatformError } from '../platform/channels/errors';
import type { AppCallHandler, ChannelHost, EventSink } from '../platform/channels/host';

export type ScriptedReply = CodecValue | ((argument: CodecValue) => CodecValue | Promise<CodecValue>);

/** What the native side receives for one native → app call. */
export type AppCallOutcome =
  | { readonly kind: 'reply'; readonly value: CodecValue }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: CodecValue }
  | { readonly kind: 'notImplemented' };

export interface ScriptedCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: CodecValue;
}

export class ScriptedHost implements ChannelHost {
  /** Every app → native call, in order, scripted or not. */
  readonly calls: ScriptedCall[] = [];
  private readonly _replies = new Map<string, ScriptedReply>();
  private readonly _handlers = new Map<string, AppCallHandler>();
  private readonly _sinks = new Map<string, Set<EventSink>>();
  private readonly _listenCounts = new Map<string, number>();
  private readonly _cancelCounts = new Map<string, number>();

  /** Scripts the reply of a method; a function is called with the argument. */
  answer(channel: string, method: string, reply: ScriptedReply): this {
    this._replies.set(`${channel} ${method}`, reply);
    return this;
  }

  /** Scripts an error envelope for a method. */
  fail(channel: string, method: string, code: string, message: string | null = null): this {
    return this.answer(channel, method, () => {
      throw new PlatformError(code, message);
    });
  }

  async invoke(channel: string, method: string, argument: CodecValue): Promise<CodecValue> {
    this.calls.push({ channel, method, argument });
    const reply = this._replies.get(`${channel} ${method}`);
    if (reply === undefined) throw new MissingChannelError(channel, method);
    return typeof reply === 'function' ? reply(argument) : reply;
  }

  setHandler(channel: string, handler: AppCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** A native → app call, answered the way the real host answers the native side. */
  async callApp(channel: string, method: string, argument: CodecValue = null): Promise<AppCallOutcome> {
    const handler = this._handlers.get(channel);
    if (!handler) return { kind: 'notImplemented' };
    try {
      return { kind: 'reply', value: await handler(method, argument) };
    } catch (error) {
      if (error instanceof NotImplementedAnswer) return { kind: 'notImplemented' };
      if (error instanceof PlatformError) {
        return { kind: 'error', code: error.code, message: error.message, details: error.details };
      }
      return { kind: 'error', code: 'error', message: error instanceof Error ? error.message : String(error), details: null };
    }
  }

  listen(channel: string, sink: EventSink): () => void {
    this._listenCounts.set(channel, this.listenCount(channel) + 1);
    const sinks = this._sinks.get(channel) ?? new Set<EventSink>();
    sinks.add(sink);
    this._sinks.set(channel, sinks);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      sinks.delete(sink);
      this._cancelCounts.set(channel, this.cancelCount(channel) + 1);
    };
  }

  /** How many "listen" calls the channel has seen. */
  listenCount(channel: string): number {
    return this._listenCounts.get(channel) ?? 0;
  }

  /** How many "cancel" calls the channel has seen. */
  cancelCount(channel: string): number {
    return this._cancelCounts.get(channel) ?? 0;
  }

  /** Whether the channel has an open subscription. */
  isListened(channel: string): boolean {
    return (this._sinks.get(channel)?.size ?? 0) > 0;
  }

  /** Pushes an event to every open subscription of the channel. */
  emit(channel: string, value: CodecValue): void {
    for (const sink of [...(this._sinks.get(channel) ?? [])]) sink.onEvent(value);
  }

  /** Pushes an error event to every open subscription of the channel. */
  emitError(channel: string, error: PlatformError): void {
    for (const sink of [...(this._sinks.get(channel) ?? [])]) sink.onError(error);
  }
}
