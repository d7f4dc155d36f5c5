// The engine's refusals predicted before a server is offered to the engine's own check, so the user
// gets a precise reason, and refusals of configurations the engine would take but this app will not run
// (plain text to a public address, certificate checks switched off).

import { parseIpv4, parseIpv6, networkContains, unmapIpv4, type IpNetwork, type IpBytes } from '../net/ip_address';
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { isUnicodeSpaceUnit, trimUnicodeSpace } from '../net/unicode_space';
import { utf8Length } from '../net/utf8';
import { GoObject, goBlank, goList, outboundServer } from './go_object';
import { hasHostJunk } from './host_tests';
import { KeyRejection, type KeyRejectionReason } from './key_rejection';

const ss2022KeySizes: ReadonlyMap<string, number> = new Map([
  ['2022-blake3-aes-128-gcm', 16],
  ['2022-blake3-aes-256-gcm', 32],
  ['2022-blake3-chacha20-poly1305', 32],
]);
const singleKeyMethod = '2022-blake3-chacha20-poly1305';

const acceptedSsMethods: ReadonlySet<string> = new Set([
  'aes-128-gcm',
  'aead_aes_128_gcm',
  'aes-256-gcm',
  'aead_aes_256_gcm',
  'chacha20-poly1305',
  'aead_chacha20_poly1305',
  'chacha20-ietf-poly1305',
  'xchacha20-poly1305',
  'aead_xchacha20_poly1305',
  'xchacha20-ietf-poly1305',
]);

const deepChecked: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'hysteria',
  'masque',
  'wireguard',
]);

function net(text: string): IpNetwork {
  const [address, prefix] = text.split('/');
  const bytes = address!.includes(':') ? parseIpv6(address!) : parseIpv4(address!);
  return { bytes: bytes!, prefix: Number(prefix) };
}

const privateNets: readonly IpNetwork[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/3',
  '::/127',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
].map(net);

const localSuffixes = ['lan', 'localdomain', 'example', 'invalid', 'localhost', 'test', 'local', 'home.arpa', 'internal'];
const singleLabel = /^[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/;

function parseIp(host: string): IpBytes | null {
  const inner = host.length >= 2 && host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const v4 = parseIpv4(inner, { leadingZeros: true });
  if (v4 !== null) return v4;
  if (!inner.includes(':')) return null;
  const v6 = parseIpv6(inner);
  return v6 === null ? null : (unmapIpv4(v6) ?? v6);
}

/** True for addresses of private, local, documentation and multicast ranges, single labels and local-use names. */
export function isPrivateAddress(host: string): boolean {
  const ip = parseIp(host);
  if (ip !== null) return privateNets.some((n) => n.bytes.length === ip.length && networkContains(n, ip));
  let name = host.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (singleLabel.test(name)) return true;
  return localSuffixes.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

function lowerText(value: JsonValue): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** The stream's transport name: the last "method", else the last "network" (text only, lower-cased). */
function legTransport(leg: GoObject): string {
  let value = leg.value('method', true);
  if (value === null) value = leg.value('network', true);
  return lowerText(value);
}

/** The xhttp settings of a leg; the object under "extra" stands in for them when present. */
function effectiveXhttp(leg: GoObject): GoObject | null {
  const xhttp = leg.section('xhttpSettings') ?? leg.section('splithttpSettings');
  if (xhttp === null) return null;
  return xhttp.contains('extra') ? GoObject.from(xhttp.value('extra', true)) : xhttp;
}

/** The stream settings and each xhttp "downloadSettings" chained from them; stops on a repeated object. */
function streamLegs(stream: GoObject): GoObject[] {
  const legs: GoObject[] = [stream];
  const seen = new Set<JsonObject>(stream.layers);
  for (let leg = stream; ; ) {
    const next = effectiveXhttp(leg)?.section('downloadSettings') ?? null;
    if (next === null || next.layers.some((layer) => seen.has(layer))) return legs;
    for (const layer of next.layers) seen.add(layer);
    legs.push(next);
    leg = next;
  }
}

function insecureTls(leg: GoObject): boolean {
  if (leg.str('security').toLowerCase() !== 'tls') return false;
  const tls = leg.section('tlsSettings');
  if (tls === null || tls.value('allowInsecure') !== true) return false;
  return goBlank(tls.value('pinnedPeerCertSha256')) && goBlank(tls.value('verifyPeerCertByName'));
}

/**
 * A REALITY leg whose settings give neither a public key nor a password: the client could not authenticate
 * the server. A leg without REALITY settings at all is left to the engine's own check.
 */
function realityWithoutKey(leg: GoObject): boolean {
  if (leg.str('security').toLowerCase() !== 'reality') return false;
  const reality = leg.section('realitySettings');
  return reality !== null && goBlank(reality.value('publicKey')) && goBlank(reality.value('password'));
}

function vlessEncryptions(settings: GoObject): string[] {
  if (settings.value('address', true) !== null) return [settings.str('encryption')];
  const out: string[] = [];
  for (const server of goList(settings.value('vnext', true))) {
    for (const user of goList(GoObject.from(server).value('users', true))) {
      out.push(GoObject.from(user).str('encryption'));
    }
  }
  return out;
}

const base64Url = /^[A-Za-z0-9_-]+$/;

function validVlessEncryption(text: string): boolean {
  const parts = text.split('.');
  if (parts.length < 4) return false;
  if (parts[0] !== 'mlkem768x25519plus') return false;
  if (!['native', 'xorpub', 'random'].includes(parts[1]!)) return false;
  if (!['1rtt', '0rtt'].includes(parts[2]!)) return false;
  let keys = 0;
  for (const part of parts.slice(3)) {
    if (part.length >= 20) {
      const size = Math.floor((part.length * 6) / 8);
      if (!base64Url.test(part) || (size !== 32 && size !== 1184)) return false;
      keys++;
    } else if (keys > 0) {
      return false;
    }
  }
  return keys > 0;
}

function needsTransportSecurity(protocol: string, stream: GoObject, settings: GoObject): boolean {
  const security = stream.str('security').toLowerCase();
  if (security === 'tls' || security === 'reality') return false;
  if (protocol === 'trojan') return true;
  if (protocol === 'vless') return vlessEncryptions(settings).every((e) => e === '' || e === 'none');
  return false;
}

const stdBase64Body = /^[A-Za-z0-9+/]*$/;

/** Decoded length of standard padded base64, or null when the text is not that. */
function goStdBase64Length(text: string): number | null {
  const t = text.replace(/[\r\n]/g, '');
  if (t === '') return 0;
  if (t.length % 4 !== 0) return null;
  const padding = t.endsWith('==') ? 2 : t.endsWith('=') ? 1 : 0;
  if (!stdBase64Body.test(t.slice(0, t.length - padding))) return null;
  return (t.length / 4) * 3 - padding;
}

/** Each ":"-separated key must be exactly `size` bytes, as base64 or as plain text. */
export function validSs2022Password(password: string, size: number, several: boolean): boolean {
  if (password === '') return false;
  const parts = password.split(':');
  if (parts.length > 1 && !several) return false;
  return parts.every((part) => (goStdBase64Length(part) ?? utf8Length(part)) === size);
}

interface SsServer {
  readonly method: string;
  readonly password: string;
}

function ssServers(settings: GoObject): SsServer[] {
  const read = (entry: GoObject): SsServer | null => {
    const method = entry.value('method');
    return typeof method === 'string' ? { method, password: entry.str('password') } : null;
  };
  if (settings.value('address', true) !== null) {
    const one = read(settings);
    return one === null ? [] : [one];
  }
  return goList(settings.value('servers', true))
    .map((s) => read(GoObject.from(s)))
    .filter((s): s is SsServer => s !== null);
}

function checkShadowsocks(settings: GoObject, full: boolean): KeyRejectionReason | null {
  for (const { method, password } of ssServers(settings)) {
    const m = method.toLowerCase();
    const size = ss2022KeySizes.get(m);
    if (size !== undefined) {
      if (!validSs2022Password(password, size, m !== singleKeyMethod)) return 'ss2022Key';
    } else if (full && !acceptedSsMethods.has(m)) {
      return 'ssCipher';
    }
  }
  return null;
}

const rangeText = /^(-?\d+)(?:\s*-\s*(-?\d+))?$/;
const int64Max = 2n ** 63n - 1n;

interface Range {
  readonly low: bigint;
  readonly high: bigint;
}

function readInt(text: string): bigint | null {
  const n = BigInt(text);
  return n > int64Max || n < -int64Max - 1n ? null : n;
}

/** A number as a one-point range, or text "a" / "a-b" in ascending order; null otherwise. */
function intRange(value: JsonValue): Range | null {
  if (value instanceof JsonNumber) {
    const n = value.toNumber();
    if (!Number.isFinite(n)) return null;
    const i = BigInt(Math.trunc(n));
    return { low: i, high: i };
  }
  if (typeof value !== 'string') return null;
  const m = rangeText.exec(trimUnicodeSpace(value));
  if (m === null) return null;
  const a = readInt(m[1]!);
  const b = m[2] === undefined ? a : readInt(m[2]);
  if (a === null || b === null) return null;
  return a <= b ? { low: a, high: b } : { low: b, high: a };
}

function negativeRange(value: JsonValue): boolean {
  const r = intRange(value);
  return r !== null && r.low < 0n;
}

function badFreedomFragment(settings: GoObject): boolean {
  const fragment = settings.section('fragment') ?? GoObject.empty();
  return ['length', 'interval', 'maxSplit'].some((k) => negativeRange(fragment.value(k, true)));
}

function badXhttpChunk(leg: GoObject): boolean {
  const xhttp = effectiveXhttp(leg);
  if (xhttp === null) return false;
  const r = intRange(xhttp.value('scMaxEachPostBytes', true));
  return r !== null && r.high !== 0n && r.low < 1n;
}

function maskItems(leg: GoObject, list: 'tcp' | 'udp', type: string): GoObject[] {
  const mask = leg.section('finalmask') ?? GoObject.empty();
  return goList(mask.value(list, true))
    .filter((item) => isJsonObject(item) && lowerText(GoObject.from(item).value('type')) === type)
    .map((item) => GoObject.from(item));
}

function badFragmentMask(leg: GoObject): boolean {
  for (const item of maskItems(leg, 'tcp', 'fragment')) {
    const settings = GoObject.from(item.value('settings', true));
    const values: JsonValue[] = [
      settings.value('length', true),
      settings.value('delay', true),
      settings.value('maxSplit', true),
      ...goList(settings.value('lengths', true)),
      ...goList(settings.value('delays', true)),
    ];
    if (values.some(negativeRange)) return true;
  }
  return false;
}

function badSalamanderPassword(leg: GoObject): boolean {
  return maskItems(leg, 'udp', 'salamander').some((item) => {
    const settings = GoObject.from(item.value('settings', true));
    return utf8Length(settings.str('password')) < 4;
  });
}

/** Trims white space at both ends, but not U+FEFF (a byte-order mark in an address is junk). */
function trimSpace(text: string): string {
  const isSpace = (c: number) => c !== 0xfeff && isUnicodeSpaceUnit(c);
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

function validPort(value: JsonValue | undefined): boolean {
  if (!(value instanceof JsonNumber)) return false;
  const n = value.toNumber();
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

const reject = (reason: KeyRejectionReason): KeyRejection => KeyRejection.of(reason);

export interface PrecheckOptions {
  /** The outbound a configuration will use as its exit. */
  readonly exit?: boolean;
}

/** The refusal the engine (or this app) would give the outbound as it will run, or null. */
export function precheckOutbound(outbound: JsonObject, options: PrecheckOptions = {}): KeyRejection | null {
  const view = GoObject.from(outbound);
  const protocol = view.str('protocol').toLowerCase();
  const settings = GoObject.from(view.value('settings', true));
  const stream = view.section('streamSettings') ?? GoObject.empty();

  if (protocol === 'masque') {
    let transport = stream.value('method', true);
    if (typeof transport !== 'string') transport = stream.value('network', true);
    if (lowerText(transport) !== 'masque' || stream.str('security').toLowerCase() !== 'tls') {
      return reject('unsupportedTransport');
    }
  }
  if (protocol === 'freedom' || protocol === 'direct') {
    return badFreedomFragment(settings) ? reject('invalidRange') : null;
  }
  if (options.exit === true) {
    const address = outboundServer(outbound)?.get('address');
    if (typeof address === 'string') {
      if (address.startsWith('env:') || hasHostJunk(trimSpace(address))) return reject('malformed');
    }
  }
  if (!deepChecked.has(protocol)) return null;
  if (protocol === 'shadowsocks') {
    const ss = checkShadowsocks(settings, true);
    if (ss !== null) return reject(ss);
  }
  const server = outboundServer(outbound);
  if (server === null) return reject('malformed');
  const address = server.get('address');
  if (typeof address !== 'string' || goBlank(address) || !validPort(server.get('port'))) return reject('malformed');
  const legs = streamLegs(stream);
  if (legs.some(insecureTls)) return reject('insecureTls');
  if (protocol === 'vless') {
    const bad = vlessEncryptions(settings).some((e) => e !== '' && e !== 'none' && !validVlessEncryption(e));
    if (bad) return reject('malformed');
  }
  if (needsTransportSecurity(protocol, stream, settings) && !isPrivateAddress(trimUnicodeSpace(address))) {
    return reject('plaintext');
  }
  for (const leg of legs) {
    if (badXhttpChunk(leg) || badFragmentMask(leg)) return reject('invalidRange');
    if (legTransport(leg) === 'hysteria' && badSalamanderPassword(leg)) return reject('malformed');
    if (realityWithoutKey(leg)) return reject('malformed');
  }
  return null;
}

/**
 * The early check of every outbound of an imported engine document. Strips "allowInsecure" where a pin
 * or a name check makes it harmless: this changes the object given, which must be the caller's copy.
 */
export function precheckImportStepTwo(outbound: JsonObject): KeyRejection | null {
  const view = GoObject.from(outbound);
  if (view.str('protocol').toLowerCase() === 'shadowsocks') {
    const ss = checkShadowsocks(GoObject.from(view.value('settings', true)), false);
    if (ss !== null) return reject(ss);
  }
  const stream = view.section('streamSettings');
  if (stream === null) return null;
  for (const leg of streamLegs(stream)) {
    const tls = leg.section('tlsSettings');
    if (tls !== null && tls.value('allowInsecure') === true) {
      const entries = tls.entries('allowInsecure');
      const onlyBooleans = entries.every(([, v]) => v === null || typeof v === 'boolean');
      const pinned = !goBlank(tls.value('pinnedPeerCertSha256')) || !goBlank(tls.value('verifyPeerCertByName'));
      if (onlyBooleans && pinned) tls.remove('allowInsecure');
    }
    if (insecureTls(leg)) return reject('insecureTls');
  }
  return null;
}
