// "sorv/share": the share sheet. The listed files are packed into one zip under the given name; the page
// offers it as a download, and every offer is kept for tests.

import { zipSync } from 'fflate';
import type { CodecValue } from '../platform/channels/codec';
import { PlatformError } from '../platform/channels/errors';
import { Channels } from '../platform/channels/names';
import { argumentMap, textArg, textList, unknownMethod } from './arguments';
import type { ChannelModule, NativeCall, NativeContext } from './native_context';
import type { PageFacilities } from './page_facilities';

export interface SharedArchive {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ShareControl {
  readonly shared: readonly SharedArchive[];
}

export class ShareService implements ChannelModule, ShareControl {
  readonly channel = Channels.share;
  private readonly _shared: SharedArchive[] = [];

  constructor(
    private readonly _ctx: NativeContext,
    private readonly _page: PageFacilities,
  ) {}

  get shared(): readonly SharedArchive[] {
    return this._shared;
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    if (call.method !== 'shareJournal') throw unknownMethod(this.channel, call.method);
    const args = argumentMap(call.argument, 'shareJournal');
    const paths = textList(args, 'files');
    // The name becomes a download's file name: no directories, always a zip.
    const name = textArg(args, 'name').replace(/[\\/]/g, '_');
    if (name === '' || !name.endsWith('.zip')) throw new PlatformError('badRequest', 'the archive name is not a zip name');
    const entries: Record<string, Uint8Array> = {};
    for (const path of paths) {
      const bytes = await this._ctx.files.read(path).catch(() => null);
      if (!bytes) throw new PlatformError('notFound', `no file ${path}`);
      entries[path.slice(path.lastIndexOf('/') + 1)] = bytes;
    }
    const archive = zipSync(entries, { mtime: new Date(this._ctx.clock.now()) });
    this._shared.push({ name, bytes: archive });
    this._page.offerDownload?.(name, archive);
    return null;
  }
}
