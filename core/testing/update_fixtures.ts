// Doubles and fixtures of the update area: manifests built from a few fields, signed with key pairs made
// in the test, a fetcher that serves addresses from a table, the device facts and the stored records.

import { ed25519 } from '@noble/curves/ed25519.js';
import { encodeBase64 } from '../net/base64';
import { sha256Hex } from '../net/sha256';
import { utf8Encode } from '../net/utf8';
import type { LocalProxy } from '../config/local_inbounds';
import type { PeriodicTicker } from '../ports/clock';
import {
  UpdateFetchError,
  verifyAccepted,
  type ManifestVerifier,
  type UpdateDownloadCode,
  type UpdateDownloadOptions,
  type UpdateFetcher,
  type UpdateGetOptions,
  type UpdatePlatform,
  type UpdateStorage,
  type VerifyResult,
} from '../update/update_ports';
import type { UpdateSource } from '../update/update_mirrors';

export const TEST_SOURCES: readonly UpdateSource[] = Object.freeze([
  { id: 'main', manifest: 'https://download.sorv.test/', files: null, redirects: new Set<string>() },
  { id: 'zanp', manifest: 'https://mirror.sorv.test/', files: null, redirects: new Set<string>() },
  {
    id: 'github',
    manifest: 'https://raw.code.test/sorv/releases/main/',
    files: 'https://code.test/sorv/releases/download/b{build}/{name}',
    redirects: new Set(['assets.code.test']),
  },
]);

export const PACKAGE_BYTES = utf8Encode('package bytes of build 512');
export const PACKAGE_SHA = sha256Hex(PACKAGE_BYTES);

export interface AndroidFields {
  readonly version?: string;
  readonly build?: number;
  readonly minBuild?: number;
  readonly notes?: string;
  readonly history?: readonly { version: string; build: number; notes: string }[];
  readonly files?: Record<string, unknown>;
}

/** A plain manifest object of channel `channel` with an Android block (or none with `android: null`). */
export function manifestObject(options: {
  readonly channel?: string;
  readonly android?: AndroidFields | null;
  readonly extra?: Record<string, unknown>;
} = {}): Record<string, unknown> {
  const out: Record<string, unknown> = { schema: 1, channel: options.channel ?? 'stable', published: '2026-01-01' };
  if (options.android !== null) {
    const a = options.android ?? {};
    const version = a.version ?? '1.4.2';
    const build = a.build ?? 512;
    out.android = {
      version,
      build,
      minBuild: a.minBuild ?? 0,
      notes: a.notes ?? 'Быстрее подключение',
      ...(a.history !== undefined ? { history: a.history } : {}),
      files: a.files ?? {
        universal: { url: `../builds/${version}+${build}/sorv-${version}.apk`, size: PACKAGE_BYTES.length, sha256: PACKAGE_SHA },
      },
    };
  }
  return { ...out, ...options.extra };
}

export function manifestBytes(object: Record<string, unknown>): Uint8Array {
  return utf8Encode(JSON.stringify(object));
}

export interface TestKey {
  readonly id: string;
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** A fresh Ed25519 key pair under `id`, made for one test run. */
export function testKey(id: string): TestKey {
  const { secretKey, publicKey } = ed25519.keygen();
  return { id, secretKey, publicKey };
}

/** The detached signature file: one "<id> <base64>" line per key. */
export function signatureFile(document: Uint8Array, keys: readonly TestKey[]): Uint8Array {
  return utf8Encode(keys.map((k) => `${k.id} ${encodeBase64(ed25519.sign(document, k.secretKey))}\n`).join(''));
}

export type Served = Uint8Array | UpdateFetchError | ((options: UpdateGetOptions) => Promise<Uint8Array>);

/** Serves the addresses of a table; an address not in it fails with "network". Records every request. */
export class FakeUpdateFetcher implements UpdateFetcher {
  readonly table = new Map<string, Served>();
  readonly requests: string[] = [];
  readonly proxies: (LocalProxy | null)[] = [];
  readonly downloads: { address: string; target: string; options: UpdateDownloadOptions }[] = [];
  downloadAnswer: (address: string, target: string, options: UpdateDownloadOptions) => Promise<UpdateDownloadCode> =
    () => Promise.resolve('ok');

  /** Serves a manifest and its signature file under a source's channel folder. */
  serve(source: UpdateSource, channel: string, manifest: Served, sig: Served): void {
    const base = `${source.manifest}${channel}/manifest.json`;
    this.table.set(base, manifest);
    this.table.set(`${base}.sig`, sig);
  }

  async get(address: string, _maxBytes: number, proxy: LocalProxy | null, options: UpdateGetOptions = {}): Promise<Uint8Array> {
    this.requests.push(address);
    this.proxies.push(proxy);
    if (options.share?.spent === true) throw new UpdateFetchError('network');
    const served = this.table.get(address);
    if (served === undefined) throw new UpdateFetchError('network');
    if (served instanceof UpdateFetchError) throw served;
    if (served instanceof Uint8Array) return served;
    return served(options);
  }

  download(address: string, target: string, options: UpdateDownloadOptions): Promise<UpdateDownloadCode> {
    this.downloads.push({ address, target, options });
    return this.downloadAnswer(address, target, options);
  }
}

/** An answer that never comes unless the share runs out (then "network"), as a stalled server behaves. */
export function stalled(scheduler: PeriodicTicker): (options: UpdateGetOptions) => Promise<Uint8Array> {
  return (options) =>
    new Promise((_resolve, reject) => {
      const share = options.share;
      if (share === null || share === undefined) return;
      let timer = scheduler.after(share.remaining, () => reject(new UpdateFetchError('network')));
      share.lowered.subscribe(() => {
        timer.cancel();
        timer = scheduler.after(share.remaining, () => reject(new UpdateFetchError('network')));
      });
    });
}

/** Accepts everything as signed by "k1", unless told otherwise. */
export class FakeManifestVerifier implements ManifestVerifier {
  answer: (manifest: Uint8Array, sig: Uint8Array, retired: readonly string[]) => VerifyResult | Promise<VerifyResult> =
    () => verifyAccepted(['k1']);
  readonly retiredSeen: (readonly string[])[] = [];

  async verify(manifest: Uint8Array, signature: Uint8Array, retired: Iterable<string>): Promise<VerifyResult> {
    const list = [...retired];
    this.retiredSeen.push(list);
    return this.answer(manifest, signature, list);
  }
}

export class FakeUpdatePlatform implements UpdatePlatform {
  abiList: readonly string[] | Error = ['arm64-v8a'];

  constructor(
    public buildNumber = 500,
    public version = '1.4.1',
  ) {}

  async abis(): Promise<readonly string[]> {
    if (this.abiList instanceof Error) throw this.abiList;
    return this.abiList;
  }
}

/** The "sorv.update." values in memory; a key in `failReads` or `failWrites` throws. */
export class MemoryUpdateStorage implements UpdateStorage {
  readonly values = new Map<string, string>();
  readonly failReads = new Set<string>();
  readonly failWrites = new Set<string>();
  readonly writes: [string, string | null][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async readUpdateValue(key: string): Promise<string | null> {
    if (this.failReads.has(key)) throw new Error(`read ${key}`);
    return this.values.get(key) ?? null;
  }

  async writeUpdateValue(key: string, text: string | null): Promise<void> {
    if (this.failWrites.has(key)) throw new TypeError(`write ${key}`);
    this.writes.push([key, text]);
    if (text === null) this.values.delete(key);
    else this.values.set(key, text);
  }
}
