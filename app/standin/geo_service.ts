// "sorv/geo": the directory the geo files live in, and "prepare", which checks a downloaded geo list by its
// framing and writes it where the engine reads it. The engine check reads the installed files' categories
// from here.

import type { CodecValue } from '../platform/channels/codec';
import { PlatformError } from '../platform/channels/errors';
import { Channels } from '../platform/channels/names';
import { argumentMap, textArg, unknownMethod } from './arguments';
import type { GeoCodes } from './config_check';
import { joinPath } from './file_space';
import { GeoFramingError, geoCategories } from './geo_lists';
import type { ChannelModule, NativeCall, NativeContext } from './native_context';

/** The largest geo list the stand-in engine converts (the IP lists are the larger kind). */
export const MAX_GEO_BYTES = 64 * 1024 * 1024;

const INSTALLED = { site: 'sorv-geosite.dat', ip: 'sorv-geoip.dat' } as const;

export class GeoService implements ChannelModule {
  readonly channel = Channels.geo;

  constructor(private readonly _ctx: NativeContext) {}

  get directory(): string {
    return joinPath(this._ctx.supportDir, 'geo');
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    switch (call.method) {
      case 'dir':
        return this.directory;
      case 'prepare': {
        const args = argumentMap(call.argument, 'prepare');
        return this._prepare(textArg(args, 'src'), textArg(args, 'dst'), textArg(args, 'kind'));
      }
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }

  /** The categories of the installed files, upper-cased; a missing or broken file has none. */
  async codes(): Promise<GeoCodes> {
    const read = async (name: string): Promise<Set<string>> => {
      const bytes = await this._ctx.files.read(joinPath(this.directory, name)).catch(() => null);
      if (!bytes) return new Set();
      try {
        return new Set(geoCategories(bytes).map((c) => c.toUpperCase()));
      } catch {
        return new Set();
      }
    };
    return { site: await read(INSTALLED.site), ip: await read(INSTALLED.ip) };
  }

  private async _prepare(src: string, dst: string, kind: string): Promise<CodecValue> {
    if (kind !== 'site' && kind !== 'ip') throw new PlatformError('geo:badFile', `unknown kind ${kind}`);
    // Only files inside the geo directory are read or written: the paths come from the app.
    for (const path of [src, dst]) {
      if (!path.startsWith(joinPath(this.directory, '')) || path.slice(this.directory.length + 1).includes('/')) {
        throw new PlatformError('geo:storage', `outside the geo directory: ${path}`);
      }
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await this._ctx.files.read(src);
    } catch {
      throw new PlatformError('geo:storage', 'cannot read the download');
    }
    if (!bytes) throw new PlatformError('geo:storage', 'the download is missing');
    if (bytes.length > MAX_GEO_BYTES) throw new PlatformError('geo:tooLarge', 'the list is too large');
    let categories: string[];
    try {
      categories = geoCategories(bytes);
    } catch (error) {
      if (error instanceof GeoFramingError) throw new PlatformError('geo:badFile', error.message);
      throw error;
    }
    try {
      await this._ctx.files.write(dst, bytes);
    } catch {
      throw new PlatformError('geo:storage', 'cannot write the converted list');
    }
    return JSON.stringify({ categories: [...new Set(categories)].sort(), size: bytes.length });
  }
}
