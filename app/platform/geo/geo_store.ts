// The installed geo data files of the engine, kept in a directory the native side names. Each download is
// written, checked against its SHA-256, converted by the native side, and moved into place data first and
// state second, so the engine never sees a half-written file; temporaries go on every path.

import { FormatException } from '../../../core/net/errors';
import { Sha256Sink } from '../../../core/net/sha256';
import { utf8DecodeStrict, utf8Encode } from '../../../core/net/utf8';
import { systemClock, type Clock } from '../../../core/ports/clock';
import type { GeoKind } from '../../../core/config/geo_rewrite';
import { GeoError, GeoFileState, GeoInstalled, type GeoErrorCode, type GeoStore } from '../../../core/geo/geo_state';
import { isFileSystemError, type ByteFiles } from '../../data/byte_files';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { PlatformError } from '../channels/errors';

export const GEO_STATE_FILE = 'sorv-geo.json';
/**
 * The next state is written under this name first, so the current state file stays intact until
 * the rename.
 */
const stateNew = `${GEO_STATE_FILE}.new`;
const dataFile: Readonly<Record<GeoKind, string>> = { site: 'sorv-geosite.dat', ip: 'sorv-geoip.dat' };

/** Every name the store writes, in removal order. */
export const geoOwnNames: readonly string[] = [
  GEO_STATE_FILE, dataFile.site, dataFile.ip, stateNew,
  `${dataFile.site}.raw.new`, `${dataFile.site}.new`, `${dataFile.ip}.raw.new`, `${dataFile.ip}.new`,
];

/**
 * Native error codes with a meaning of their own; prepare() reports any other code as 'storage'.
 */
const nativeCodes: Readonly<Record<string, GeoErrorCode>> = { 'geo:badFile': 'badFile', 'geo:tooLarge': 'tooLarge', 'geo:storage': 'storage' };

/**
 * A checked prepare reply: categories are upper case without duplicates, and size is a whole
 * number of at least 0.
 */
export interface PreparedGeo {
  readonly categories: ReadonlySet<string>;
  readonly size: number;
}

export class AndroidGeoChannel {
  private readonly _channel: MethodChannel;

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.geo, host);
  }

  async dir(): Promise<string> {
    let reply: unknown;
    try {
      reply = await this._channel.invoke('dir');
    } catch {
      throw new GeoError('storage', 'no geo directory');
    }
    // An empty name counts as a failure, since paths built from it would start at the file
    // system's root.
    if (typeof reply !== 'string' || reply === '') throw new GeoError('storage', 'no geo directory');
    return reply;
  }

  async prepare(src: string, dst: string, kind: GeoKind): Promise<PreparedGeo> {
    let reply: unknown;
    try {
      reply = await this._channel.invoke('prepare', { src, dst, kind });
    } catch (error) {
      throw new GeoError(error instanceof PlatformError ? (nativeCodes[error.code] ?? 'storage') : 'storage');
    }
    let parsed: unknown;
    try {
      // A reply that is not text or not JSON becomes null here and is refused by the shape check
      // below, so all malformed replies end in the same error.
      parsed = typeof reply === 'string' ? JSON.parse(reply) : null;
    } catch {
      parsed = null;
    }
    const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    const categories = record?.categories;
    const size = record?.size;
    if (!Array.isArray(categories) || !categories.every((c) => typeof c === 'string')
      || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new GeoError('storage', 'malformed prepare reply');
    }
    // Upper-casing comes before the set is built, so 'ru' and 'RU' merge into one entry.
    return { categories: new Set((categories).map((c) => c.toUpperCase())), size };
  }
}

/** The state file's text of what is installed. */
function geoInstalledToJson(installed: GeoInstalled): string {
  return JSON.stringify(installed.toJson());
}

/** What a state file's text says is installed, read as the geo state's own reader reads it; null when it does not. */
function geoInstalledFromJson(text: string): GeoInstalled | null {
  try {
    return GeoInstalled.fromJson(JSON.parse(text));
  } catch (error) {
    // Not JSON, or not a state: the store then holds nothing, and the next check installs afresh.
    if (error instanceof SyntaxError || error instanceof FormatException) return null;
    // Errors other than unreadable content are passed on, so they are not mistaken for an empty
    // store.
    throw error;
  }
}

/**
 * The state file decides what counts as installed: a data file without an entry is ignored, and an
 * entry without its data file is dropped on reading. install() and delete() order their steps
 * around this rule.
 */
export class AndroidGeoStore implements GeoStore {
  private _directory: string | null = null;

  constructor(
    private readonly _channel: AndroidGeoChannel,
    private readonly _files: ByteFiles,
    private readonly _clock: Clock = systemClock,
  ) {}

  async read(): Promise<GeoInstalled | null> {
    const directory = await this._folder();
    try {
      return await this._readState(directory);
    } catch (error) {
      if (isFileSystemError(error)) throw new GeoError('storage', error.message);
      throw error;
    }
  }

  /**
   * Replaces one kind and keeps the other. The sha256 is compared character for character, so it
   * must be spelled the way Sha256Sink writes it. Failures reach the caller as GeoError.
   */
  async install(kind: GeoKind, bytes: Uint8Array, sha256: string): Promise<GeoInstalled> {
    let directory: string | null = null;
    const name = dataFile[kind];
    try {
      directory = await this._folder();
      const at = (file: string) => `${directory}/${file}`;
      await this._files.write(at(`${name}.raw.new`), bytes);
      // The hash is taken from the file read back, not from the bytes in memory, so it also covers
      // what was actually stored. It must match before the native side converts the file.
      if ((await this._sha256(at(`${name}.raw.new`))) !== sha256) throw new GeoError('badHash');
      const prepared = await this._channel.prepare(at(`${name}.raw.new`), at(`${name}.new`), kind);
      let current: GeoInstalled | null = null;
      try {
        current = await this._readState(directory);
      } catch (error) {
        // A file system error while reading the old state does not stop the install; it goes on as
        // if nothing were installed, and the new state lists this kind alone.
        if (!isFileSystemError(error)) throw error;
      }
      const file = new GeoFileState(sha256, prepared.categories, prepared.size);
      const now = this._clock.now();
      // Installing 'site' over a state that holds ip gives the new site entry, the old ip entry
      // and one new time for both. An ip entry whose data file is missing was already dropped by
      // _readState.
      const next = new GeoInstalled(kind === 'site' ? file : (current?.site ?? null), kind === 'ip' ? file : (current?.ip ?? null), now);
      await this._files.write(at(stateNew), utf8Encode(geoInstalledToJson(next)));
      // Both new files are complete before the first rename, so a failed write or conversion
      // leaves the installed files as they were.
      await this._files.rename(at(`${name}.new`), at(name));
      // If an older state still lists this kind, _readState drops the entry once the data file is
      // gone.
      try {
        await this._files.rename(at(stateNew), at(GEO_STATE_FILE));
      } catch (error) {
        // A data file the state does not describe would be read as the old one: take it away again.
        await this._remove(at(name));
        throw error;
      }
      return next;
    } catch (error) {
      // A GeoError keeps its code, such as 'badHash' or 'tooLarge'; everything else becomes
      // 'storage'.
      throw error instanceof GeoError ? error : new GeoError('storage', error instanceof Error ? error.message : String(error));
    } finally {
      // A null directory means that _folder() failed and nothing was written. After a success the
      // renamed temporaries no longer exist. _remove does not throw, so the clean-up cannot
      // replace the install's own result or error.
      if (directory !== null) {
        for (const leftover of [`${name}.raw.new`, `${name}.new`, stateNew]) await this._remove(`${directory}/${leftover}`);
      }
    }
  }

  async delete(): Promise<void> {
    const directory = await this._folder();
    let failed = false;
    // A failure does not end the loop, so as much as possible is removed. The state file goes
    // first: if deletion is cut short after that, read() already reports nothing installed.
    for (const name of geoOwnNames) if (!(await this._remove(`${directory}/${name}`))) failed = true;
    if (failed) throw new GeoError('storage', 'some geo files could not be removed');
  }

  private async _folder(): Promise<string> {
    // Assigned only once dir() succeeds, so a failure is not remembered and the next call asks
    // again.
    this._directory ??= await this._channel.dir();
    return this._directory;
  }

  private async _readState(directory: string): Promise<GeoInstalled | null> {
    const bytes = await this._files.read(`${directory}/${GEO_STATE_FILE}`);
    if (bytes === null) return null;
    const text = utf8DecodeStrict(bytes);
    const state = text === null ? null : geoInstalledFromJson(text);
    if (state === null) return null;
    // Only the file's presence is checked here; its content is not hashed again.
    const site = state.site !== null && (await this._files.exists(`${directory}/${dataFile.site}`)) ? state.site : null;
    const ip = state.ip !== null && (await this._files.exists(`${directory}/${dataFile.ip}`)) ? state.ip : null;
    if (site === null && ip === null) return null;
    return new GeoInstalled(site, ip, state.installedAt);
  }

  private async _remove(file: string): Promise<boolean> {
    try {
      await this._files.remove(file);
      return true;
    } catch {
      try {
        // What counts is that the file is gone: a failed removal of an absent file is a success.
        // If even that cannot be determined, the result is false.
        return !(await this._files.exists(file));
      } catch {
        return false;
      }
    }
  }

  private async _sha256(file: string): Promise<string> {
    const sink = new Sha256Sink();
    for await (const chunk of this._files.readFrom(file, 0)) sink.add(chunk);
    return sink.close();
  }
}

