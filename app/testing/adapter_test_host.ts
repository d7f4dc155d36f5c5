// A scripted native side for adapter tests: per-call handlers, a log of every app → native call, event
// channels the test feeds by hand, and native → app calls made on demand. Anything not scripted answers as a
// missing handler, as a phone without that native part would.

import type { CodecValue } from '../platform/channels/codec';
import { MissingChannelError, NotImplementedAnswer, type PlatformError } from '../platform/channels/errors';
import type { AppCallHandler, ChannelHost, EventSink } from '../platform/channels/host';

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: CodecValue;
}

export type NativeAnswer = (argument: CodecValue) => CodecValue | Promise<CodecValue>;

/** What a native → app call got back. */
export type AppAnswer = { readonly value: CodecValue } | { readonly notImplemented: true } | { readonly error: unknown };

export class AdapterTestHost implements ChannelHost {
  readonly calls: HostCall[] = [];
  private readonly _answers = new Map<string, NativeAnswer>();
  private readonly _appHandlers = new Map<string, AppCallHandler>();
  private readonly _sinks = new Map<string, Set<EventSink>>();
  /** How many times each event channel was opened, in total. */
  readonly listens = new Map<string, number>();

  /** Scripts the native side of one method; a later call for the same method replaces it. */
  answer(channel: string, method: string, answer: NativeAnswer): this {
    this._answers.set(`${channel} ${method}`, answer);
    return this;
  }

  /** Removes the native side of one method: it then answers as a missing handler. */
  unanswer(channel: string, method: string): void {
    this._answers.delete(`${channel} ${method}`);
  }

  callsOf(channel: string, method?: string): HostCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  invoke(channel: string, method: string, argument: CodecValue): Promise<CodecValue> {
    this.calls.push({ channel, method, argument });
    const answer = this._answers.get(`${channel} ${method}`);
    if (!answer) return Promise.reject(new MissingChannelError(channel, method));
    try {
      return Promise.resolve(answer(argument));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  setHandler(channel: string, handler: AppCallHandler | null): void {
    if (handler) this._appHandlers.set(channel, handler);
    else this._appHandlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this._appHandlers.has(channel);
  }

  listen(channel: string, sink: EventSink): () => void {
    let sinks = this._sinks.get(channel);
    if (!sinks) this._sinks.set(channel, (sinks = new Set()));
    sinks.add(sink);
    this.listens.set(channel, (this.listens.get(channel) ?? 0) + 1);
    return () => {
      sinks.delete(sink);
    };
  }

  /** Open subscriptions on the event channel right now. */
  listeners(channel: string): number {
    return this._sinks.get(channel)?.size ?? 0;
  }

  /** Delivers one native event to every open subscription of the channel, synchronously. */
  emit(channel: string, value: CodecValue): void {
    for (const sink of [...(this._sinks.get(channel) ?? [])]) sink.onEvent(value);
  }

  emitError(channel: string, error: PlatformError): void {
    for (const sink of [...(this._sinks.get(channel) ?? [])]) sink.onError(error);
  }

  /** A native → app call; a channel without an app handler gets the not-implemented answer. */
  async callApp(channel: string, method: string, argument: CodecValue = null): Promise<AppAnswer> {
    const handler = this._appHandlers.get(channel);
    if (!handler) return { notImplemented: true };
    try {
      return { value: await handler(method, argument) };
    } catch (error) {
      if (error instanceof NotImplementedAnswer) return { notImplemented: true };
      return { error };
    }
  }
}

/** A promise with its resolve and reject in hand, for replies a test releases later. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
