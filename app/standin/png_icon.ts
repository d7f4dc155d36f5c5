// Small solid-colour PNG icons for the stand-in's installed apps: an RGB image, one filter byte per row,
// zlib-compressed, with CRC-checked chunks.

import { zlibSync } from 'fflate';

/**
 * The CRC-32 remainder of each byte value, lowest bit first. For 128, seven shifts bring the set
 * bit down to 1 and the eighth step leaves 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Big-endian, as PNG wants its numbers: 16 gives 0, 0, 0, 16.
 */
function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/**
 * The length counts the data alone, while the CRC covers type and data. An empty chunk therefore
 * takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): number[] {
  const typed = Uint8Array.from([...type].map((ch) => ch.charCodeAt(0)));
  const body = new Uint8Array(typed.length + data.length);
  body.set(typed);
  body.set(data, typed.length);
  return [...u32(data.length), ...body, ...u32(crc32(body))];
}

/** A size × size PNG of one colour (0xRRGGBB). */
export function solidPng(rgb: number, size = 16): Uint8Array {
  // The leading 0 means an unfiltered row. At size 16 a row is 1 + 48 bytes.
  const row = [0, ...Array.from({ length: size }, () => [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff]).flat()];
  const raw = Uint8Array.from(Array.from({ length: size }, () => row).flat());
  // After width and height: 8 bits per channel, colour type 2 (RGB), default compression and
  // filtering, no interlacing.
  const header = Uint8Array.from([...u32(size), ...u32(size), 8, 2, 0, 0, 0]);
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk('IHDR', header),
    ...chunk('IDAT', zlibSync(raw)), ...chunk('IEND', new Uint8Array(0))]);
}
