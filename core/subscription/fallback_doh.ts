// The provider's fallback DNS-over-HTTPS setting ("fallback-doh"): the built-in resolvers, none, or a list of
// at most four https resolvers named by IP literal. Parsing is total.

import { ArgumentError } from '../net/errors';
import { parseIpv4, parseIpv6, unmapIpv4, type IpBytes } from '../net/ip_address';
import { trimUnicodeSpace } from '../net/unicode_space';
import { parseWebAddress, schemeOf } from './web_address';

type FallbackDohMode = 'defaults' | 'off' | 'list';

const MAX_SERVERS = 4;
/**
 * Applied to the trimmed input and again to the normalised result, which can be longer.
 */
const MAX_RESOLVER_LENGTH = 256;

// Public resolvers: two IPv4, then two IPv6 literals.
const DEFAULT_SERVERS: readonly string[] = Object.freeze([
  'https://1.1.1.1/dns-query',
  'https://8.8.8.8/dns-query',
  'https://[2606:4700:4700::1111]/dns-query',
  'https://[2001:4860:4860::8888]/dns-query',
]);
const NO_SERVERS: readonly string[] = Object.freeze([]);

// The app's own tunnel addresses: fd + "sorv" + ten zero bytes + 0..3.
const SORV_PREFIX = [0xfd, 0x73, 0x6f, 0x72, 0x76];

function refusedIpv4(b: IpBytes): boolean {
  if (b[0] === 127) return true;
  if (b[0] === 0 && b[1] === 0 && b[2] === 0 && b[3] === 0) return true;
  if (b[0]! >= 224 && b[0]! <= 239) return true;
  if (b[0] === 169 && b[1] === 254) return true;
  return b[0] === 10 && b[1] === 254 && b[2] === 254 && b[3]! <= 3;
}

function refusedIpv6(b: IpBytes): boolean {
  let zeroPrefix = true;
  for (let i = 0; i < 15; i++) if (b[i] !== 0) zeroPrefix = false;
  // Fifteen zero bytes ending in 0 or 1 are the unspecified address and loopback, `::` and `::1`.
  if (zeroPrefix && (b[15] === 0 || b[15] === 1)) return true;
  if (b[0] === 0xff) return true;
  // The mask keeps the top two bits of the second byte, so fe80 to febf match as link-local and
  // fec0 does not.
  if (b[0] === 0xfe && (b[1]! & 0xc0) === 0x80) return true;
  if (SORV_PREFIX.every((v, i) => b[i] === v)) {
    // Sharing the prefix is not enough: bytes 5 to 14 must be zero as well, or the address is let
    // through.
    for (let i = 5; i < 15; i++) if (b[i] !== 0) return false;
    return b[15]! <= 3;
  }
  return false;
}

/** One resolver of a list, normalised; null when refused. */
function acceptResolver(piece: string): string | null {
  const text = trimUnicodeSpace(piece);
  // Refusing any @ keeps user info out of the address, at the price of refusing paths that contain
  // one.
  if (text.length < 1 || text.length > MAX_RESOLVER_LENGTH || text.includes('@')) return null;
  const address = parseWebAddress(text);
  if (address === null || schemeOf(address) !== 'https' || address.authority === null) return null;
  if (address.query !== null || address.fragment !== null) return null;
  if (address.port !== null) {
    const port = Number(address.port);
    if (port < 1 || port > 65535) return null;
  }
  const host = address.host;
  if (host.includes('%')) return null;
  let bytes: IpBytes | null;
  if (host.includes(':')) {
    if (!host.startsWith('[') || !host.endsWith(']')) return null;
    bytes = parseIpv6(host.slice(1, -1));
    if (bytes === null) return null;
    const v4 = unmapIpv4(bytes);
    if (v4 !== null ? refusedIpv4(v4) : refusedIpv6(bytes)) return null;
  } else {
    bytes = parseIpv4(host);
    if (bytes === null || refusedIpv4(bytes)) return null;
  }
  const path = address.path === '' ? '/dns-query' : address.path;
  const result = `https://${host}${address.port === null ? '' : `:${address.port}`}${path}`;
  return result.length > MAX_RESOLVER_LENGTH ? null : result;
}

/**
 * An immutable setting compared by value. The two fixed modes are shared instances, and the
 * private constructor leaves `list` and `parse` as the ways to get a list.
 */
export class FallbackDoh {
  /**
   * Built while the class is evaluated, so `NO_SERVERS` has to be declared above the class.
   */
  private static readonly defaultsValue = new FallbackDoh('defaults', NO_SERVERS);
  private static readonly offValue = new FallbackDoh('off', NO_SERVERS);

  private constructor(
    readonly mode: FallbackDohMode,
    private readonly listed: readonly string[],
  ) {
    Object.freeze(this);
  }

  static get defaults(): FallbackDoh {
    return FallbackDoh.defaultsValue;
  }

  static get off(): FallbackDoh {
    return FallbackDoh.offValue;
  }

  /** A list of 1 to 4 resolver addresses; more than 4 is an argument error. */
  static list(addresses: readonly string[]): FallbackDoh {
    if (addresses.length > MAX_SERVERS) throw new ArgumentError('servers: no more than 4 addresses');
    return new FallbackDoh('list', Object.freeze([...addresses]));
  }

  /**
   * Null, blank text and a list with no acceptable resolver all give the defaults; only the word
   * off, in any case, turns the fallback off. Refused pieces are skipped without failing the rest.
   */
  static parse(text: string | null): FallbackDoh {
    const trimmed = trimUnicodeSpace(text ?? '');
    if (trimmed === '') return FallbackDoh.defaults;
    if (trimmed.toLowerCase() === 'off') return FallbackDoh.off;
    const accepted: string[] = [];
    for (const piece of trimmed.split(',')) {
      const resolver = acceptResolver(piece);
      if (resolver !== null) accepted.push(resolver);
      // Stops at the fourth accepted resolver, not the fourth piece, so refused pieces do not use
      // up places and `list` cannot throw here.
      if (accepted.length === MAX_SERVERS) break;
    }
    return accepted.length === 0 ? FallbackDoh.defaults : FallbackDoh.list(accepted);
  }

  get servers(): readonly string[] {
    switch (this.mode) {
      case 'list':
        return this.listed;
      case 'off':
        return NO_SERVERS;
      case 'defaults':
        return DEFAULT_SERVERS;
      default: {
        // Adding a mode without a case above makes this assignment a type error.
        const never: never = this.mode;
        return never;
      }
    }
  }

  /**
   * The mode counts as well as the servers: a list spelling out the four built-in resolvers does
   * not equal the defaults. Order matters too.
   */
  equals(other: FallbackDoh | null | undefined): boolean {
    if (other == null || other.mode !== this.mode) return false;
    const a = this.servers;
    const b = other.servers;
    return a.length === b.length && a.every((s, i) => s === b[i]);
  }

  toString(): string {
    // Prints how many resolvers are listed, not their addresses.
    return this.mode === 'list' ? `FallbackDoh.list(${this.listed.length})` : `FallbackDoh.${this.mode}`;
  }
}
