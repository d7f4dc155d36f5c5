// A validated subscription host: fallback hosts, host moves, redirects and the provider identity all compare
// hosts in this one form. Parsing is total: anything refused gives null.

import { trimUnicodeSpace } from '../net/unicode_space';
import { formatWebAddress, parseWebAddress, schemeOf, withHostAndPort } from './web_address';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const DIGITS_ONLY = /^[0-9]+$/;
const PORT = /^[1-9][0-9]{0,4}$/;
const REFUSED_CHARS = new Set(['/', '@', '*', '[', ']', '\\', '?', '#']);
const HOST_HEADER_LIMIT = 1024;

export class SubscriptionHost {
  /** Lower-case host name without a trailing dot. */
  readonly host: string;
  /** 1..65535 other than 443, or null for 443. */
  readonly port: number | null;

  private constructor(host: string, port: number | null) {
    this.host = host;
    this.port = port;
    Object.freeze(this);
  }

  /** A host name with an optional port ("name", "name:port"); null when refused. */
  static parse(text: string): SubscriptionHost | null {
    const trimmed = trimUnicodeSpace(text);
    if (trimmed.length < 1 || trimmed.length > 260) return null;
    for (let i = 0; i < trimmed.length; i++) {
      const c = trimmed.charCodeAt(i);
      if (c < 33 || c > 126 || REFUSED_CHARS.has(trimmed[i]!)) return null;
    }
    let hostPart = trimmed;
    let port: number | null = null;
    const colon = trimmed.lastIndexOf(':');
    if (colon !== -1) {
      const portText = trimmed.slice(colon + 1);
      if (!PORT.test(portText)) return null;
      const n = Number(portText);
      if (n > 65535) return null;
      port = n === 443 ? null : n;
      hostPart = trimmed.slice(0, colon);
    }
    let host = hostPart.toLowerCase();
    if (host.endsWith('.')) host = host.slice(0, -1);
    if (host.length < 1 || host.length > 253) return null;
    const labels = host.split('.');
    if (labels.length < 2) return null;
    for (const label of labels) {
      if (!LABEL.test(label)) return null;
    }
    if (DIGITS_ONLY.test(labels[labels.length - 1]!)) return null;
    return new SubscriptionHost(host, port);
  }

  /** The host of an https address without user info; null otherwise. */
  static ofUrl(address: string): SubscriptionHost | null {
    const parsed = parseWebAddress(address);
    if (parsed === null || schemeOf(parsed) !== 'https') return null;
    if (parsed.userInfo !== null && parsed.userInfo !== '') return null;
    if (parsed.host === '') return null;
    if (parsed.port === null || Number(parsed.port) === 443) return SubscriptionHost.parse(parsed.host);
    return SubscriptionHost.parse(`${parsed.host}:${parsed.port}`);
  }

  /**
   * The address with this host and port (443 when none; an https address then carries no explicit port, so
   * the result compares equal to the same address written by hand). Null when the address does not parse.
   */
  applyTo(address: string): string | null {
    const parsed = parseWebAddress(address);
    if (parsed === null) return null;
    const port = this.port ?? (schemeOf(parsed) === 'https' ? null : 443);
    return formatWebAddress(withHostAndPort(parsed, this.host, port));
  }

  equals(other: SubscriptionHost | null | undefined): boolean {
    return other != null && other.host === this.host && other.port === this.port;
  }

  /** "host" or "host:port"; also the stored form of former hosts. */
  toString(): string {
    return this.port === null ? this.host : `${this.host}:${this.port}`;
  }
}

/** The hosts of a "sub-fallback-host" value, without repeats, in first-seen order. */
export function parseFallbackHosts(text: string | null): readonly SubscriptionHost[] {
  if (text === null || text.length > HOST_HEADER_LIMIT) return Object.freeze([]);
  const hosts: SubscriptionHost[] = [];
  for (const piece of text.split(',')) {
    const host = SubscriptionHost.parse(piece);
    if (host !== null && !hosts.some((h) => h.equals(host))) hosts.push(host);
  }
  return Object.freeze(hosts);
}

/** The host of a "sub-move-host" value, or null. */
export function parseMoveHost(text: string | null): SubscriptionHost | null {
  if (text === null || text.length > HOST_HEADER_LIMIT) return null;
  return SubscriptionHost.parse(text);
}
