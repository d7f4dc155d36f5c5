// Compressed copies of the export's text files (the bundle above all), made once in the background when the
// server starts: brotli for browsers that take it, gzip for the others. A request never waits for them: until
// a copy is made, or when the file changed since, the file goes out as it is.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = 'br' | 'gzip';

/** Files worth compressing: text, and WebAssembly. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.wasm']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

interface Copies {
  readonly mtimeMs: number;
  readonly size: number;
  br?: Buffer;
  gzip?: Buffer;
}

/** The encodings an Accept-Encoding header allows, by name (a zero weight refuses one). */
export function acceptedEncodings(header: string | undefined): ReadonlySet<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== undefined && name !== '' && (weight === undefined || Number(weight.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

export class CompressedFiles {
  private readonly _copies = new Map<string, Copies>();
  /** Settles once every copy is made (or given up). */
  readonly ready: Promise<void>;

  constructor(root: string) {
    this.ready = this._compressAll(root);
  }

  /** The smallest ready copy of the file that the client accepts and that is still of the file as it is now. */
  pick(file: string, stat: fs.Stats, acceptEncoding: string | undefined): { readonly encoding: Encoding; readonly body: Buffer } | null {
    const copies = this._copies.get(file);
    if (copies === undefined || copies.mtimeMs !== stat.mtimeMs || copies.size !== stat.size) return null;
    const accepted = acceptedEncodings(acceptEncoding);
    if (copies.br !== undefined && accepted.has('br')) return { encoding: 'br', body: copies.br };
    if (copies.gzip !== undefined && accepted.has('gzip')) return { encoding: 'gzip', body: copies.gzip };
    return null;
  }

  private async _compressAll(root: string): Promise<void> {
    for (const file of filesUnder(root)) {
      try {
        const stat = fs.statSync(file);
        if (!COMPRESSIBLE.has(path.extname(file).toLowerCase()) || stat.size < MIN_BYTES) continue;
        const body = await fs.promises.readFile(file);
        const copies: Copies = { mtimeMs: stat.mtimeMs, size: stat.size };
        this._copies.set(file, copies);
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gzip(body, { level: 9 }),
        ]);
        if (br.length < body.length) copies.br = br;
        if (gz.length < body.length) copies.gzip = gz;
      } catch {
        // A file that went away or cannot be read is served as it is.
      }
    }
  }
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}
