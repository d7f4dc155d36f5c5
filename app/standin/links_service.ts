// "sorv/links": the link the app was opened with, taken once, and later links sent on
// "sorv/links/incoming". A link too large to hand over is announced as {"tooLarge": true}. A link that
// arrives while no process listens becomes the one taken next, as the phone's launch intent would.

import type { CodecValue } from '../platform/channels/codec';
import { Channels } from '../platform/channels/names';
import { unknownMethod } from './arguments';
import type { ChannelModule, NativeCall, NativeContext } from './native_context';

/** The largest link the phone hands over, in UTF-16 code units (the platform's transaction limit). */
export const MAX_LINK_CHARS = 256 * 1024;

export interface LinksControl {
  /** The link the app is opened with next. */
  setInitial(link: string | null): void;
  /** A link opened while the app runs. */
  open(link: string): void;
}

function payload(link: string): CodecValue {
  return link.length > MAX_LINK_CHARS ? { tooLarge: true } : { link };
}

export class LinksService implements ChannelModule, LinksControl {
  readonly channel = Channels.links;
  private _initial: string | null = null;

  constructor(private readonly _ctx: NativeContext) {}

  setInitial(link: string | null): void {
    this._initial = link;
  }

  open(link: string): void {
    if (this._ctx.isListened(Channels.linksIncoming)) this._ctx.emit(Channels.linksIncoming, payload(link));
    else this._initial = link;
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    if (call.method !== 'takeInitial') throw unknownMethod(this.channel, call.method);
    const link = this._initial;
    this._initial = null;
    return link === null ? null : payload(link);
  }
}
