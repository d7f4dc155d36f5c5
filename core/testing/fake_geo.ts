// Test doubles of the geo updater's outside: a fetcher answering from a table of addresses, a store that
// keeps the installed state in memory (checking the digest as a real one does), and the stored settings.

import type { GeoKind } from '../config/geo_rewrite';
import type { LocalProxy } from '../config/local_inbounds';
import type { GeoSettingsStorage } from '../geo/geo_checker';
import { GeoError, GeoFileState, GeoInstalled, type GeoInterval, type GeoStore } from '../geo/geo_state';
import { sha256Hex } from '../net/sha256';
import { utf8Encode } from '../net/utf8';
import type { Clock } from '../ports/clock';
import { UpdateFetchError, type UpdateDownloadCode, type UpdateFetcher, type UpdateGetOptions } from '../update/update_ports';

export type FakeAnswer = Uint8Array | string | UpdateFetchError | (() => Promise<Uint8Array>);

/** Answers `get` from a table; an address not in it fails with a network error. Records every address asked. */
export class TableGeoFetcher implements UpdateFetcher {
  readonly answers = new Map<string, FakeAnswer>();
  readonly asked: string[] = [];
  readonly proxies: (LocalProxy | null)[] = [];

  set(address: string, answer: FakeAnswer): this {
    this.answers.set(address, answer);
    return this;
  }

  async get(address: string, maxBytes: number, proxy: LocalProxy | null, _options?: UpdateGetOptions): Promise<Uint8Array> {
    this.asked.push(address);
    this.proxies.push(proxy);
    const answer = this.answers.get(address);
    if (answer === undefined) throw new UpdateFetchError('network');
    if (answer instanceof UpdateFetchError) throw answer;
    const body = typeof answer === 'function' ? await answer() : typeof answer === 'string' ? utf8Encode(answer) : answer;
    if (body.length > maxBytes) throw new UpdateFetchError('refused');
    return body;
  }

  download(): Promise<UpdateDownloadCode> {
    return Promise.resolve('refused');
  }
}

/** Keeps the installed state in memory; a body's categories are its text's comma-separated words. */
export class MemoryGeoStore implements GeoStore {
  installed: GeoInstalled | null = null;
  readonly installs: GeoKind[] = [];
  /** Makes the next `install` fail with this code. */
  failInstall: string | null = null;
  failDelete = false;

  constructor(private readonly _clock: Clock) {}

  read(): Promise<GeoInstalled | null> {
    return Promise.resolve(this.installed);
  }

  install(kind: GeoKind, bytes: Uint8Array, sha256: string): Promise<GeoInstalled> {
    this.installs.push(kind);
    if (this.failInstall !== null) {
      const code = this.failInstall;
      this.failInstall = null;
      return Promise.reject(new GeoError(code));
    }
    if (sha256Hex(bytes) !== sha256) return Promise.reject(new GeoError('badHash'));
    const categories = new TextDecoder().decode(bytes).split(',').filter((c) => c !== '');
    const file = new GeoFileState(sha256, categories, bytes.length);
    const now = this._clock.now();
    this.installed = this.installed === null
      ? new GeoInstalled(kind === 'site' ? file : null, kind === 'ip' ? file : null, now)
      : this.installed.withFile(kind, file, now);
    return Promise.resolve(this.installed);
  }

  delete(): Promise<void> {
    if (this.failDelete) return Promise.reject(new GeoError('storage'));
    this.installed = null;
    return Promise.resolve();
  }
}

/** The stored geo values, in memory, shared by checkers standing for two processes. */
export class MemoryGeoSettings implements GeoSettingsStorage {
  consent = false;
  interval: GeoInterval = 'week';
  stripDeclined = false;
  lastCheck: number | null = null;
  lastAttempt: number | null = null;
  refused: ReadonlyMap<GeoKind, string> = new Map();

  readGeoConsent = () => Promise.resolve(this.consent);
  writeGeoConsent = (consent: boolean) => { this.consent = consent; return Promise.resolve(); };
  readGeoInterval = () => Promise.resolve(this.interval);
  writeGeoInterval = (interval: GeoInterval) => { this.interval = interval; return Promise.resolve(); };
  readGeoStripDeclined = () => Promise.resolve(this.stripDeclined);
  writeGeoStripDeclined = () => { this.stripDeclined = true; return Promise.resolve(); };
  readGeoLastCheck = () => Promise.resolve(this.lastCheck);
  writeGeoLastCheck = (time: number | null) => { this.lastCheck = time; return Promise.resolve(); };
  readGeoLastAttempt = () => Promise.resolve(this.lastAttempt);
  writeGeoLastAttempt = (time: number | null) => { this.lastAttempt = time; return Promise.resolve(); };
  readGeoRefused = () => Promise.resolve(this.refused);
  writeGeoRefused = (refused: ReadonlyMap<GeoKind, string>) => { this.refused = new Map(refused); return Promise.resolve(); };
}

/** A companion text for a body: its digest, two blanks and the file name. */
export function companionOf(body: string | Uint8Array, name = 'file.dat'): string {
  return `${sha256Hex(typeof body === 'string' ? utf8Encode(body) : body)}  ${name}\n`;
}
