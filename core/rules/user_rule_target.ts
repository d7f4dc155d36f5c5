// The target of one manual routing rule in canonical form: a domain (with its subdomains) or an IPv4/IPv6
// network. Parsing is total: any text either yields the canonical target or null.

import {
  clearHostBits,
  formatIpAddress,
  type IpBytes,
  isIpv4Mapped,
  parseIpv4,
  parseIpv6,
  samePrefix,
} from '../net/ip_address';
import { punycodeEncode } from '../net/punycode';
import { hasUnicodeSpace, trimUnicodeSpace } from '../net/unicode_space';

const ENGINE_PREFIXES = ['geosite:', 'geoip:', 'ext:', 'regexp:', 'keyword:', 'full:', 'domain:'] as const;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const PORT = /^:[0-9]{0,5}$/;
const DIGITS = /^[0-9]+$/;
const ADDRESS_CHARS = /^[0-9a-f:.]+$/;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const NON_ASCII = /[^\u0000-\u007f]/;
const MAX_DOMAIN_LENGTH = 253;

/** The networks that the LAN-direct setting keeps away from the tunnel. */
const LAN_DIRECT_NETWORKS: ReadonlyArray<{ readonly bytes: IpBytes; readonly prefix: number }> = [
  { bytes: Uint8Array.of(10, 0, 0, 0), prefix: 8 },
  { bytes: Uint8Array.of(172, 16, 0, 0), prefix: 12 },
  { bytes: Uint8Array.of(192, 168, 0, 0), prefix: 16 },
  { bytes: Uint8Array.of(169, 254, 0, 0), prefix: 16 },
  { bytes: Uint8Array.of(224, 0, 0, 0), prefix: 4 },
  { bytes: Uint8Array.of(240, 0, 0, 0), prefix: 4 },
];

export class UserRuleTarget {
  private constructor(
    /** Canonical text: "sub.example.com", "192.168.1.0/24", "2001:db8::/32". */
    readonly value: string,
    readonly isDomain: boolean,
    readonly isIpv6: boolean,
    /** Number of labels for a domain, prefix length for a network. */
    readonly size: number,
    /** The network address bytes (null for a domain). */
    private readonly _bytes: IpBytes | null,
  ) {
    Object.freeze(this);
  }

  /** The canonical target of a typed or pasted text, or null when the text is no valid target. */
  static tryParse(text: string): UserRuleTarget | null {
    const lowered = trimUnicodeSpace(text).toLowerCase();
    if (lowered.length === 0 || hasUnicodeSpace(lowered)) return null;
    const host = hostOf(lowered);
    if (host === null) return null;
    if (ENGINE_PREFIXES.some((prefix) => host.startsWith(prefix))) return null;
    const slash = host.indexOf('/');
    if (slash !== -1) return UserRuleTarget._network(host.slice(0, slash), host.slice(slash + 1));
    // Only hex digits, ":" and "." can form an address; anything else goes straight to the domain reader.
    const mayBeAddress = ADDRESS_CHARS.test(host);
    return (mayBeAddress ? UserRuleTarget._network(host, null) : null) ?? UserRuleTarget._domain(host);
  }

  /** True for an IPv4 network that lies inside one of the LAN-direct networks. */
  get insideLanDirect(): boolean {
    const bytes = this._bytes;
    if (bytes === null || bytes.length !== 4) return false;
    return LAN_DIRECT_NETWORKS.some((lan) => this.size >= lan.prefix && samePrefix(lan.bytes, bytes, lan.prefix));
  }

  equals(other: UserRuleTarget): boolean {
    return this.value === other.value;
  }

  toString(): string {
    return this.value;
  }


  /** A network from an address text and an optional prefix text; host bits cleared, mapped IPv6 unmapped. */
  private static _network(addressText: string, prefixText: string | null): UserRuleTarget | null {
    let bytes = parseIpv4(addressText);
    if (bytes === null && addressText.includes(':')) bytes = parseIpv6(addressText);
    if (bytes === null) return null;
    const max = bytes.length * 8;
    let prefix = max;
    if (prefixText !== null) {
      if (!DIGITS.test(prefixText)) return null;
      // Read as an integer: leading zeros are allowed ("0032" is 32), and a digit string too long for any
      // prefix reads as a number (or Infinity) above every bound.
      prefix = Number(prefixText);
      if (prefix < 1 || prefix > max) return null;
    }
    bytes = clearHostBits(bytes, prefix);
    if (prefix >= 96 && isIpv4Mapped(bytes)) {
      if (prefix === 96) return null;
      bytes = bytes.slice(12, 16);
      prefix -= 96;
    }
    return new UserRuleTarget(`${formatIpAddress(bytes)}/${prefix}`, false, bytes.length === 16, prefix, bytes);
  }

  private static _domain(text: string): UserRuleTarget | null {
    let name = text.startsWith('*.') ? text.slice(2) : text;
    if (name.endsWith('.')) name = name.slice(0, -1);
    const labels = name.split('.');
    if (labels.length < 2) return null;
    const out: string[] = [];
    for (const label of labels) {
      let ascii = label;
      if (NON_ASCII.test(label)) {
        const encoded = punycodeEncode(label);
        if (encoded === null) return null;
        ascii = `xn--${encoded}`;
      }
      if (!LABEL.test(ascii)) return null;
      out.push(ascii);
    }
    const value = out.join('.');
    if (value.length > MAX_DOMAIN_LENGTH) return null;
    if (DIGITS.test(out[out.length - 1]!)) return null;
    return new UserRuleTarget(value, true, false, out.length, null);
  }
}

/** The host part of an address with a scheme; text without "://" goes on unchanged. */
function hostOf(text: string): string | null {
  const schemeEnd = text.indexOf('://');
  if (schemeEnd === -1) return text;
  if (!SCHEME.test(text.slice(0, schemeEnd))) return null;
  let rest = text.slice(schemeEnd + 3);
  const cut = rest.search(/[/?#]/);
  if (cut !== -1) rest = rest.slice(0, cut);
  rest = rest.slice(rest.lastIndexOf('@') + 1);
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close === -1) return null;
    const after = rest.slice(close + 1);
    if (after.length > 0 && !PORT.test(after)) return null;
    return rest.slice(1, close);
  }
  const colon = rest.indexOf(':');
  if (colon === -1) return rest;
  return PORT.test(rest.slice(colon)) ? rest.slice(0, colon) : null;
}

