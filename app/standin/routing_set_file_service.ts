// "sorv/routing-set-file": the file chooser of the routing-set import. The page lets the person pick a file;
// tests queue the bytes the next picks give (null for a cancelled chooser).

import type { CodecValue } from '../platform/channels/codec';
import { PlatformError } from '../platform/channels/errors';
import { Channels } from '../platform/channels/names';
import { unknownMethod } from './arguments';
import type { ChannelModule, NativeCall } from './native_context';
import type { PageFacilities } from './page_facilities';

export interface RoutingSetFileControl {
  /** The answer of the next pick, ahead of the page's chooser. */
  queue(bytes: Uint8Array | null): void;
}

/** The largest file the chooser hands over; a routing set's JSON may have at most this many bytes. */
export const ROUTING_SET_FILE_LIMIT = 256 * 1024;

export class RoutingSetFileService implements ChannelModule, RoutingSetFileControl {
  readonly channel = Channels.routingSetFile;
  private readonly _queued: (Uint8Array | null)[] = [];

  constructor(private readonly _page: PageFacilities) {}

  queue(bytes: Uint8Array | null): void {
    this._queued.push(bytes);
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    if (call.method !== 'pick') throw unknownMethod(this.channel, call.method);
    const bytes = this._queued.length > 0 ? this._queued.shift() ?? null : this._page.pickFile ? await this._page.pickFile() : null;
    // A file too large to be a routing set is refused as such, not handed on for the reader to misname.
    if (bytes !== null && bytes.length > ROUTING_SET_FILE_LIMIT) {
      throw new PlatformError('tooLarge', `the file has ${bytes.length} bytes, more than ${ROUTING_SET_FILE_LIMIT}`);
    }
    return bytes;
  }
}
