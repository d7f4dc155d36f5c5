// Links and shared texts handed to the app: the one that opened it, and those arriving while it runs. The
// native side refuses to hand over a text that is too large and says so instead.

import type { Subscribable } from '../../../core/net/streams';
import { isCodecMap, member, type CodecValue } from '../channels/codec';
import { EventChannel } from '../channels/event_channel';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { neutralQuery } from '../channels/patterns';

export interface RawLinkText {
  readonly kind: 'RawLinkText';
  readonly text: string;
}

export interface RawLinkTooLarge {
  readonly kind: 'RawLinkTooLarge';
}

export type RawLink = RawLinkText | RawLinkTooLarge;

export const rawLinkText = (text: string): RawLinkText => Object.freeze({ kind: 'RawLinkText', text });
const TOO_LARGE: RawLinkTooLarge = Object.freeze({ kind: 'RawLinkTooLarge' });
export const rawLinkTooLarge = (): RawLinkTooLarge => TOO_LARGE;

/** Only a map with exactly one entry is a link. */
export function decodeRawLink(value: CodecValue): RawLink | null {
  if (!isCodecMap(value) || Object.keys(value).length !== 1) return null;
  const link = member(value, 'link');
  if (typeof link === 'string') return rawLinkText(link);
  if (member(value, 'tooLarge') === true) return rawLinkTooLarge();
  return null;
}

export class AndroidLinkSource {
  private readonly _channel: MethodChannel;
  private readonly _events: EventChannel;
  readonly incoming: Subscribable<RawLink>;

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.links, host);
    this._events = new EventChannel(Channels.linksIncoming, host);
    this.incoming = {
      subscribe: (listener) => this._events.subscribe((event) => {
        const link = decodeRawLink(event);
        if (link !== null) listener(link);
      }),
    };
  }

  takeInitial(): Promise<RawLink | null> {
    return neutralQuery(this._channel, 'takeInitial', null, null, decodeRawLink, { anyError: true });
  }
}
