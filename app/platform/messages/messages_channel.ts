// "sorv/messages": message notifications, the running tunnel's local proxy, the signature check of official
// announcements, the background job's end, and the native side's notification opens and check requests.
// The app serves native calls only while somebody listens for opens or answers checks.

import { LocalProxy } from '../../../core/config/local_inbounds';
import type { Subscribable } from '../../../core/net/streams';
import { isCodecMap, member, type CodecValue } from '../channels/codec';
import { NotImplementedAnswer, PlatformError } from '../channels/errors';
import { Emitter } from '../channels/emitter';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { notice, sortedIds } from '../channels/patterns';
import { nativeVerifyCodes, verified, verifyFailed, type VerifyError, type VerifyResult } from './verify_result';

/** A message as a notification shows it; a seller message carries its provider. */
export interface NotifiableMessage {
  readonly id: string;
  /** The `MessageCategory` member name. */
  readonly category: string;
  readonly title: string;
  readonly text: string;
  /** Present for a message of a provider (a seller message); the name may be unknown. */
  readonly provider?: { readonly name: string | null } | null;
}

export type CheckAnswerer = () => Promise<void>;

export class AndroidMessagesChannel {
  private readonly _channel: MethodChannel;
  private _opens: Emitter<string> | null = null;
  private _listening = false;
  private _answerer: CheckAnswerer | null = null;
  private _handling = false;

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.messages, host);
  }

  /** Shows one notification; false when it could not be shown. */
  async notify(message: NotifiableMessage): Promise<boolean> {
    const seller = message.provider !== undefined && message.provider !== null;
    const title = seller ? (message.provider?.name ?? message.title) : message.title;
    const text = seller ? `${message.title}\n${message.text}` : message.text;
    try {
      return (await this._channel.invoke('notify', { id: message.id, category: message.category, title, text })) === true;
    } catch {
      return false;
    }
  }

  cancelAllExcept(ids: Iterable<string>): Promise<void> {
    return notice(this._channel, 'cancelAllExcept', { ids: sortedIds(ids) });
  }

  /**
   * The running tunnel's local proxy, or null. Only a port of 1..65535 and a password of 32 lower-case hex
   * digits make a proxy: the values end up as proxy credentials, so nothing else is let through.
   */
  async proxy(): Promise<LocalProxy | null> {
    try {
      const reply = await this._channel.invoke('proxy');
      if (!isCodecMap(reply)) return null;
      return LocalProxy.of(member(reply, 'port'), member(reply, 'password'));
    } catch {
      return null;
    }
  }

  async verify(payload: Uint8Array, signature: Uint8Array, retired: Iterable<string>): Promise<VerifyResult> {
    let reply: CodecValue;
    try {
      reply = await this._channel.invoke('verify', { file: payload, sig: signature, retired: sortedIds(retired) });
    } catch (error) {
      if (error instanceof PlatformError && nativeVerifyCodes.has(error.code)) return verifyFailed(error.code as VerifyError);
      return verifyFailed('verifierUnavailable');
    }
    const keys = isCodecMap(reply) ? member(reply, 'keys') : undefined;
    if (!Array.isArray(keys) || keys.length === 0 || !keys.every((k) => typeof k === 'string' && k !== '')) {
      return verifyFailed('verifierUnavailable');
    }
    return verified(keys as string[]);
  }

  finish(): Promise<void> {
    return notice(this._channel, 'finish');
  }

  async takeOpen(): Promise<string | null> {
    try {
      const reply = await this._channel.invoke('takeOpen');
      return typeof reply === 'string' && reply !== '' ? reply : null;
    } catch {
      return null;
    }
  }

  /** Ids of opened notifications, while listened. */
  get opens(): Subscribable<string> {
    this._opens ??= new Emitter<string>({
      onFirstListener: () => {
        this._listening = true;
        this._syncHandler();
        void notice(this._channel, 'listen');
      },
      onLastListener: () => {
        this._listening = false;
        this._syncHandler();
        void notice(this._channel, 'unlisten');
      },
    });
    return this._opens;
  }

  answerChecks(answerer: CheckAnswerer | null): void {
    this._answerer = answerer;
    this._syncHandler();
  }

  private _syncHandler(): void {
    const wanted = this._listening || this._answerer !== null;
    if (wanted === this._handling) return;
    this._handling = wanted;
    this._channel.setHandler(wanted ? (method, argument) => this._handle(method, argument) : null);
  }

  private async _handle(method: string, argument: CodecValue): Promise<CodecValue> {
    switch (method) {
      case 'open': {
        if (!this._listening || this._opens === null) throw new NotImplementedAnswer();
        const id = isCodecMap(argument) ? member(argument, 'id') : undefined;
        if (typeof id === 'string' && id !== '') this._opens.emit(id);
        return null;
      }
      case 'check': {
        const answerer = this._answerer;
        if (answerer === null) throw new NotImplementedAnswer();
        try {
          await answerer();
        } catch {
          // The native side only needs to know the check is over.
        }
        return null;
      }
      default:
        return null;
    }
  }
}

/** The message-notifier port over the channel. */
export class AndroidMessageNotifier {
  constructor(private readonly _channel: AndroidMessagesChannel) {}

  show(message: NotifiableMessage): Promise<boolean> {
    return this._channel.notify(message);
  }

  cancelAllExcept(ids: Iterable<string>): Promise<void> {
    return this._channel.cancelAllExcept(ids);
  }
}

/** The signature verifier of official announcements over the channel. */
export class AndroidMessagesVerifier {
  constructor(private readonly _channel: AndroidMessagesChannel) {}

  verify(payload: Uint8Array, signature: Uint8Array, retired: Iterable<string>): Promise<VerifyResult> {
    return this._channel.verify(payload, signature, retired);
  }
}

