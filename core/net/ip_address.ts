// IPv4 and IPv6 addresses as bytes: strict text parsing, canonical text, prefix (CIDR) tests and the
// IPv4-mapped IPv6 form. Parsing never throws; a text that is no address gives null.

/** An address as 4 (IPv4) or 16 (IPv6) bytes. */
export type IpBytes = Uint8Array;

/** A network: the address bytes and a prefix length (0..32 or 0..128). */
export interface IpNetwork {
  readonly bytes: IpBytes;
  readonly prefix: number;
}

export interface Ipv4ParseOptions {
  /** Accept parts with leading zeros ("010" read as decimal 10). Default false: such text is no address. */
  readonly leadingZeros?: boolean;
}

export interface Ipv6ParseOptions {
  /** Accept a dotted IPv4 tail ("::ffff:1.2.3.4"). Default true. */
  readonly dottedTail?: boolean;
}

const DECIMAL = /^[0-9]{1,3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

/** Four dot-separated decimal numbers 0..255 ("1.2.3.4"). */
export function parseIpv4(text: string, options: Ipv4ParseOptions = {}): IpBytes | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i]!;
    if (!DECIMAL.test(part)) return null;
    if (part.length > 1 && part.startsWith('0') && options.leadingZeros !== true) return null;
    const n = Number(part);
    if (n > 255) return null;
    out[i] = n;
  }
  return out;
}

/**
 * IPv6 in the text forms of RFC 4291: eight groups of one to four hex digits, at most one "::" standing for
 * one or more zero groups, optionally a dotted IPv4 tail in place of the last two groups. No zone ("%eth0"),
 * no brackets.
 */
export function parseIpv6(text: string, options: Ipv6ParseOptions = {}): IpBytes | null {
  if (text.length === 0 || text.length > 45) return null;
  const doubleAt = text.indexOf('::');
  if (doubleAt !== -1 && text.indexOf('::', doubleAt + 1) !== -1) return null;
  const head = doubleAt === -1 ? text : text.slice(0, doubleAt);
  const tail = doubleAt === -1 ? '' : text.slice(doubleAt + 2);
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  if (doubleAt === -1 && head === '') return null;

  const words: number[] = [];
  const tailWords: number[] = [];
  const all = [...headGroups.map((g) => ({ g, inTail: false })), ...tailGroups.map((g) => ({ g, inTail: true }))];
  for (let i = 0; i < all.length; i++) {
    const { g, inTail } = all[i]!;
    const target = inTail ? tailWords : words;
    // A dotted tail may only end the text, never stand before "::".
    const last = i === all.length - 1 && (doubleAt === -1 || inTail);
    if (last && g.includes('.')) {
      if (options.dottedTail === false) return null;
      const v4 = parseIpv4(g);
      if (v4 === null) return null;
      target.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      continue;
    }
    if (!HEX_GROUP.test(g)) return null;
    target.push(parseInt(g, 16));
  }
  const total = words.length + tailWords.length;
  if (doubleAt === -1) {
    if (total !== 8) return null;
  } else if (total > 7) {
    return null;
  }
  const groups = [...words, ...new Array<number>(8 - total).fill(0), ...tailWords];
  const out = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    out[2 * i] = groups[i]! >> 8;
    out[2 * i + 1] = groups[i]! & 0xff;
  }
  return out;
}

/** IPv4 first; else, when the text holds ":", IPv6. */
export function parseIpAddress(text: string, options: Ipv4ParseOptions & Ipv6ParseOptions = {}): IpBytes | null {
  const v4 = parseIpv4(text, options);
  if (v4 !== null) return v4;
  return text.includes(':') ? parseIpv6(text, options) : null;
}

export function formatIpv4(bytes: IpBytes): string {
  return `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}`;
}

/**
 * RFC 5952 text: lower-case groups without leading zeros, the longest run of two or more zero groups (the
 * first of equally long runs) written "::", a lone zero group written "0". No dotted tail.
 */
export function formatIpv6(bytes: IpBytes): string {
  const groups: number[] = [];
  for (let i = 0; i < 8; i++) groups.push((bytes[2 * i]! << 8) | bytes[2 * i + 1]!);
  let bestStart = -1;
  let bestLength = 0;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = (from: number, to: number) => groups.slice(from, to).map((g) => g.toString(16)).join(':');
  if (bestLength < 2) return hex(0, 8);
  return `${hex(0, bestStart)}::${hex(bestStart + bestLength, 8)}`;
}

/** IPv4 dotted text for 4 bytes, RFC 5952 text for 16. */
export function formatIpAddress(bytes: IpBytes): string {
  return bytes.length === 4 ? formatIpv4(bytes) : formatIpv6(bytes);
}

/** "address/prefix" with the address in canonical text. */
export function formatIpNetwork(network: IpNetwork): string {
  return `${formatIpAddress(network.bytes)}/${network.prefix}`;
}

/** 32 for IPv4 bytes, 128 for IPv6 bytes. */
export function maxPrefix(bytes: IpBytes): number {
  return bytes.length * 8;
}

/** A copy with every bit after the first `prefix` bits cleared. */
export function clearHostBits(bytes: IpBytes, prefix: number): IpBytes {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const keep = Math.min(Math.max(prefix - 8 * i, 0), 8);
    out[i] = bytes[i]! & ((0xff << (8 - keep)) & 0xff);
  }
  return out;
}

/** True when both addresses have the same length and agree in their first `prefix` bits. */
export function samePrefix(a: IpBytes, b: IpBytes, prefix: number): boolean {
  if (a.length !== b.length || prefix < 0 || prefix > a.length * 8) return false;
  let bits = prefix;
  for (let i = 0; bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((a[i]! & mask) !== (b[i]! & mask)) return false;
  }
  return true;
}

/** True when `address` (same family) lies inside `network`. */
export function networkContains(network: IpNetwork, address: IpBytes): boolean {
  return samePrefix(network.bytes, address, network.prefix);
}

/** True when `inner` lies wholly inside `outer` (same family, prefix at least as long, heads agree). */
export function networkCovers(outer: IpNetwork, inner: IpNetwork): boolean {
  return inner.prefix >= outer.prefix && samePrefix(outer.bytes, inner.bytes, outer.prefix);
}

export function ipBytesEqual(a: IpBytes, b: IpBytes): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True for 16 bytes of the form ::ffff:a.b.c.d (ten zero bytes, then two 0xff bytes). */
export function isIpv4Mapped(bytes: IpBytes): boolean {
  if (bytes.length !== 16) return false;
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return false;
  return bytes[10] === 0xff && bytes[11] === 0xff;
}

/** The IPv4 address inside an IPv4-mapped IPv6 address, else null. */
export function unmapIpv4(bytes: IpBytes): IpBytes | null {
  return isIpv4Mapped(bytes) ? bytes.slice(12, 16) : null;
}

/** The IPv4-mapped IPv6 form (::ffff:a.b.c.d) of 4 bytes. */
export function mapIpv4(bytes: IpBytes): IpBytes {
  const out = new Uint8Array(16);
  out[10] = 0xff;
  out[11] = 0xff;
  out.set(bytes.subarray(0, 4), 12);
  return out;
}

/** IPv4 bytes as they are, the IPv4 inside a mapped IPv6 address, other IPv6 bytes as they are. */
export function unmappedAddress(bytes: IpBytes): IpBytes {
  return unmapIpv4(bytes) ?? bytes;
}

/**
 * Reads "address" or "address/prefix". The prefix must be ASCII digits and within 0..max (`minPrefix` raises
 * the lower bound); no prefix means the full length. Host bits are kept as written unless `clearHost` is set.
 */
export function parseIpNetwork(
  text: string,
  options: Ipv4ParseOptions & Ipv6ParseOptions & { readonly minPrefix?: number; readonly clearHost?: boolean } = {},
): IpNetwork | null {
  const slash = text.indexOf('/');
  const addressText = slash === -1 ? text : text.slice(0, slash);
  const bytes = parseIpAddress(addressText, options);
  if (bytes === null) return null;
  const max = maxPrefix(bytes);
  let prefix = max;
  if (slash !== -1) {
    const prefixText = text.slice(slash + 1);
    if (!/^[0-9]+$/.test(prefixText)) return null;
    // Digit strings too long to be a number are above every bound.
    prefix = prefixText.length > 3 ? Number.POSITIVE_INFINITY : Number(prefixText);
    if (prefix > max || prefix < (options.minPrefix ?? 0)) return null;
  }
  return { bytes: options.clearHost === true ? clearHostBits(bytes, prefix) : bytes, prefix };
}
