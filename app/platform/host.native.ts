// The phone's channel host: every platform channel over one React Native native module, "SorvChannels", and
// its event emitter. The wire form (replies as envelopes, bytes as tagged base64, native → app calls by call
// id, event subscriptions by id) is written down for the Kotlin side in native_wire.md beside this file.

import { NativeEventEmitter, NativeModules } from 'react-native';
import { decodeBase64Strict, encodeBase64 } from '../../core/net/base64';
import { assertCodecValue, CodecError, type CodecMap, type CodecValue } from './channels/codec';
import { MissingChannelError, NotImplementedAnswer, PlatformError } from './channels/errors';
import type { AppCallHandler, ChannelHost, EventSink } from './channels/host';

export const nativeModuleName = 'SorvChannels';
export const wireEvents = { channelEvent: 'sorvChannelEvent', appCall: 'sorvAppCall' } as const;

/** What the bridge carries: JSON-like values, with bytes and reserved-looking maps tagged. */
export type WireValue = null | boolean | number | string | readonly WireValue[] | { readonly [key: string]: WireValue };

/** A reply or an answer: a value, an error envelope, or not-implemented. */
export type WireEnvelope =
  | { readonly kind: 'reply'; readonly value: WireValue }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: WireValue }
  | { readonly kind: 'notImplemented' };

export interface SorvChannelsModule {
  invoke(channel: string, method: string, argument: WireValue): Promise<unknown>;
  listen(channel: string, subscription: number): void;
  cancel(subscription: number): void;
  answer(callId: number, envelope: WireEnvelope): void;
  freePort(): Promise<unknown>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export interface WireEmitter {
  addListener(eventName: string, listener: (payload: unknown) => void): { remove(): void };
}

const bytesTag = '$bytes';
const mapTag = '$map';

/** A codec value in its bridge form. */
export function toWire(value: CodecValue): WireValue {
  if (value instanceof Uint8Array) return { [bytesTag]: encodeBase64(value) };
  if (Array.isArray(value)) return (value as readonly CodecValue[]).map(toWire);
  if (value !== null && typeof value === 'object') {
    const map: Record<string, WireValue> = {};
    for (const [key, item] of Object.entries(value as CodecMap)) map[key] = toWire(item);
    // A map that looks like a tag itself travels wrapped, so it is never mistaken for one.
    const keys = Object.keys(map);
    return keys.length === 1 && (keys[0] === bytesTag || keys[0] === mapTag) ? { [mapTag]: map } : map;
  }
  return value;
}

/** A bridge value as a codec value; anything the codec cannot carry is refused with `CodecError`. */
export function fromWire(value: unknown, path = 'value'): CodecValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CodecError(`${path} is not a finite number`);
    return value;
  }
  if (Array.isArray(value)) return value.map((item: unknown, index) => fromWire(item, `${path}[${index}]`));
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 1) {
      const [key, inner] = entries[0]!;
      if (key === bytesTag) {
        const bytes = typeof inner === 'string' ? decodeBase64Strict(inner) : null;
        if (bytes === null) throw new CodecError(`${path} holds malformed base64 bytes`);
        return bytes;
      }
      if (key === mapTag) {
        if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) throw new CodecError(`${path} holds a malformed map`);
        return plainMap(Object.entries(inner as Record<string, unknown>), path);
      }
    }
    return plainMap(entries, path);
  }
  throw new CodecError(`${path} cannot come from the native side`);
}

function plainMap(entries: ReadonlyArray<readonly [string, unknown]>, path: string): CodecMap {
  const map: Record<string, CodecValue> = {};
  for (const [key, item] of entries) map[key] = fromWire(item, `${path}.${key}`);
  return map;
}

function errorEnvelope(error: unknown): WireEnvelope {
  if (error instanceof NotImplementedAnswer) return { kind: 'notImplemented' };
  if (error instanceof PlatformError) {
    return { kind: 'error', code: error.code, message: error.message, details: toWire(error.details) };
  }
  return { kind: 'error', code: 'error', message: error instanceof Error ? error.message : String(error), details: null };
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class NativeChannelHost implements ChannelHost {
  private readonly _handlers = new Map<string, AppCallHandler>();
  private readonly _sinks = new Map<number, EventSink>();
  private _nextSubscription = 1;

  constructor(
    private readonly _module: SorvChannelsModule,
    emitter: WireEmitter,
  ) {
    emitter.addListener(wireEvents.channelEvent, (payload) => this._onChannelEvent(payload));
    emitter.addListener(wireEvents.appCall, (payload) => {
      void this._onAppCall(payload);
    });
  }

  async invoke(channel: string, method: string, argument: CodecValue): Promise<CodecValue> {
    let answer: unknown;
    try {
      answer = await this._module.invoke(channel, method, toWire(argument));
    } catch (error) {
      // A rejected bridge call (the module itself failed) is an error envelope of its own kind.
      const code = text((error as { code?: unknown } | null)?.code) ?? 'bridge';
      throw new PlatformError(code, error instanceof Error ? error.message : String(error));
    }
    const kind = text((answer as { kind?: unknown } | null)?.kind);
    const envelope = (answer ?? {}) as Record<string, unknown>;
    if (kind === 'reply') return this._decodeReply(channel, method, envelope.value);
    if (kind === 'notImplemented') throw new MissingChannelError(channel, method);
    if (kind === 'error') {
      let details: CodecValue = null;
      try {
        details = fromWire(envelope.details);
      } catch {
        // Unreadable details are dropped; the code and message still tell what failed.
      }
      throw new PlatformError(text(envelope.code) ?? 'error', text(envelope.message), details);
    }
    throw new PlatformError('badReply', `${channel} ${method}: the native side answered without an envelope`);
  }

  setHandler(channel: string, handler: AppCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  listen(channel: string, sink: EventSink): () => void {
    const subscription = this._nextSubscription++;
    this._sinks.set(subscription, sink);
    this._module.listen(channel, subscription);
    return () => {
      if (!this._sinks.delete(subscription)) return;
      this._module.cancel(subscription);
    };
  }

  /** A free loopback port from the native side, or null. */
  async freePort(): Promise<number | null> {
    try {
      const port = await this._module.freePort();
      return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
    } catch {
      // No port could be bound: the caller reports the proxy as unavailable.
      return null;
    }
  }

  private _decodeReply(channel: string, method: string, value: unknown): CodecValue {
    try {
      return fromWire(value);
    } catch (error) {
      throw new PlatformError('badReply', `${channel} ${method}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _onChannelEvent(payload: unknown): void {
    const event = (payload ?? {}) as Record<string, unknown>;
    const subscription = event.subscription;
    const sink = typeof subscription === 'number' ? this._sinks.get(subscription) : undefined;
    if (!sink) return;
    const error = event.error as Record<string, unknown> | undefined;
    if (error !== undefined && error !== null && typeof error === 'object') {
      sink.onError(new PlatformError(text(error.code) ?? 'error', text(error.message)));
      return;
    }
    let value: CodecValue;
    try {
      value = fromWire(event.event);
    } catch {
      // An event the codec cannot carry is dropped; the subscription goes on.
      return;
    }
    sink.onEvent(value);
  }

  private async _onAppCall(payload: unknown): Promise<void> {
    const call = (payload ?? {}) as Record<string, unknown>;
    const callId = call.callId;
    if (typeof callId !== 'number') return;
    const channel = text(call.channel);
    const method = text(call.method);
    const handler = channel === null ? undefined : this._handlers.get(channel);
    let envelope: WireEnvelope;
    if (!handler || method === null) {
      envelope = { kind: 'notImplemented' };
    } else {
      try {
        const reply = await handler(method, fromWire(call.argument));
        assertCodecValue(reply);
        envelope = { kind: 'reply', value: toWire(reply) };
      } catch (error) {
        envelope = errorEnvelope(error);
      }
    }
    this._module.answer(callId, envelope);
  }
}

/** The stand-in for a phone build without the native module: nothing answers, nothing is sent. */
class AbsentModule implements SorvChannelsModule {
  invoke(): Promise<unknown> {
    return Promise.resolve({ kind: 'notImplemented' });
  }
  listen(): void {}
  cancel(): void {}
  answer(): void {}
  freePort(): Promise<unknown> {
    return Promise.resolve(null);
  }
  addListener(): void {}
  removeListeners(): void {}
}

let shared: NativeChannelHost | null = null;

/** The one host of this JS runtime, over the native module (or, when it is missing, over nothing). */
export function nativeChannelHost(): NativeChannelHost {
  if (!shared) {
    const module = (NativeModules as Record<string, SorvChannelsModule | undefined>)[nativeModuleName];
    shared = module ? new NativeChannelHost(module, new NativeEventEmitter(module)) : new NativeChannelHost(
      new AbsentModule(), { addListener: () => ({ remove: () => undefined }) });
  }
  return shared;
}
