// Pictures for logo tests without an image library: a tiny PNG encoder and decoder (8-bit RGBA, filter 0,
// over node:zlib), headers of JPEG, WEBP and GIF files, and a painter double that decodes nothing but
// really encodes the 96 × 96 canvas it would draw, with the picture's rectangle opaque. Node only.
import { deflateSync, inflateSync } from 'node:zlib';

import type { LogoPainter, LogoPlacement } from '../data/brand_logo_cache';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG; `pixel` gives each pixel's [r, g, b, a] (default opaque grey). */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => readonly number[] = () => [128, 128, 128, 255]): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * (1 + width * 4) + 1 + x * 4);
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}

/** Decodes what `encodePng` writes. */
export function decodePng(bytes: Uint8Array): { width: number; height: number; alpha(x: number, y: number): number } {
  const buffer = Buffer.from(bytes);
  const width = buffer.readUInt32BE(16);
  const height = buffer.readUInt32BE(20);
  const data: Buffer[] = [];
  for (let at = 8; at < buffer.length;) {
    const length = buffer.readUInt32BE(at);
    if (buffer.toString('ascii', at + 4, at + 8) === 'IDAT') data.push(buffer.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  return { width, height, alpha: (x, y) => raw[y * (1 + width * 4) + 1 + x * 4 + 3]! };
}

/** The opaque rectangle of a decoded picture: [x, y, width, height]. */
export function opaqueBox(picture: ReturnType<typeof decodePng>): [number, number, number, number] {
  let minX = Infinity, minY = Infinity, maxX = -1, maxY = -1;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if (picture.alpha(x, y) === 0) continue;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  return [minX, minY, maxX - minX + 1, maxY - minY + 1];
}

/** A baseline JPEG header (SOI, APP0, SOF0) for the size; enough for a header reader. */
export function jpegHeader(width: number, height: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0, 0xff, 0xd9]);
}

/** A lossless WEBP header for the size. */
export function webpHeader(width: number, height: number): Uint8Array {
  const w = width - 1;
  const h = height - 1;
  const bytes = Buffer.alloc(30);
  bytes.write('RIFF', 0, 'ascii');
  bytes.writeUInt32LE(22, 4);
  bytes.write('WEBP', 8, 'ascii');
  bytes.write('VP8L', 12, 'ascii');
  bytes.writeUInt32LE(10, 16);
  bytes.set([0x2f, w & 0xff, ((w >> 8) & 0x3f) | ((h & 0x03) << 6), (h >> 2) & 0xff, (h >> 10) & 0x0f], 20);
  return new Uint8Array(bytes);
}

export const gifHeader = new Uint8Array(Buffer.from('GIF89a\x20\x00\x20\x00\x00\x00\x00', 'latin1'));

export class FakeLogoPainter implements LogoPainter {
  readonly placements: LogoPlacement[] = [];
  fail = false;

  async square(_picture: Uint8Array, placement: LogoPlacement): Promise<Uint8Array> {
    this.placements.push(placement);
    if (this.fail) throw new Error('undecodable');
    const inside = (x: number, y: number) =>
      x >= placement.x && x < placement.x + placement.width && y >= placement.y && y < placement.y + placement.height;
    return encodePng(96, 96, (x, y) => (inside(x, y) ? [10, 20, 30, 255] : [0, 0, 0, 0]));
  }
}
