// The TUN inbound's MTU, DNS servers and sniffing: read from the server's own tun inbound when valid,
// else from the subscription's headers, else from defaults.

import {
  cloneJson, isJsonArray, isJsonNumber, isJsonObject, jsonObject, JsonNumber, type JsonObject, type JsonValue,
} from '../net/json';
import { ipBytesEqual, networkContains, parseIpv4, parseIpv6, type IpBytes, type IpNetwork } from '../net/ip_address';
import { trimUnicodeSpace } from '../net/unicode_space';
import { goFields } from './json_keys';

export const MIN_TUN_MTU = 1280;
export const MAX_TUN_MTU = 9000;
export const DEFAULT_TUN_MTU = 1500;
export const MAX_TUN_DNS = 4;
export const TUN_INTERFACE_NAME = 'sorv-tun';

/** One public IPv4 resolver, then one public IPv6 resolver. */
export const DEFAULT_TUN_DNS: readonly string[] = Object.freeze(['1.1.1.1', '2606:4700:4700::1111']);

export const TunSourceIssue = ['ambiguous', 'mtu', 'dns', 'sniffing'] as const;
export type TunSourceIssue = (typeof TunSourceIssue)[number];

/** What was read from the server's own tun inbound: only valid values, plus why others were not used. */
export class TunSource {
  static readonly empty: TunSource = new TunSource(null, null, null, []);

  readonly issues: readonly TunSourceIssue[];

  constructor(
    readonly mtu: number | null,
    readonly dns: readonly string[] | null,
    readonly sniffing: JsonObject | null,
    issues: readonly TunSourceIssue[],
  ) {
    this.issues = Object.freeze([...issues]);
    Object.freeze(this);
  }
}

/** The resolved values of the TUN inbound. */
export class TunSettings {
  readonly dns: readonly string[];

  constructor(readonly mtu: number, dns: readonly string[]) {
    this.dns = Object.freeze([...dns]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof TunSettings && other.mtu === this.mtu && other.dns.length === this.dns.length
      && other.dns.every((d, i) => d === this.dns[i]);
  }

  hashCode(): number {
    let hash = this.mtu | 0;
    for (const d of this.dns) {
      for (let i = 0; i < d.length; i++) hash = (Math.imul(hash, 31) + d.charCodeAt(i)) | 0;
      hash = Math.imul(hash, 17) | 0;
    }
    return hash;
  }

  /** A string that identifies the value, for use as a map key. */
  get key(): string {
    return `${this.mtu}|${this.dns.join(',')}`;
  }

  toJson(): JsonObject {
    return jsonObject([['mtu', JsonNumber.of(this.mtu)], ['dns', [...this.dns]]]);
  }
}

/** A new default sniffing object: {"enabled": true, "routeOnly": false, "destOverride": [http, tls, quic]}. */
export function defaultSniffing(): JsonObject {
  return jsonObject([
    ['enabled', true],
    ['routeOnly', false],
    ['destOverride', ['http', 'tls', 'quic']],
  ]);
}

/** A deep copy of a sniffing object, so a built document shares nothing with its source. */
export function copySniffing(sniffing: JsonObject): JsonObject {
  return cloneJson(sniffing);
}

// --- addresses -------------------------------------------------------------------------------

const IPV6_CHARS = /^[0-9A-Fa-f:]+$/;

/**
 * The address bytes of a plain IPv4 text (no leading zeros) or of an IPv6 text in hexadecimal groups only
 * (no embedded dotted quad), or null.
 */
export function tunAddressBytes(text: string): IpBytes | null {
  const v4 = parseIpv4(text);
  if (v4 !== null) return v4;
  if (!text.includes(':') || !IPV6_CHARS.test(text)) return null;
  return parseIpv6(text, { dottedTail: false });
}

const FORBIDDEN_DNS_TEXTS = [
  '0.0.0.0/8', '10.0.0.0/8', '100.64.0.0/10', '127.0.0.0/8', '169.254.0.0/16', '172.16.0.0/12', '192.0.2.0/24',
  '192.168.0.0/16', '198.51.100.0/24', '203.0.113.0/24', '224.0.0.0/4', '255.255.255.255/32', '::/128', '::1/128',
  '::ffff:0:0/96', 'fc00::/7', 'fe80::/10', 'ff00::/8', '2001:db8::/32',
];
let forbiddenDns: readonly IpNetwork[] | null = null;

function forbiddenNets(): readonly IpNetwork[] {
  forbiddenDns ??= FORBIDDEN_DNS_TEXTS.map((text) => {
    const [address, prefix] = text.split('/');
    return { bytes: tunAddressBytes(address ?? '') ?? new Uint8Array(0), prefix: Number(prefix) };
  });
  return forbiddenDns;
}

/**
 * The usable TUN DNS servers of a list (elements taken as written) or of a comma-separated text (pieces
 * trimmed): at most four distinct public addresses, at least one of them IPv4; else null.
 */
export function validTunDns(value: JsonValue | ReadonlyArray<JsonValue> | undefined): readonly string[] | null {
  let candidates: readonly string[];
  if (Array.isArray(value)) {
    if (!value.every((v): v is string => typeof v === 'string')) return null;
    candidates = value;
  } else if (typeof value === 'string') {
    candidates = value.split(',').map(trimUnicodeSpace).filter((p) => p !== '');
  } else {
    return null;
  }
  const accepted: string[] = [];
  const acceptedBytes: IpBytes[] = [];
  for (const candidate of candidates) {
    if (accepted.length >= MAX_TUN_DNS) break;
    const bytes = tunAddressBytes(candidate);
    if (bytes === null) continue;
    if (forbiddenNets().some((net) => networkContains(net, bytes))) continue;
    if (acceptedBytes.some((b) => ipBytesEqual(b, bytes))) continue;
    accepted.push(candidate);
    acceptedBytes.push(bytes);
  }
  if (!acceptedBytes.some((b) => b.length === 4)) return null;
  return Object.freeze(accepted);
}

// --- sniffing --------------------------------------------------------------------------------

const DEST_OVERRIDES = new Set(['http', 'tls', 'https', 'ssl', 'quic', 'fakedns', 'fakedns+others']);
const SNIFFING_KEYS = new Set(['enabled', 'destoverride', 'domainsexcluded', 'ipsexcluded', 'metadataonly', 'routeonly']);
const MAX_SNIFFING_ENTRIES = 1000;
const MAX_SNIFFING_ENTRY_LENGTH = 253;

function stringList(value: JsonValue): string[] | null {
  if (isJsonArray(value)) {
    return value.every((v): v is string => typeof v === 'string') ? [...(value)] : null;
  }
  if (typeof value === 'string') return value.split(',');
  return null;
}

function withinLimits(list: readonly string[]): boolean {
  return list.length <= MAX_SNIFFING_ENTRIES && list.every((e) => e.length <= MAX_SNIFFING_ENTRY_LENGTH);
}

function validDomainRule(rule: string): boolean {
  const lower = rule.toLowerCase();
  if (['regexp:', 'geosite:', 'ext-domain:', 'ext-site:', 'ext:'].some((p) => lower.startsWith(p))) return false;
  for (const prefix of ['full:', 'domain:', 'keyword:']) {
    if (rule.startsWith(prefix)) return rule.length > prefix.length;
  }
  if (rule.startsWith('dotless:')) {
    const rest = rule.slice('dotless:'.length);
    return rest === '' || /^[A-Za-z0-9_-]+$/.test(rest);
  }
  return rule !== '';
}

function validIpRule(rule: string): boolean {
  const text = rule.replace(/^!+/, '');
  const lower = text.toLowerCase();
  if (['geoip:', 'ext-ip:', 'ext:'].some((p) => lower.startsWith(p))) return false;
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const bytes = tunAddressBytes(address);
  if (bytes === null) return false;
  if (slash < 0) return true;
  const prefix = text.slice(slash + 1);
  if (!/^\d+$/.test(prefix)) return false;
  const bound = bytes.length === 4 ? 32 : 128;
  // Leading zeros are allowed; a digit string too long for any prefix reads as a number above the bound.
  return Number(prefix) <= bound;
}

/** The canonical sniffing object of a server's tun inbound, or null when any part is not acceptable. */
export function validTunSniffing(value: JsonValue | undefined): JsonObject | null {
  if (!isJsonObject(value)) return null;
  const fields = goFields(value);
  for (const key of fields.keys()) {
    if (!SNIFFING_KEYS.has(key)) return null;
  }
  const result = jsonObject();
  const present = (key: string): JsonValue | null => {
    const v = fields.get(key);
    return v === undefined ? null : v;
  };
  const bool = (key: string, canonical: string): boolean => {
    const v = present(key);
    if (v === null) return true;
    if (typeof v !== 'boolean') return false;
    result.set(canonical, v);
    return true;
  };
  const list = (key: string, canonical: string, valid: (entry: string) => boolean): boolean => {
    const v = present(key);
    if (v === null) return true;
    const entries = stringList(v);
    if (entries === null || !withinLimits(entries) || !entries.every(valid)) return false;
    result.set(canonical, entries);
    return true;
  };
  const ok = bool('enabled', 'enabled')
    && list('destoverride', 'destOverride', (e) => DEST_OVERRIDES.has(e.toLowerCase()))
    && list('domainsexcluded', 'domainsExcluded', validDomainRule)
    && list('ipsexcluded', 'ipsExcluded', validIpRule)
    && bool('metadataonly', 'metadataOnly')
    && bool('routeonly', 'routeOnly');
  return ok ? result : null;
}

// --- the server's tun inbound ----------------------------------------------------------------

function validMtu(value: JsonValue | undefined): number | null {
  if (!isJsonNumber(value) || !value.isInteger) return null;
  const n = value.toNumber();
  return n >= MIN_TUN_MTU && n <= MAX_TUN_MTU ? n : null;
}

/** Reads the server's own tun inbound from the input document. */
export function readTunInbound(document: JsonObject): TunSource {
  const inbounds = goFields(document).get('inbounds');
  if (!isJsonArray(inbounds)) return TunSource.empty;
  const tuns = inbounds.filter((inbound): inbound is JsonObject => {
    if (!isJsonObject(inbound)) return false;
    const protocol = goFields(inbound).get('protocol');
    return typeof protocol === 'string' && protocol.toLowerCase() === 'tun';
  });
  if (tuns.length === 0) return TunSource.empty;
  if (tuns.length > 1) return new TunSource(null, null, null, ['ambiguous']);
  const fields = goFields(tuns[0] as JsonObject);
  const rawSettings = fields.get('settings');
  const settings = isJsonObject(rawSettings) ? goFields(rawSettings) : jsonObject();
  const issues: TunSourceIssue[] = [];
  let mtu: number | null = null;
  let dns: readonly string[] | null = null;
  let sniffing: JsonObject | null = null;
  const rawMtu = settings.get('mtu');
  if (rawMtu !== undefined && rawMtu !== null) {
    mtu = validMtu(rawMtu);
    if (mtu === null) issues.push('mtu');
  }
  const rawDns = settings.get('dns');
  if (rawDns !== undefined && rawDns !== null) {
    dns = isJsonArray(rawDns) ? validTunDns(rawDns) : null;
    if (dns === null) issues.push('dns');
  }
  const rawSniffing = fields.get('sniffing');
  if (rawSniffing !== undefined && rawSniffing !== null) {
    sniffing = validTunSniffing(rawSniffing);
    if (sniffing === null) issues.push('sniffing');
  }
  return new TunSource(mtu, dns, sniffing, issues);
}

/** The TUN settings of a build: the server's values, else the subscription's headers, else the defaults. */
export function resolveTunSettings(
  headerDns: JsonValue | ReadonlyArray<JsonValue> | undefined,
  headerMtu: number | null | undefined,
  source: TunSource,
): TunSettings {
  const headerMtuOk = typeof headerMtu === 'number' && Number.isInteger(headerMtu)
    && headerMtu >= MIN_TUN_MTU && headerMtu <= MAX_TUN_MTU;
  const mtu = source.mtu ?? (headerMtuOk ? headerMtu : DEFAULT_TUN_MTU);
  const dns = source.dns ?? validTunDns(headerDns) ?? DEFAULT_TUN_DNS;
  return new TunSettings(mtu, dns);
}
