// Share links (vless://, vmess://, trojan://, ss://, hysteria2:// and hy2://) taken apart into a
// protocol-neutral record. Values are not judged here; the outbound builder decides what they mean.

import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';
import { percentDecodeLenient, percentDecodeStrict } from '../net/percent_decoding';
import { trimUnicodeSpace } from '../net/unicode_space';
import { base64LinkText } from './base64_text';
import { hasHostJunk } from './host_tests';
import { KeyRejectedException, KeyRejection, type UnsupportedProtocol } from './key_rejection';

export { hasHostJunk, isPlainHost, isVisiblyBlank } from './host_tests';

export const KeyProtocol = ['vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria2'] as const;
export type KeyProtocol = (typeof KeyProtocol)[number];

/**
 * Falls back to 'vless' for a name not in the list, so a caller cannot tell an unknown name from a
 * real one. The match is case-sensitive: "Trojan" also gives 'vless'.
 */
export function parseKeyProtocol(name: string): KeyProtocol {
  return (KeyProtocol as readonly string[]).includes(name) ? (name as KeyProtocol) : 'vless';
}

export interface ShareLink {
  readonly protocol: KeyProtocol;
  /** Percent-decoded; an IPv6 literal without its brackets. Never empty. */
  readonly host: string;
  /** As written after the host; checked by the outbound builder. */
  readonly port: string | null;
  /** The user part before the last "@" (id or password), decoded. Not used for ss. */
  readonly credential: string | null;
  /** Decoded query values; "security", "type", "headerType", "fp" and "mode" lower-cased. */
  readonly params: ReadonlyMap<string, string>;
  /** The same keys with the values exactly as written. */
  readonly rawParams: ReadonlyMap<string, string>;
  readonly name: string | null;
  /** Shadowsocks only. */
  readonly method: string | null;
  readonly password: string | null;
}

export interface ParsedLink {
  readonly kind: 'ParsedLink';
  readonly link: ShareLink;
}

export interface RejectedLink {
  readonly kind: 'RejectedLink';
  readonly rejection: KeyRejection;
}

/**
 * Told apart by `kind`. Callers test that field before reading `link` or `rejection`.
 */
export type ShareLinkResult = ParsedLink | RejectedLink;

/**
 * Keys are lower case because `parse` and `uriText` lower-case the scheme before looking it up. A
 * scheme missing here is refused by `parse` and gives null from `uriText`.
 */
const schemeTable: ReadonlyMap<string, KeyProtocol> = new Map([
  ['vless', 'vless'],
  ['vmess', 'vmess'],
  ['trojan', 'trojan'],
  ['ss', 'shadowsocks'],
  ['hysteria2', 'hysteria2'],
  ['hy2', 'hysteria2'],
]);

/**
 * Consulted only after `schemeTable` has no entry, to give a known but unsupported scheme its own
 * refusal instead of 'unrecognized'.
 */
const unsupportedSchemes: ReadonlyMap<string, UnsupportedProtocol> = new Map([
  ['wireguard', 'wireGuard'],
  ['wg', 'wireGuard'],
  ['hysteria', 'hysteria1'],
  ['anytls', 'anyTls'],
  ['socks', 'socks'],
  ['socks5', 'socks'],
  ['ssr', 'shadowsocksR'],
  ['vpn', 'amnezia'],
  ['ssconf', 'outline'],
]);

/**
 * A scheme counts only at the start of the text or after white space or a colon, so a link can
 * follow other words. The first match wins. Without the global flag, `exec` keeps no position
 * between calls, which makes sharing this one pattern sound.
 */
const schemePattern = /(^|[\s:])([A-Za-z][A-Za-z0-9+.-]*):\/\//;

/**
 * Matched against the decoded key, case-sensitively: "headerType" has its value lowered,
 * "headertype" does not.
 */
const loweredParams: ReadonlySet<string> = new Set(['security', 'type', 'headerType', 'fp', 'mode']);
/**
 * For these keys a value with a broken percent escape is kept as written; for other keys it
 * rejects the link.
 */
const keptWhenUndecodable: ReadonlySet<string> = new Set(['extra', 'fm']);

interface SchemeMatch {
  /** Offset of the scheme's first letter in the trimmed text. */
  readonly start: number;
  readonly scheme: string;
  /** Offset just after "://". */
  readonly bodyStart: number;
}

function findScheme(trimmed: string): SchemeMatch | null {
  const m = schemePattern.exec(trimmed);
  if (m === null) return null;
  const scheme = m[2]!;
  const start = m.index + m[1]!.length;
  return { start, scheme, bodyStart: start + scheme.length + 3 };
}

/**
 * Returning `never` lets this stand on the right of `??` while the left side narrows to non-null.
 * The exception ends up in the catch of `parse`, which turns it into a RejectedLink.
 */
function malformed(): never {
  throw new KeyRejectedException('malformed');
}

function strict(text: string): string {
  return percentDecodeStrict(text) ?? malformed();
}

function rejected(rejection: KeyRejection): RejectedLink {
  return Object.freeze({ kind: 'RejectedLink', rejection });
}

interface HostPort {
  readonly host: string;
  readonly port: string | null;
}

/**
 * Drops everything from the first slash, then splits host from port. "[2001:db8::1]:443/" gives
 * host "2001:db8::1" and port "443". A bracketed host is not percent-decoded, a plain one is.
 */
function hostPort(text: string): HostPort {
  const slash = text.indexOf('/');
  const hp = slash < 0 ? text : text.slice(0, slash);
  if (hp.startsWith('[')) {
    const close = hp.indexOf(']');
    // Covers both a missing bracket (-1) and an empty "[]" (1).
    if (close < 2) malformed();
    const rest = hp.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) malformed();
    // A bare colon with nothing after it counts as no port, as in the unbracketed branch below.
    const port = rest.length > 1 ? rest.slice(1) : null;
    return { host: hp.slice(1, close), port };
  }
  const colon = hp.indexOf(':');
  // The split comes before decoding, so an encoded "%3A" stays part of the host and cannot start a
  // port.
  const host = strict(colon < 0 ? hp : hp.slice(0, colon));
  if (host === '') malformed();
  const portText = colon < 0 ? '' : hp.slice(colon + 1);
  return { host, port: portText === '' ? null : portText };
}

interface Query {
  readonly params: Map<string, string>;
  readonly rawParams: Map<string, string>;
}

/**
 * Builds both maps in step, so they hold the same keys. The first use of a key wins:
 * "type=WS&type=tcp" gives params "ws" and rawParams "WS".
 */
function parseQuery(query: string): Query {
  const params = new Map<string, string>();
  const rawParams = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    let rawKey = eq < 0 ? piece : piece.slice(0, eq);
    // Scraped subscriptions write the separator HTML-escaped ("&amp;"): the key is the text after "amp;".
    while (rawKey.startsWith('amp;')) rawKey = rawKey.slice(4);
    // Skips what is left of a doubled "&amp;&amp;", where a piece is just "amp;". A piece with an
    // equals sign and no key is still stored under the empty key.
    if (rawKey === '' && eq < 0) continue;
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    const key = percentDecodeStrict(rawKey) ?? malformed();
    // Keys are compared after decoding, and a repeat is dropped before its value is decoded, so a
    // broken escape in a repeat does not reject the link.
    if (params.has(key)) continue;
    let value = percentDecodeStrict(rawValue);
    if (value === null) value = keptWhenUndecodable.has(key) ? rawValue : malformed();
    rawParams.set(key, rawValue);
    params.set(key, loweredParams.has(key) ? value.toLowerCase() : value);
  }
  return { params, rawParams };
}

function fragmentName(fragment: string | null): string | null {
  if (fragment === null) return null;
  // Decoding is lenient because a fragment is only a label; a bad escape in it should not cost the
  // whole link. Cutting after decoding also catches a suffix whose "?" or "=" was written
  // percent-encoded.
  let name = percentDecodeLenient(fragment);
  const cut = name.indexOf('?serverDescription=');
  if (cut >= 0) name = name.slice(0, cut);
  return name === '' ? null : name;
}

/** A vmess JSON field as trimmed text, or null when absent, blank or not a string or number. */
function vmessField(object: JsonObject, key: string): string | null {
  const value = object.get(key);
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value instanceof JsonNumber) text = value.text;
  else return null;
  const trimmed = trimUnicodeSpace(text);
  return trimmed === '' ? null : trimmed;
}

/**
 * Maps the JSON field names onto the query keys that URL-style links use, so both forms yield the
 * same kind of record. Only a missing, blank or empty host rejects here; a missing port or id
 * becomes null.
 */
function vmessFromJson(object: JsonObject, fragmentNameText: string | null): ShareLink {
  let host = vmessField(object, 'add') ?? malformed();
  // Removes IPv6 brackets to match what `hostPort` returns. "[]" becomes empty and is refused on
  // the next line.
  if (host.length >= 2 && host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') malformed();
  const query = new Map<string, string>();
  const net = (vmessField(object, 'net') ?? 'tcp').toLowerCase();
  query.set('type', net);
  // Leaves the key out when the field is absent or blank, so the map never holds an empty value
  // from here.
  const put = (field: string, key: string, lower = false) => {
    const v = vmessField(object, field);
    if (v !== null) query.set(key, lower ? v.toLowerCase() : v);
  };
  put('scy', 'encryption');
  // For grpc the "type" field holds the gRPC mode ("gun" or "multi"); for kcp "path" holds the seed.
  put('type', net === 'grpc' ? 'mode' : 'headerType', true);
  put('host', 'host');
  put('path', net === 'grpc' ? 'serviceName' : net === 'kcp' || net === 'mkcp' ? 'seed' : 'path');
  put('tls', 'security', true);
  put('sni', 'sni');
  put('alpn', 'alpn');
  put('fp', 'fp', true);
  put('pbk', 'pbk');
  put('sid', 'sid');
  put('spx', 'spx');
  put('authority', 'authority');
  // The mask may be a nested object or a string. An object is written back to JSON text because
  // params hold strings only.
  const mask = object.get('fm');
  if (isJsonObject(mask)) query.set('fm', stringifyJson(mask));
  else put('fm', 'fm');
  // A JSON true is the same switch as the share link's "allowInsecure=true", refused alike.
  const insecure = object.get('allowInsecure');
  if (typeof insecure === 'boolean') query.set('allowInsecure', String(insecure));
  else put('allowInsecure', 'allowInsecure');
  // JSON values carry no percent-encoding, so one map serves as both params and rawParams. A name
  // in the fragment takes precedence over the "ps" field.
  return {
    protocol: 'vmess',
    host,
    port: vmessField(object, 'port'),
    credential: vmessField(object, 'id'),
    params: query,
    rawParams: query,
    name: fragmentNameText ?? vmessField(object, 'ps'),
    method: null,
    password: null,
  };
}

function parseBody(protocol: KeyProtocol, body: string): ShareLink {
  // 1. Fragment.
  const hash = body.indexOf('#');
  const proper = hash < 0 ? body : body.slice(0, hash);
  const name = fragmentName(hash < 0 ? null : body.slice(hash + 1));

  // 2. vmess as base64 of a JSON object.
  if (protocol === 'vmess' && proper.indexOf('@') < 0) {
    // When the text does not decode to a JSON object, control falls through and the body is read
    // as a URL-style link.
    const text = base64LinkText(proper);
    const value: JsonValue | undefined = text === null ? undefined : tryParseJson(text);
    if (isJsonObject(value)) return vmessFromJson(value, name);
  }

  // 3. Query.
  const question = proper.indexOf('?');
  const authority = question < 0 ? proper : proper.slice(0, question);
  const { params, rawParams } = question < 0 ? { params: new Map(), rawParams: new Map() } : parseQuery(proper.slice(question + 1));

  // 4. / 6. Authority.
  if (protocol === 'shadowsocks') {
    // The last "@" is the divider, so a password with a raw "@" in it stays whole.
    const at = authority.lastIndexOf('@');
    let userinfo: string;
    let serverPart: string;
    if (at < 0) {
      // Without an "@" the whole authority must be base64 of "method:password@host:port". The
      // decoded user part is taken as it stands, with no percent-decoding.
      const decoded = base64LinkText(authority) ?? malformed();
      const innerAt = decoded.lastIndexOf('@');
      if (innerAt < 0) malformed();
      userinfo = decoded.slice(0, innerAt);
      serverPart = decoded.slice(innerAt + 1);
    } else {
      // Percent-decoding precedes the colon test, so "m%3Ap" is read as plain "m:p". Only a user
      // part still lacking a colon is tried as base64.
      userinfo = strict(authority.slice(0, at));
      if (userinfo.indexOf(':') < 0) userinfo = base64LinkText(userinfo) ?? malformed();
      serverPart = authority.slice(at + 1);
    }
    const colon = userinfo.indexOf(':');
    // Refuses a missing colon and an empty method. Splitting at the first colon lets the password
    // contain more: "m:p:q" gives method "m" and password "p:q".
    if (colon < 1) malformed();
    const { host, port } = hostPort(serverPart);
    return {
      protocol,
      host,
      port,
      credential: null,
      params,
      rawParams,
      name,
      method: userinfo.slice(0, colon),
      password: userinfo.slice(colon + 1),
    };
  }

  // A link with no "@" is not refused here; its credential is null.
  const at = authority.lastIndexOf('@');
  const credential = at < 0 ? null : strict(authority.slice(0, at));
  const { host, port } = hostPort(at < 0 ? authority : authority.slice(at + 1));
  return { protocol, host, port, credential, params, rawParams, name, method: null, password: null };
}

function parse(text: string): ShareLinkResult {
  const trimmed = trimUnicodeSpace(text);
  const match = findScheme(trimmed);
  if (match === null) return rejected(KeyRejection.of('unrecognized'));
  const scheme = match.scheme.toLowerCase();
  const protocol = schemeTable.get(scheme);
  // Each branch picks the most specific refusal known for the scheme, and none of them looks at
  // the body.
  if (protocol === undefined) {
    if (scheme === 'tuic') return rejected(KeyRejection.of('tuic'));
    const unsupported = unsupportedSchemes.get(scheme);
    if (unsupported !== undefined) return rejected(KeyRejection.unsupported(unsupported));
    if (scheme === 'https' || scheme === 'http' || scheme === 'sorv') {
      return rejected(KeyRejection.of('subscriptionLink'));
    }
    return rejected(KeyRejection.of('unrecognized'));
  }
  try {
    const link = parseBody(protocol, trimmed.slice(match.bodyStart));
    // Tested once here, after parsing, so hosts from vmess JSON and base64 shadowsocks text are
    // covered as well as plain ones.
    if (hasHostJunk(link.host)) return rejected(KeyRejection.of('malformed'));
    return Object.freeze({ kind: 'ParsedLink', link: Object.freeze(link) });
  } catch (e) {
    // Only deliberate refusals become a result; other errors are passed on to the caller.
    if (e instanceof KeyRejectedException) return rejected(e.rejection);
    throw e;
  }
}

/** The part of the text from a supported link scheme to its end, or null. */
function uriText(text: string): string | null {
  const trimmed = trimUnicodeSpace(text);
  const match = findScheme(trimmed);
  // Only the first scheme found counts: an unsupported one gives null even when a supported link
  // follows it.
  if (match === null || !schemeTable.has(match.scheme.toLowerCase())) return null;
  return trimmed.slice(match.start);
}

export const ShareLink = Object.freeze({ parse, uriText });
