// Provider logos named by a subscription: downloaded over https only, refused unless they are a small PNG,
// JPEG or WEBP picture of sensible size, scaled into a transparent 96 × 96 PNG and stored under the owner's
// name. Every load with a file name records exactly one diagnostic line; nothing here raises to its caller.

import type { LocalProxy } from '../../core/config/local_inbounds';
import type { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import { concatBytes } from '../../core/net/bytes';
import type { BrandLogoLoader } from '../../core/ports/brand_logo';
import { systemScheduler, withTimeout, type PeriodicTicker } from '../../core/ports/clock';
import type { HttpResponse } from '../../core/ports/subscription_transport';
import { brandLogoFileName, brandLogoOwner } from '../../core/subscription/brand_logo_name';
import { redirectTarget, releaseResponse } from '../../core/subscription/http_redirect';
import { parseWebAddress, schemeOf } from '../../core/subscription/web_address';
import { receivedHeaderMap } from '../../core/subscription/wire_headers';
import { type ByteFiles } from './byte_files';
import { defaultClient, type ClientFactory } from './http_clients';
import { isConnectionError } from './http_send';

/**
 * Side of the square canvas; `scaled` and `logoPlacement` both work from it.
 */
export const LOGO_SIDE = 96;
/**
 * 256 × 1024 bytes, inclusive: a body of exactly this length passes. The `tooBig` text names the
 * same figure and has to change with it.
 */
export const MAX_LOGO_BYTES = 262_144;
/**
 * Applied twice in a load, once to the download with its redirects and body, and once to the
 * painting, so the two together may take up to 30 s.
 */
export const LOGO_TIMEOUT_MS = 15_000;
/**
 * Redirects that may be followed; the next one is refused.
 */
const maxRedirects = 5;
const maxPictureSide = 1024;
const minPictureSide = 16;

/**
 * The diagnostic lines a load can record. A refusal carries one of these as its text, and `load`
 * logs it unchanged.
 */
export const LogoTexts = {
  loaded: 'логотип: загружен',
  notHttps: 'логотип: отвергнут – не https',
  format: 'логотип: отвергнут – формат',
  undecodable: 'логотип: отвергнут – не раскодирован',
  redirects: 'логотип: отвергнут – редиректы',
  tooBig: 'логотип: отвергнут – файл больше 256 КБ',
  pictureSize: 'логотип: отвергнут – размер картинки',
  noAnswer: 'логотип: нет ответа',
  writeFailed: 'логотип: ошибка записи',
  status: (status: number) => `логотип: ответ ${status}`,
} as const;

/** Where a scaled picture goes on the 96 × 96 canvas. */
export interface LogoPlacement {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/**
 * The platform's picture work: decode at the target size, draw with medium filtering onto a transparent
 * 96 × 96 canvas at the placement, encode as PNG, and release every decoded image and buffer on every path.
 */
export interface LogoPainter {
  square(picture: Uint8Array, placement: LogoPlacement): Promise<Uint8Array>;
}

/**
 * A refusal with its log line attached. Any step of a load may throw it, and `load` turns it into
 * a null result; an error of another type is logged as undecodable.
 */
class Rejected extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'Rejected';
  }
}

const png = [137, 80, 78, 71, 13, 10, 26, 10];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  // Without this check a short input would compare undefined with the prefix; here it simply does
  // not match.
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * Judges by the leading bytes, not by the Content-Type header, so an HTML page served as image/png
 * is still refused.
 */
export function logoFormatOf(bytes: Uint8Array): 'png' | 'jpeg' | 'webp' | null {
  if (startsWith(bytes, png)) return 'png';
  if (startsWith(bytes, [255, 216, 255])) return 'jpeg';
  // RIFF is a general container, so the form name at offset 8, after the four-byte length, must be
  // checked as well.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/** Width and height from the picture's header, or null when the header cannot be read. */
export function logoDimensions(bytes: Uint8Array): { readonly width: number; readonly height: number } | null {
  // Reads past the end give 0, and `sized` turns a zero side into null, so a cut-off header does
  // not produce a false size.
  const at = (i: number) => bytes[i] ?? 0;
  const be16 = (i: number) => (at(i) << 8) | at(i + 1);
  const le16 = (i: number) => at(i) | (at(i + 1) << 8);
  const le24 = (i: number) => at(i) | (at(i + 1) << 8) | (at(i + 2) << 16);
  const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  switch (logoFormatOf(bytes)) {
    case 'png':
      // The IHDR name follows the 8-byte signature and a 4-byte length; width and height then fill
      // bytes 16 to 23, hence the minimum of 24.
      if (bytes.length < 24 || !startsWith(bytes, ascii('IHDR'), 12)) return null;
      // Big-endian 32-bit sides: 0, 0, 1, 44 gives 256 + 44 = 300. The `>>> 0` with addition keeps
      // a set top bit from making the side negative, which joining with `|` would do.
      return sized(((at(16) << 24) >>> 0) + (at(17) << 16) + (at(18) << 8) + at(19), ((at(20) << 24) >>> 0) + (at(21) << 16) + (at(22) << 8) + at(23));
    case 'jpeg': {
      // Skips the two-byte start marker, then walks segment by segment until a frame header gives
      // the size.
      let i = 2;
      while (i + 9 < bytes.length) {
        if (at(i) !== 0xff) return null;
        const marker = at(i + 1);
        // Extra 0xff bytes may pad the space before a marker; step over one and look again.
        if (marker === 0xff) {
          i++;
          continue;
        }
        // Frame headers use 0xc0 to 0xcf, except for 0xc4 (Huffman tables), 0xc8 (reserved) and
        // 0xcc (arithmetic coding).
        const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
        // JPEG stores height before width, after the marker, the length and one precision byte.
        if (isFrame) return sized(be16(i + 7), be16(i + 5));
        // At the end of the image or the start of scan data there is no frame header left to find
        // by walking segments.
        if (marker === 0xd9 || marker === 0xda) return null;
        // The stored length counts its own two bytes but not the marker. A segment at 2 with
        // length 16 leads to 2 + 2 + 16 = 20; even a length of 0 moves forward, so the loop ends.
        i += 2 + be16(i + 2);
      }
      return null;
    }
    case 'webp': {
      // The extended layout reads furthest, up to byte 29, so one minimum serves the three
      // variants.
      if (bytes.length < 30) return null;
      // Lossy: the low 14 bits are the side, and the top two are a scaling hint that must be
      // masked off.
      if (startsWith(bytes, ascii('VP8 '), 12)) return sized(le16(26) & 0x3fff, le16(28) & 0x3fff);
      if (startsWith(bytes, ascii('VP8L'), 12) && at(20) === 0x2f) {
        // Lossless: two 14-bit fields, each holding the side minus one, packed from the low bit
        // up. For 1000 × 17, 999 is 0x3e7, so byte 21 is 0xe7 and the low bits of byte 22 are 3;
        // 16 puts 4 in byte 23, and 4 << 2 plus 1 is 17.
        return sized(1 + (((at(22) & 0x3f) << 8) | at(21)), 1 + (((at(24) & 0x0f) << 10) | (at(23) << 2) | ((at(22) & 0xc0) >> 6)));
      }
      // Extended: canvas sides as 24-bit little-endian numbers, again stored minus one.
      if (startsWith(bytes, ascii('VP8X'), 12)) return sized(1 + le24(24), 1 + le24(27));
      return null;
    }
    default:
      return null;
  }
}

/** Halves away from zero, at least 1. */
function scaled(side: number, longer: number): number {
  // The longer side becomes 96, and smaller pictures are enlarged: 16 × 16 fills the canvas. For
  // 300 × 200 the shorter side is 200 × 0.32 = 64.
  const value = side * (LOGO_SIDE / longer);
  return Math.max(1, Math.sign(value) * Math.round(Math.abs(value)));
}

/** Refused outside 16..1024 px; else the scaled size, centred by integer division. */
export function logoPlacement(width: number, height: number): LogoPlacement | null {
  const longer = Math.max(width, height);
  // Both bounds are inclusive: 1024 × 16 passes, while 2048 × 512 and 1024 × 8 do not.
  if (longer > maxPictureSide || Math.min(width, height) < minPictureSide) return null;
  const w = scaled(width, longer);
  const h = scaled(height, longer);
  // When the spare space is odd, the extra pixel falls on the right or bottom: a height of 63
  // leaves 33 rows, 16 above and 17 below.
  return { width: w, height: h, x: Math.trunc((LOGO_SIDE - w) / 2), y: Math.trunc((LOGO_SIDE - h) / 2) };
}

export interface BrandLogoCacheOptions {
  /** The platform's application cache directory + "/brand-logos". */
  readonly directory: string;
  readonly files: ByteFiles;
  readonly log: DiagnosticsLog;
  readonly painter: LogoPainter;
  readonly clients?: ClientFactory;
  readonly scheduler?: PeriodicTicker;
  /**
   * Limit for the download and, separately, for the painting.
   */
  readonly timeoutMs?: number;
}

/**
 * Keeps no index in memory: the file names are the record of which owner and address a logo
 * belongs to, so `cached`, `forget` and `retain` work on files from earlier runs too.
 */
export class BrandLogoCache implements BrandLogoLoader {
  readonly directory: string;
  private readonly _files: ByteFiles;
  private readonly _log: DiagnosticsLog;
  private readonly _painter: LogoPainter;
  private readonly _clients: ClientFactory;
  private readonly _scheduler: PeriodicTicker;
  private readonly _timeoutMs: number;

  constructor(options: BrandLogoCacheOptions) {
    this.directory = options.directory;
    this._files = options.files;
    this._log = options.log;
    this._painter = options.painter;
    this._clients = options.clients ?? defaultClient;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._timeoutMs = options.timeoutMs ?? LOGO_TIMEOUT_MS;
  }

  /** The stored file's path, or null. Never fails. */
  async load(owner: string, address: string, proxy: LocalProxy | null): Promise<string | null> {
    const name = brandLogoFileName(owner, address);
    // No usable file name means no request and no log line.
    if (name === null) return null;
    // Assumes success; the catch block replaces it, so the single `record` call below covers both
    // outcomes.
    let text: string = LogoTexts.loaded;
    let stored: string | null = null;
    try {
      if (!isHttps(address)) throw new Rejected(LogoTexts.notHttps);
      const bytes = await this._download(address, proxy);
      // Comes before the size is read, so an unsupported type is reported as a format problem and
      // not as a failed decode.
      if (logoFormatOf(bytes) === null) throw new Rejected(LogoTexts.format);
      const squared = await withTimeout(this._scheduler, this._square(bytes), this._timeoutMs);
      if (squared.timedOut) throw new Rejected(LogoTexts.undecodable);
      stored = await this._store(name, squared.value);
    } catch (error) {
      text = error instanceof Rejected ? error.text : LogoTexts.undecodable;
      stored = null;
    }
    this._log.record('refresh', text);
    return stored;
  }

  /** The existing file for that owner and address, or null (also on any error). */
  async cached(owner: string, address: string): Promise<string | null> {
    const name = brandLogoFileName(owner, address);
    if (name === null) return null;
    try {
      const path = `${this.directory}/${name}`;
      return (await this._files.exists(path)) ? path : null;
    } catch {
      return null;
    }
  }

  /** Deletes the owner's files except the file of `keep`. */
  async forget(owner: string, options: { readonly keep?: string | null } = {}): Promise<void> {
    // Without `keep`, this is null and matches no name, so the owner's files all go. A .tmp file
    // differs from the kept name and goes as well.
    const kept = options.keep !== undefined && options.keep !== null ? brandLogoFileName(owner, options.keep) : null;
    await this._sweep((name, fileOwner) => fileOwner === owner && name !== kept);
  }

  /** Deletes every recognised file whose owner is not in the set. */
  async retain(owners: ReadonlySet<string>): Promise<void> {
    await this._sweep((_name, fileOwner) => !owners.has(fileOwner));
  }

  private async _sweep(doomed: (name: string, owner: string) => boolean): Promise<void> {
    try {
      const names = await this._files.list(this.directory);
      if (names === null) return;
      for (const entry of names) {
        // Reduces an entry to its last segment, whichever slash it uses, so the removal path below
        // is built directly under the cache directory.
        const name = entry.split(/[/\\]/).pop() ?? entry;
        const owner = brandLogoOwner(name);
        // Names that do not decode to an owner are left alone, whatever the caller's condition
        // says.
        if (owner === null || !doomed(name, owner)) continue;
        try {
          await this._files.remove(`${this.directory}/${name}`);
        } catch {
          // One file that will not go must not keep the others.
        }
      }
    } catch {
      // The cache is best effort; a failed pass leaves files for the next one.
    }
  }

  private async _download(address: string, proxy: LocalProxy | null): Promise<Uint8Array> {
    const client = this._clients(proxy, { autoUncompress: true });
    const abort = new AbortController();
    try {
      // One limit spans the whole exchange, so a chain of slow redirects does not get a fresh
      // allowance per hop.
      const outcome = await withTimeout(this._scheduler, this._fetch(client, address, abort.signal), this._timeoutMs);
      if (outcome.timedOut) throw new Rejected(LogoTexts.noAnswer);
      return outcome.value;
    } catch (error) {
      // Refusals keep their own text, connection failures become "no answer", and anything else
      // goes on to `load`.
      if (error instanceof Rejected) throw error;
      if (isConnectionError(error)) throw new Rejected(LogoTexts.noAnswer);
      throw error;
    } finally {
      // After a timeout `_fetch` is still pending; the abort signal tells its request to stop
      // before the client is closed.
      abort.abort();
      client.close();
    }
  }

  /**
   * Follows redirects by hand so that each hop can be counted and checked for https before it is
   * requested.
   */
  private async _fetch(client: ReturnType<ClientFactory>, first: string, signal: AbortSignal): Promise<Uint8Array> {
    let current = first;
    let followed = 0;
    let response: HttpResponse;
    for (;;) {
      response = await client.send({
        method: 'GET',
        url: current,
        headers: [['User-Agent', 'sORV'], ['Accept', 'image/png, image/jpeg, image/webp']],
        signal,
      });
      const target = redirectTarget(current, response.status, receivedHeaderMap(response.headers));
      if (target === null) break;
      // Released before the checks, because from here on the response is dropped whether the
      // redirect is followed or refused.
      releaseResponse(response);
      // With five already followed, a sixth redirect answer stops here, before its target is
      // examined.
      if (followed >= maxRedirects) throw new Rejected(LogoTexts.redirects);
      if (!isHttps(target)) throw new Rejected(LogoTexts.notHttps);
      current = target;
      followed++;
    }
    if (response.status !== 200) {
      releaseResponse(response);
      throw new Rejected(LogoTexts.status(response.status));
    }
    // Refuses on the declared length without reading the body. A null length passes, and the count
    // below enforces the cap.
    if (response.contentLength !== null && response.contentLength > MAX_LOGO_BYTES) {
      releaseResponse(response);
      throw new Rejected(LogoTexts.tooBig);
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await response.body.read();
      if (chunk === null) break;
      total += chunk.length;
      // Checked before the chunk is kept, so the stored parts stay within the cap however long the
      // server goes on sending.
      if (total > MAX_LOGO_BYTES) {
        releaseResponse(response);
        throw new Rejected(LogoTexts.tooBig);
      }
      parts.push(chunk);
    }
    return concatBytes(parts);
  }

  /**
   * Reads the size from the header first, so a picture outside the limits is refused before the
   * painter has to decode it.
   */
  private async _square(bytes: Uint8Array): Promise<Uint8Array> {
    const size = logoDimensions(bytes);
    if (size === null) throw new Rejected(LogoTexts.undecodable);
    const placement = logoPlacement(size.width, size.height);
    if (placement === null) throw new Rejected(LogoTexts.pictureSize);
    try {
      // The await matters: a bare return would let a rejected promise slip past this catch.
      return await this._painter.square(bytes, placement);
    } catch {
      throw new Rejected(LogoTexts.undecodable);
    }
  }

  /**
   * Writes beside the target and renames, so a failed write does not leave a partial picture under
   * the name `cached` looks for.
   */
  private async _store(name: string, bytes: Uint8Array): Promise<string> {
    const path = `${this.directory}/${name}`;
    const temporary = `${path}.tmp`;
    try {
      await this._files.makeDirectory(this.directory);
      await this._files.write(temporary, bytes);
      await this._files.rename(temporary, path);
      return path;
    } catch {
      // Best-effort clean-up; if it fails too, the outcome is still reported as a failed write.
      try {
        await this._files.remove(temporary);
      } catch {
        // Already reported as a failed write.
      }
      throw new Rejected(LogoTexts.writeFailed);
    }
  }
}

/**
 * Applied to the first address and to each redirect target; one that cannot be parsed or has no
 * host counts as not https.
 */
function isHttps(address: string): boolean {
  const parsed = parseWebAddress(address);
  return parsed !== null && schemeOf(parsed) === 'https' && parsed.host !== '';
}
