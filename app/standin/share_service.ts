// "sorv/share": the share sheet. The listed files are packed into one zip under the given name; the page
// offers it as a download, and every offer is kept for tests. The files are streamed into the archive a
// piece at a time and compressed off the page's main loop (the library's own workers), as a phone's share
// sheet does its work outside the app: packing a journal of megabytes at once would hold the screens up.

import { AsyncZipDeflate, Zip } from 'fflate';
import type { CodecValue } from '../platform/channels/codec';
import { PlatformError } from '../platform/channels/errors';
import { Channels } from '../platform/channels/names';
import { argumentMap, textArg, textList, unknownMethod } from './arguments';
import { concatBytes } from '../../core/net/bytes';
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
    for (const path of paths) {
      if ((await this._ctx.files.size(path).catch(() => null)) === null) throw new PlatformError('notFound', `no file ${path}`);
    }
    const archive = await this._pack(paths);
    this._shared.push({ name, bytes: archive });
    this._page.offerDownload?.(name, archive);
    return null;
  }

  private _pack(paths: readonly string[]): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const parts: Uint8Array[] = [];
      const archive = new Zip((error, chunk, final) => {
        if (error) {
          reject(error);
          return;
        }
        parts.push(chunk);
        if (final) resolve(concatBytes(parts));
      });
      const mtime = new Date(this._ctx.clock.now());
      const feed = async (): Promise<void> => {
        for (const path of paths) {
          const entry = new AsyncZipDeflate(path.slice(path.lastIndexOf('/') + 1));
          entry.mtime = mtime;
          archive.add(entry);
          // A copy: the library may hand the piece's buffer over to its worker.
          for await (const piece of this._ctx.files.readFrom(path, 0)) entry.push(piece.slice());
          entry.push(new Uint8Array(0), true);
        }
        archive.end();
      };
      feed().catch((error: unknown) => {
        archive.terminate();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }
}

