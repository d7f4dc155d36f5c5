// "sorv/routing-set-file": the file chooser of the routing-set import. The page lets the person pick a file;
// tests queue the bytes the next picks give (null for a cancelled chooser). A file is measured before it is
// read, so a huge one is refused without reading it, and a file that cannot be read is a failure of its own,
// not a cancelled pick.

import type { CodecValue } from '../platform/channels/codec';
import { PlatformError } from '../platform/channels/errors';
import { Channels } from '../platform/channels/names';
import { unknownMethod } from './arguments';
import type { ChannelModule, NativeCall } from './native_context';
import type { PageFacilities, PickedFile } from './page_facilities';

export interface RoutingSetFileControl {
  /** The answer of the next pick, ahead of the page's chooser. */
  queue(bytes: Uint8Array | null): void;
}

/** The largest file the chooser hands over; a routing set's JSON may have at most this many bytes. */
export const ROUTING_SET_FILE_LIMIT = 256 * 1024;

export class RoutingSetFileService implements ChannelModule, RoutingSetFileControl {
  readonly channel = Channels.routingSetFile;
  private readonly _queued: (PickedFile | null)[] = [];

  constructor(private readonly _page: PageFacilities) {}

  queue(bytes: Uint8Array | null): void {
    this._queued.push(bytes === null ? null : { size: bytes.length, read: () => Promise.resolve(bytes) });
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    if (call.method !== 'pick') throw unknownMethod(this.channel, call.method);
    const file = this._queued.length > 0 ? this._queued.shift() ?? null : this._page.pickFile ? await this._page.pickFile() : null;
    if (file === null) return null;
    // A file too large to be a routing set is refused as such, not handed on for the reader to misname.
    if (file.size > ROUTING_SET_FILE_LIMIT) throw tooLarge(file.size);
    let bytes: Uint8Array;
    try {
      bytes = await file.read();
    } catch (error) {
      throw new PlatformError('unreadable', `the file could not be read: ${error instanceof Error ? error.name : typeof error}`);
    }
    // The file may have grown between the look at its size and the read.
    if (bytes.length > ROUTING_SET_FILE_LIMIT) throw tooLarge(bytes.length);
    return bytes;
  }
}

function tooLarge(size: number): PlatformError {
  return new PlatformError('tooLarge', `the file has ${size} bytes, more than ${ROUTING_SET_FILE_LIMIT}`);
}
