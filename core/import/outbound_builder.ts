// A parsed share link becomes exactly one engine outbound tagged "proxy", or a refusal.

import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { formDecode } from '../net/percent_decoding';
import { trimUnicodeSpace } from '../net/unicode_space';
import { utf8Length } from '../net/utf8';
import { bandwidth, finalMask, givenParam, jsonParam, readHy2Ports } from './final_mask';
import { isPlainHost } from './host_tests';
import { KeyRejectedException, type KeyRejection, type KeyRejectionReason } from './key_rejection';
import type { KeyProtocol, ShareLink } from './share_link';

/**
 * The success half of the result. `buildOutbound` freezes only this wrapper; `outbound` is a Map
 * and can still be changed by whoever holds it.
 */
export interface BuiltOutbound {
  readonly kind: 'BuiltOutbound';
  readonly outbound: JsonObject;
  readonly label: string;
}

export interface RejectedOutbound {
  readonly kind: 'RejectedOutbound';
  readonly rejection: KeyRejection;
}

export type OutboundResult = BuiltOutbound | RejectedOutbound;

/**
 * Throws, so a refusal deep in a helper ends the whole build; `buildOutbound` turns it back into a
 * value. The `never` return type lets the compiler narrow after a call, as with `text` in
 * `linkPort`.
 */
function refuse(reason: KeyRejectionReason): never {
  throw new KeyRejectedException(reason);
}

type Entries = [string, JsonValue][];

function obj(entries: Entries): JsonObject {
  return new Map(entries);
}

/** Adds the entry only when the value is not null. */
function putGiven(target: JsonObject, key: string, value: JsonValue | null): void {
  // Null means the link gave nothing, and the key then stays absent instead of being written as a
  // JSON null.
  if (value !== null) target.set(key, value);
}

const num = (n: number): JsonNumber => JsonNumber.of(n);

/**
 * Digits only, because `Number` alone would also take "1e3", "0x50" or padded text. "00443" passes
 * and becomes 443; "99999" passes here and fails the range test in `linkPort`.
 */
const portText = /^\d{1,5}$/;

function linkPort(link: ShareLink): number {
  const text = link.port;
  if (text === null || !portText.test(text)) refuse('malformed');
  const port = Number(text);
  if (port < 1 || port > 65535) refuse('malformed');
  return port;
}

/**
 * Blank credentials are refused, but the text goes out untrimmed, so spaces around a password
 * remain part of it.
 */
function credentials(link: ShareLink): string {
  const c = link.credential;
  if (c === null || trimUnicodeSpace(c) === '') refuse('malformed');
  return c;
}

/**
 * Several link spellings share one engine name, so the switch in `streamSettings` handles six
 * values. A new transport needs an entry here and a case there; a spelling not listed is refused.
 */
const transportNames: ReadonlyMap<string, string> = new Map([
  ['tcp', 'raw'],
  ['raw', 'raw'],
  ['ws', 'ws'],
  ['websocket', 'ws'],
  ['grpc', 'grpc'],
  ['httpupgrade', 'httpupgrade'],
  ['xhttp', 'xhttp'],
  ['splithttp', 'xhttp'],
  ['kcp', 'kcp'],
  ['mkcp', 'kcp'],
]);

function network(link: ShareLink): string {
  const type = givenParam(link, 'type') ?? 'tcp';
  return transportNames.get(type) ?? refuse('unsupportedTransport');
}

function alpnList(link: ShareLink): JsonValue[] | null {
  const text = givenParam(link, 'alpn');
  if (text === null) return null;
  // "h2, http/1.1," gives two entries; a lone "," gives null, so `alpn` is left out instead of
  // being set to an empty list.
  const pieces = text
    .split(',')
    .map((p) => trimUnicodeSpace(p))
    .filter((p) => p !== '');
  return pieces.length === 0 ? null : pieces;
}

function isInsecureKey(key: string): boolean {
  const lower = key.toLowerCase();
  return lower === 'insecure' || lower === 'allowinsecure';
}

/** Certificate checks switched off by the link refuse it, unless the caller has a pin or a name check. */
function refuseInsecure(link: ShareLink, allowed: boolean): void {
  if (allowed) return;
  // Walks the parameters instead of looking one up, since the key may come in any letter case.
  // Only "1" and "true" refuse; "allowInsecure=0" passes.
  for (const [key, value] of link.params) {
    if (!isInsecureKey(key)) continue;
    const v = value.toLowerCase();
    if (v === '1' || v === 'true') refuse('insecureTls');
  }
}

/** The TLS server name the link gives: "sni", or in older trojan and hysteria2 links "peer". */
function serverNameParam(link: ShareLink): string | null {
  const sni = givenParam(link, 'sni');
  if (sni !== null || (link.protocol !== 'trojan' && link.protocol !== 'hysteria2')) return sni;
  return givenParam(link, 'peer');
}

function tlsSettings(link: ShareLink, fallbackServerName: string | null): JsonObject {
  const pin = givenParam(link, 'pcs');
  const verifyName = givenParam(link, 'vcn');
  // Must know the pin and the name check first: with either one, an insecure flag is tolerated,
  // and it is never copied into the settings.
  refuseInsecure(link, pin !== null || verifyName !== null);
  const tls: JsonObject = new Map();
  // The link's own server name wins; the fallback is used only when it gives none.
  putGiven(tls, 'serverName', serverNameParam(link) ?? fallbackServerName);
  tls.set('fingerprint', givenParam(link, 'fp') ?? 'chrome');
  putGiven(tls, 'alpn', alpnList(link));
  putGiven(tls, 'echConfigList', givenParam(link, 'ech'));
  putGiven(tls, 'pinnedPeerCertSha256', pin);
  putGiven(tls, 'verifyPeerCertByName', verifyName);
  return tls;
}

/**
 * A value the link lacks just leaves its key out, and nothing is refused here; `prepareLink` hands
 * the finished outbound to `precheckOutbound`.
 */
function realitySettings(link: ShareLink): JsonObject {
  const reality: JsonObject = new Map();
  putGiven(reality, 'serverName', givenParam(link, 'sni'));
  reality.set('fingerprint', givenParam(link, 'fp') ?? 'chrome');
  putGiven(reality, 'publicKey', givenParam(link, 'pbk'));
  putGiven(reality, 'shortId', givenParam(link, 'sid'));
  putGiven(reality, 'spiderX', givenParam(link, 'spx'));
  putGiven(reality, 'mldsa65Verify', givenParam(link, 'pqv'));
  return reality;
}

/**
 * Returns a new Map on each call, so the xhttp case can add `mode` and `extra` to its own copy.
 */
function pathHost(link: ShareLink): JsonObject {
  const settings: JsonObject = new Map();
  putGiven(settings, 'path', givenParam(link, 'path'));
  putGiven(settings, 'host', givenParam(link, 'host'));
  return settings;
}

/**
 * Builds the transport part first, then security, then the mask. `defaultSecurity` counts only
 * when the link names no security, so a trojan link with "security=none" gets no TLS.
 */
function streamSettings(link: ShareLink, defaultSecurity: 'none' | 'tls'): JsonObject {
  const net = network(link);
  const stream: JsonObject = obj([['network', net]]);
  const host = givenParam(link, 'host');
  const path = givenParam(link, 'path');
  switch (net) {
    case 'raw': {
      const header = givenParam(link, 'headerType') ?? 'none';
      if (header === 'http') {
        // The engine object takes lists here: path "/a" and host "h" become path ["/a"] and
        // headers Host ["h"]. Without a path the request uses "/".
        const request: JsonObject = obj([['path', [path ?? '/']]]);
        if (host !== null) request.set('headers', obj([['Host', [host]]]));
        stream.set('rawSettings', obj([['header', obj([['type', 'http'], ['request', request]])]]));
      } else if (header !== 'none') {
        refuse('unsupportedTransport');
      }
      break;
    }
    case 'ws':
      stream.set('wsSettings', pathHost(link));
      break;
    case 'grpc': {
      // Read straight from the parameters, so `serviceName` is always written, unlike `authority`
      // and `multiMode`.
      const grpc: JsonObject = obj([['serviceName', link.params.get('serviceName') ?? '']]);
      putGiven(grpc, 'authority', givenParam(link, 'authority'));
      if (givenParam(link, 'mode') === 'multi') grpc.set('multiMode', true);
      stream.set('grpcSettings', grpc);
      break;
    }
    case 'httpupgrade':
      stream.set('httpupgradeSettings', pathHost(link));
      break;
    case 'xhttp': {
      const xhttp = pathHost(link);
      putGiven(xhttp, 'mode', givenParam(link, 'mode'));
      if (givenParam(link, 'extra') !== null) {
        const extra = jsonParam(link, 'extra');
        if (extra !== null) {
          // `extra` must be a JSON object; a list or a number refuses the whole link, while a null
          // result just leaves the key out.
          if (!isJsonObject(extra)) refuse('malformed');
          xhttp.set('extra', extra);
        }
      }
      stream.set('xhttpSettings', xhttp);
      break;
    }
    case 'kcp': {
      const header = givenParam(link, 'headerType') ?? 'none';
      // A header type or a seed is refused instead of dropped, since the link would otherwise lose
      // a setting without notice.
      if (header !== 'none' || givenParam(link, 'seed') !== null) refuse('unsupportedTransport');
      stream.set('kcpSettings', new Map());
      break;
    }
  }
  const security = givenParam(link, 'security') ?? defaultSecurity;
  switch (security) {
    case 'none':
      break;
    case 'tls':
      stream.set('security', 'tls');
      // Only ws lends its host as the fallback server name; with other transports a missing name
      // stays missing.
      stream.set('tlsSettings', tlsSettings(link, net === 'ws' ? host : null));
      break;
    case 'reality':
      // `net` is already the engine name here, so "tcp" and "splithttp" links pass as raw and
      // xhttp, while ws, httpupgrade and kcp are refused.
      if (net !== 'raw' && net !== 'xhttp' && net !== 'grpc') refuse('unsupportedTransport');
      stream.set('security', 'reality');
      stream.set('realitySettings', realitySettings(link));
      break;
    default:
      refuse('unsupportedTransport');
  }
  putGiven(stream, 'finalmask', finalMask(link));
  return stream;
}

interface PluginPiece {
  readonly key: string;
  /** The text after the first unescaped "=", or null when the piece has none. */
  readonly value: string | null;
}

/**
 * The plugin text cut at unescaped ";" into pieces, each cut at its first unescaped "=". A backslash
 * escapes "=", ";" and itself, which are then plain characters; any other backslash stays as written.
 */
function pluginPieces(text: string): PluginPiece[] {
  // Example: "v2ray-plugin;tls;path=/a=b" gives a name and "tls" with null values, then `path`
  // with "/a=b", because a second "=" belongs to the value. "host=a\;b" stays one piece with the
  // value "a;b".
  const pieces: PluginPiece[] = [];
  let key = '';
  let value: string | null = null;
  for (let i = 0; i < text.length; i++) {
    let ch = text[i]!;
    const next = text[i + 1];
    if (ch === '\\' && (next === '=' || next === ';' || next === '\\')) {
      ch = next;
      // Skips the escaped character, which is added below as plain text and so cannot cut a piece.
      i++;
    } else if (ch === ';') {
      pieces.push({ key, value });
      key = '';
      value = null;
      continue;
    } else if (ch === '=' && value === null) {
      value = '';
      continue;
    }
    if (value === null) key += ch;
    else value += ch;
  }
  // The last piece has no ";" after it and is added here, so the result holds at least one piece.
  pieces.push({ key, value });
  return pieces;
}

/**
 * Options come in one of two ways: inside the plugin text after ";", or, when that text is the
 * name alone, as separate link parameters. The two are not mixed.
 */
function pluginStream(link: ShareLink): JsonObject {
  const pieces = pluginPieces(givenParam(link, 'plugin') ?? '');
  const first = pieces[0];
  // Puts a name containing "=" back together, so "v2ray-plugin=x" is compared whole and refused
  // instead of passing as the bare name.
  const plugin = first === undefined ? '' : first.value === null ? first.key : `${first.key}=${first.value}`;
  if (trimUnicodeSpace(plugin).toLowerCase() !== 'v2ray-plugin') refuse('ssPlugin');
  const options = new Map<string, string>();
  let tls = false;
  if (pieces.length === 1) {
    for (const key of ['mode', 'host', 'path']) {
      const value = givenParam(link, key);
      if (value !== null) options.set(key, value);
    }
    const tlsValue = link.params.get('tls');
    if (tlsValue !== undefined) {
      const lower = tlsValue.toLowerCase();
      tls = tlsValue === '' || lower === '1' || lower === 'true';
    }
  } else {
    // A piece without "=" matters only if it is "tls"; other bare words are ignored. Keys are
    // lowercased to match the lookups below, and a repeated key keeps its last value.
    for (const piece of pieces.slice(1)) {
      if (piece.value === null) {
        if (trimUnicodeSpace(piece.key).toLowerCase() === 'tls') tls = true;
        continue;
      }
      options.set(trimUnicodeSpace(piece.key).toLowerCase(), trimUnicodeSpace(piece.value));
    }
  }
  // A blank option counts as not given, so it falls to the default or is left out.
  const option = (key: string): string | null => {
    const v = options.get(key);
    return v === undefined || trimUnicodeSpace(v) === '' ? null : v;
  };
  if ((option('mode') ?? 'websocket').toLowerCase() !== 'websocket') refuse('ssPlugin');
  // No pin or name check is read for the plugin, so nothing can excuse an insecure flag. Without
  // TLS the flag is not looked at.
  if (tls) refuseInsecure(link, false);
  const ws: JsonObject = new Map();
  putGiven(ws, 'path', option('path'));
  putGiven(ws, 'host', option('host'));
  const stream: JsonObject = obj([['network', 'ws'], ['wsSettings', ws]]);
  if (tls) {
    const tlsObject: JsonObject = new Map();
    // The plugin's host serves both as the ws host and as the TLS server name.
    putGiven(tlsObject, 'serverName', option('host'));
    tlsObject.set('fingerprint', 'chrome');
    stream.set('security', 'tls');
    stream.set('tlsSettings', tlsObject);
  }
  putGiven(stream, 'finalmask', finalMask(link));
  return stream;
}

/**
 * A null stream leaves `streamSettings` out altogether; `shadowsocks` relies on this for a plain
 * connection.
 */
function proxyOutbound(protocol: string, settings: JsonObject, stream: JsonObject | null): JsonObject {
  const outbound: JsonObject = obj([['tag', 'proxy'], ['protocol', protocol], ['settings', settings]]);
  if (stream !== null) outbound.set('streamSettings', stream);
  return outbound;
}

/**
 * The order of checks decides which refusal is reported: a link with a bad port and an unknown
 * transport is "malformed", since the port is read first.
 */
function vless(link: ShareLink): JsonObject {
  const port = linkPort(link);
  const id = credentials(link);
  const stream = streamSettings(link, 'none');
  const user: JsonObject = obj([['id', id], ['encryption', givenParam(link, 'encryption') ?? 'none']]);
  putGiven(user, 'flow', givenParam(link, 'flow'));
  const server = obj([['address', link.host], ['port', num(port)], ['users', [user]]]);
  return proxyOutbound('vless', obj([['vnext', [server]]]), stream);
}

function vmess(link: ShareLink): JsonObject {
  const port = linkPort(link);
  const id = credentials(link);
  const stream = streamSettings(link, 'none');
  // The link's `encryption` parameter lands in the user's `security` field here, with "auto" as
  // the default.
  const user = obj([['id', id], ['security', givenParam(link, 'encryption') ?? 'auto']]);
  const server = obj([['address', link.host], ['port', num(port)], ['users', [user]]]);
  return proxyOutbound('vmess', obj([['vnext', [server]]]), stream);
}

function trojan(link: ShareLink): JsonObject {
  const port = linkPort(link);
  const password = credentials(link);
  // Unlike the other callers, trojan defaults to TLS, so a link without a `security` parameter
  // still gets `tlsSettings`.
  const stream = streamSettings(link, 'tls');
  const server = obj([['address', link.host], ['port', num(port)], ['password', password]]);
  return proxyOutbound('trojan', obj([['servers', [server]]]), stream);
}

function shadowsocks(link: ShareLink): JsonObject {
  // The stream is built before the port is read, so a plugin or transport refusal is reported
  // ahead of a bad port.
  let stream: JsonObject | null =
    givenParam(link, 'plugin') !== null ? pluginStream(link) : streamSettings(link, 'none');
  const port = linkPort(link);
  // A single entry saying raw holds no header, security or mask, so the stream is dropped. Links
  // with "type=tcp" and with no type thus end in the same outbound and count as duplicates.
  if (stream.size === 1 && stream.get('network') === 'raw') stream = null;
  const server = obj([
    ['address', link.host],
    ['port', num(port)],
    ['method', link.method ?? ''],
    ['password', link.password ?? ''],
  ]);
  return proxyOutbound('shadowsocks', obj([['servers', [server]]]), stream);
}

function hysteria2(link: ShareLink): JsonObject {
  const pin = givenParam(link, 'pinSHA256');
  // The pin excuses an insecure flag here as in `tlsSettings`, but it comes from `pinSHA256`, not
  // `pcs`.
  refuseInsecure(link, pin !== null);
  // Goes through `readHy2Ports` instead of `linkPort`, because port hopping is read along with the
  // port. For each setting the first spelling given wins: `hop-interval` before `mportHopInt`,
  // `mport` before `ports`.
  const ports = readHy2Ports(
    link.port,
    givenParam(link, 'hop-interval') ?? givenParam(link, 'mportHopInt'),
    givenParam(link, 'mport') ?? givenParam(link, 'ports'),
  );
  let password: string | null = null;
  let gecko = false;
  const obfs = givenParam(link, 'obfs');
  if (obfs !== null) {
    const kind = obfs.toLowerCase();
    if (kind !== 'salamander' && kind !== 'gecko') refuse('unsupportedTransport');
    password = link.params.get('obfs-password') ?? '';
    if (kind === 'gecko') {
      gecko = true;
      // For gecko the password is decoded again from the raw parameter, and that text replaces the
      // one above unless decoding gives null.
      const raw = link.rawParams.get('obfs-password');
      const formDecoded = raw === undefined ? null : formDecode(raw);
      if (formDecoded !== null) password = formDecoded;
      // Counts UTF-8 bytes, not characters: "abc" is 3 and refused, while "éé" is 4 and passes.
      if (utf8Length(password) < 4) refuse('malformed');
    }
  }
  const mask = finalMask(link, {
    hopping: ports.hopping,
    salamander: password,
    gecko,
    brutalUp: bandwidth(link.params.get('up')),
    brutalDown: bandwidth(link.params.get('down')),
  });
  // Built by hand instead of with `tlsSettings`, so no fingerprint is set.
  const tls: JsonObject = new Map();
  putGiven(tls, 'serverName', serverNameParam(link));
  putGiven(tls, 'alpn', alpnList(link));
  putGiven(tls, 'pinnedPeerCertSha256', pin);
  const hysteria: JsonObject = obj([['version', num(2)]]);
  const auth = link.credential;
  // The credential is optional for this protocol: a blank one leaves `auth` out, where
  // `credentials` would refuse the link.
  if (auth !== null && trimUnicodeSpace(auth) !== '') hysteria.set('auth', auth);
  const stream: JsonObject = obj([
    ['network', 'hysteria'],
    ['security', 'tls'],
    ['tlsSettings', tls],
    ['hysteriaSettings', hysteria],
  ]);
  putGiven(stream, 'finalmask', mask);
  // Address and port sit directly in the settings, without the `vnext` or `servers` list of the
  // other protocols.
  const settings = obj([['version', num(2)], ['address', link.host], ['port', num(ports.port)]]);
  return proxyOutbound('hysteria', settings, stream);
}

/**
 * The Record type makes the compiler demand a title whenever `KeyProtocol` gains a member.
 */
const titles: Readonly<Record<KeyProtocol, string>> = {
  vless: 'VLESS',
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  hysteria2: 'Hysteria2',
};

/** "VLESS · host" for a plain host, else the protocol title alone. */
export function keyLabel(protocol: KeyProtocol, host: string | null): string {
  const title = titles[protocol];
  const trimmed = host === null ? '' : trimUnicodeSpace(host);
  // A null, blank or unusual host is kept out of the label, since the text comes from the link and
  // is shown as a name.
  return trimmed !== '' && isPlainHost(trimmed) ? `${title} \u00b7 ${trimmed}` : title;
}

/** The engine outbound for a link. Never throws for link content; refusals come back as values. */
export function buildOutbound(link: ShareLink): OutboundResult {
  try {
    let outbound: JsonObject;
    // There is no default case: a protocol added without a branch leaves `outbound` unassigned,
    // which the compiler reports.
    switch (link.protocol) {
      case 'vless':
        outbound = vless(link);
        break;
      case 'vmess':
        outbound = vmess(link);
        break;
      case 'trojan':
        outbound = trojan(link);
        break;
      case 'shadowsocks':
        outbound = shadowsocks(link);
        break;
      case 'hysteria2':
        outbound = hysteria2(link);
        break;
    }
    return Object.freeze({ kind: 'BuiltOutbound', outbound, label: keyLabel(link.protocol, link.host) });
  } catch (e) {
    if (e instanceof KeyRejectedException) return Object.freeze({ kind: 'RejectedOutbound', rejection: e.rejection });
    // Only refusals become values. Any other error passes on, and `tryPrepare` reports that item
    // as "unrecognized".
    throw e;
  }
}
