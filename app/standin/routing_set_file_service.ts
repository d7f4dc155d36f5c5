// "sorv/routing-set-file": the file chooser of the routing-set import. The page lets the person pick a file;
// tests queue the bytes the next picks give (null for a cancelled chooser).

import type { CodecValue } from '../platform/channels/codec';
import { Channels } from '../platform/channels/names';
import { unknownMethod } from './arguments';
import type { ChannelModule, NativeCall } from './native_context';
import type { PageFacilities } from './page_facilities';

export interface RoutingSetFileControl {
  /** The answer of the next pick, ahead of the page's chooser. */
  queue(bytes: Uint8Array | null): void;
}

export class RoutingSetFileService implements ChannelModule, RoutingSetFileControl {
  readonly channel = Channels.routingSetFile;
  private readonly _queued: (Uint8Array | null)[] = [];

  constructor(private readonly _page: PageFacilities) {}

  queue(bytes: Uint8Array | null): void {
    this._queued.push(bytes);
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    if (call.method !== 'pick') throw unknownMethod(this.channel, call.method);
    if (this._queued.length > 0) return this._queued.shift() ?? null;
    return this._page.pickFile ? this._page.pickFile() : null;
  }
}
