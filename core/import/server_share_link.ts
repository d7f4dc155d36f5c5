// A stored server written back as a share link, and proved: the link is parsed and built again, and is
// handed out only when it leads to the same server. It is exact when it carries every setting, lossy when
// it carries only the peer identity.

import { canonicalJson } from '../config/canonical_json';
import { exitOutboundTags } from '../config/exit_choice';
import { effectiveStreamTransport, foldJsonKey, goFields, goMergedSection } from '../config/json_keys';
import { isServerOutbound, XrayConfig } from '../config/xray_config';
import { encodeBase64, encodeBase64Url } from '../net/base64';
import { cloneJson, isJsonObject, jsonInt, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { utf8Encode } from '../net/utf8';
import type { ServerEntry } from '../subscription/subscription_document';
import { buildOutbound } from './outbound_builder';
import { ShareLink } from './share_link';

/**
 * The text is complete, with the credential and the server's name in it. The one function that
 * creates this value freezes it.
 */
export interface ServerShareLink {
  readonly text: string;
  /** True when the link leads to the same server but does not carry every setting. */
  readonly lossy: boolean;
}

/** Percent-encoding of everything but ASCII letters, digits and - _ . ! ~ * ' ( ); null for broken text. */
function encode(text: string): string | null {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form; such a value cannot be written into a link.
    return null;
  }
}

/**
 * Folds missing values and other JSON types into null, so callers need one check.
 */
function obj(value: JsonValue | undefined): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/**
 * Exactly one entry is required. Taking the first of several would write a link that silently
 * leaves the other servers or users out.
 */
function single(value: JsonValue | undefined): JsonObject | null {
  return Array.isArray(value) && value.length === 1 ? obj(value[0]) : null;
}

/**
 * Numbers and booleans are not converted, so a port or password of the wrong type is treated as
 * absent.
 */
function text(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Brings spellings with the same meaning to one form, so the source and the rebuilt outbound can
 * be compared as text. It works on a clone, which leaves the stored configuration untouched.
 * linkText depends on this form too.
 */
function normalized(outbound: JsonObject): JsonObject {
  const copy = cloneJson(outbound);
  // The tag is a name local to the configuration and is never written into a link, so it must not
  // count as a difference.
  copy.delete('tag');
  const streamValue = copy.get('streamSettings');
  // A missing section is treated like an empty one and gets the defaults. Another type, such as
  // null or an array, is left alone and makes linkText return null.
  if (streamValue === undefined || isJsonObject(streamValue)) {
    const stream: JsonObject = new Map(streamValue ?? []);
    const method = stream.get('method');
    // When both are present, "method" wins over "network".
    if (typeof method === 'string') stream.set('network', method);
    const net = stream.get('network');
    // Absent, "tcp" and "raw" all become "raw", so an outbound with no stream settings ends up
    // with { network: "raw" }.
    if (net === undefined || net === 'tcp') stream.set('network', 'raw');
    if (stream.get('network') === 'raw') {
      // An empty settings object adds nothing to a raw transport, so it is removed and equals
      // having none. For other networks an empty object is kept and compared.
      for (const key of ['tcpSettings', 'rawSettings']) {
        const v = stream.get(key);
        if (isJsonObject(v) && v.size === 0) stream.delete(key);
      }
    }
    // An explicit "none" equals an absent value here; transportParams puts "none" back when it
    // writes the query.
    if (stream.get('security') === 'none') stream.delete('security');
    copy.set('streamSettings', stream);
  }
  const settings = copy.get('settings');
  const protocol = copy.get('protocol');
  // The flat form keeps the address directly in settings. It is rewritten to the nested lists that
  // linkText reads. Hysteria stays flat, because linkText takes its address straight from
  // settings.
  if (isJsonObject(settings) && settings.has('address')) {
    if (protocol === 'vless' || protocol === 'vmess') {
      // Whatever is left after address and port belongs to the user. For example { address, port,
      // id, encryption } gives a user of { id, encryption }.
      const user: JsonObject = new Map(settings);
      user.delete('address');
      user.delete('port');
      const server: JsonObject = new Map<string, JsonValue>([
        ['address', settings.get('address')!],
        ['port', settings.get('port') ?? null],
        ['users', [user]],
      ]);
      // The null above only fills the slot. Removing it keeps a missing port missing, so that it
      // does not turn into an explicit null.
      if (!settings.has('port')) server.delete('port');
      copy.set('settings', new Map<string, JsonValue>([['vnext', [server]]]));
    } else if (protocol === 'trojan' || protocol === 'shadowsocks') {
      // These protocols keep the password beside the address, so the whole settings object can
      // serve as the single server entry.
      copy.set('settings', new Map<string, JsonValue>([['servers', [settings]]]));
    }
  }
  return copy;
}

/**
 * Collects the transport and security values under their link names. The insertion order becomes
 * the order of the query, and the vmess JSON is filled from the same map. Returns null when the
 * network is not text, which normalized rules out except for odd types.
 */
function transportParams(stream: JsonObject, hysteria: boolean): Map<string, string> | null {
  const network = stream.get('network');
  if (typeof network !== 'string') return null;
  const query = new Map<string, string>();
  const security = text(stream.get('security')) ?? 'none';
  // A hysteria2 link gets neither key, since its scheme already stands for the transport.
  if (!hysteria) {
    query.set('type', network === 'raw' ? 'tcp' : network);
    query.set('security', security);
  }
  // The section name is derived from the network: "ws" reads wsSettings and "raw" reads
  // rawSettings.
  const transport = obj(stream.get(`${network}Settings`));
  if (transport !== null) {
    for (const key of ['path', 'host', 'mode', 'serviceName', 'authority']) {
      // Values that are not text are skipped without an error. The comparison after the rebuild is
      // what notices the loss.
      const v = text(transport.get(key));
      if (v !== null) query.set(key, v);
    }
    // This runs after the loop, so a true multiMode replaces a "mode" text that was copied there.
    if (transport.get('multiMode') === true) query.set('mode', 'multi');
    const extra = obj(transport.get('extra'));
    if (extra !== null) query.set('extra', stringifyJson(extra));
  }
  const securitySettings = obj(stream.get(`${security}Settings`));
  if (securitySettings !== null) {
    const names: Array<readonly [string, string]> = [
      ['serverName', 'sni'],
      ['fingerprint', 'fp'],
      ['publicKey', 'pbk'],
      ['shortId', 'sid'],
      ['spiderX', 'spx'],
      ['mldsa65Verify', 'pqv'],
      ['echConfigList', 'ech'],
      ['pinnedPeerCertSha256', hysteria ? 'pinSHA256' : 'pcs'],
      ['verifyPeerCertByName', 'vcn'],
    ];
    // Fields are tried for whichever security is in use, so names that belong only to TLS or only
    // to REALITY share one table. The pinned certificate has a different key in hysteria links.
    for (const [field, key] of names) {
      const v = text(securitySettings.get(field));
      if (v !== null) query.set(key, v);
    }
    const password = text(securitySettings.get('password'));
    // A non-empty password replaces a publicKey already stored as pbk. peerIdentity makes the same
    // choice, and the two must stay in step or such servers would get no link.
    if (security === 'reality' && password !== null && password !== '') query.set('pbk', password);
    const alpn = securitySettings.get('alpn');
    // ["h2", "http/1.1"] becomes "h2,http/1.1". One entry that is not text keeps the whole list
    // out of the link.
    if (Array.isArray(alpn) && alpn.every((a) => typeof a === 'string')) query.set('alpn', alpn.join(','));
  }
  const mask = obj(stream.get('finalmask'));
  if (mask !== null) query.set('fm', stringifyJson(mask));
  return query;
}

/**
 * These characters would end the host early, start another link part or be read as an escape.
 * Colons are allowed, because an address with a colon is put in brackets. There is no global flag,
 * so test keeps no position between calls.
 */
const unsafeAddress = /[\s/?#@%[\]]/;

function linkText(
  entry: ServerEntry,
  source: JsonObject,
): string | null {
  // Expects an outbound that went through normalized. Null means a needed value is missing or
  // cannot be written; settings that merely get lost are not reported here but found by the
  // caller's comparison.
  const settings = obj(source.get('settings'));
  const stream = obj(source.get('streamSettings'));
  const protocol = source.get('protocol');
  if (settings === null || stream === null || typeof protocol !== 'string') return null;
  // Hysteria has its address in settings itself; the others need a list with exactly one server.
  const server =
    protocol === 'hysteria'
      ? settings
      : single(settings.get(protocol === 'vless' || protocol === 'vmess' ? 'vnext' : 'servers'));
  if (server === null) return null;
  const address = text(server.get('address'));
  const port = jsonInt(server.get('port'));
  // Accepts 1 to 65535. The text "443" is refused, since the engine setting and the rebuilt number
  // would not be the same value.
  if (address === null || port === null || port < 1 || port > 65535) return null;
  // Null for protocols without a users list, which is fine because only the vless and vmess branch
  // reads it, and that branch requires an id.
  const user = single(server.get('users'));
  const query = transportParams(stream, protocol === 'hysteria');
  if (query === null) return null;

  let scheme: string;
  let credential: string | null;
  switch (protocol) {
    case 'vless':
    case 'vmess': {
      const id = text(user?.get('id'));
      if (id === null) return null;
      credential = encode(id);
      scheme = protocol;
      const flow = text(user?.get('flow'));
      if (flow !== null) query.set('flow', flow);
      // The vmess cipher is stored as "encryption", because the query's "security" already holds
      // the TLS or REALITY choice. The vmess branch reads it back as "scy".
      const encryption = text(user?.get(protocol === 'vless' ? 'encryption' : 'security'));
      if (encryption !== null) query.set('encryption', encryption);
      break;
    }
    case 'trojan': {
      const password = text(server.get('password'));
      if (password === null) return null;
      credential = encode(password);
      scheme = 'trojan';
      break;
    }
    case 'shadowsocks': {
      const method = text(server.get('method'));
      const password = text(server.get('password'));
      if (method === null || password === null) return null;
      // For these methods both parts are encoded separately and joined by a plain colon, so "k+/="
      // becomes "k%2B%2F%3D". Other methods use one unpadded base64url text.
      if (method.startsWith('2022-')) {
        const m = encode(method);
        const p = encode(password);
        credential = m === null || p === null ? null : `${m}:${p}`;
      } else {
        const plain = `${method}:${password}`;
        // The encoded result is thrown away here; the call only tests that the text has a UTF-8
        // form before its bytes are taken.
        credential = encode(plain) === null ? null : encodeBase64Url(utf8Encode(plain)).replace(/=/g, '');
      }
      scheme = 'ss';
      break;
    }
    case 'hysteria': {
      const hy = obj(stream.get('hysteriaSettings'));
      if (hy === null) return null;
      const auth = hy.get('auth');
      // An absent auth becomes an empty credential, and then no "@" is written. An explicit null
      // or a number is refused.
      if (auth === undefined) credential = '';
      else if (typeof auth === 'string') credential = encode(auth);
      else return null;
      scheme = 'hysteria2';
      break;
    }
    default:
      return null;
  }
  if (credential === null) return null;

  if (protocol === 'vmess') {
    // In this form the values travel as JSON text inside base64, so neither the address pattern
    // nor the percent-encoding below applies. The port is written as text.
    const json: JsonObject = new Map<string, JsonValue>([
      ['v', '2'],
      ['ps', entry.remarks],
      ['add', address],
      ['port', String(port)],
      ['id', text(user?.get('id')) ?? ''],
      ['aid', '0'],
      ['scy', query.get('encryption') ?? 'auto'],
      ['net', query.get('type') ?? ''],
      ['type', 'none'],
    ]);
    const host = query.get('host');
    if (host !== undefined) json.set('host', host);
    // The service name of a grpc transport shares the "path" key with the path of other transports
    // and comes first when present.
    const path = query.get('serviceName') ?? query.get('path');
    if (path !== undefined) json.set('path', path);
    json.set('tls', query.get('security') ?? '');
    // Only these security values are copied. Others in the query, such as pbk, fm or extra, are
    // dropped, and the caller then decides between a lossy link and none.
    for (const key of ['sni', 'alpn', 'fp']) {
      const v = query.get(key);
      if (v !== undefined) json.set(key, v);
    }
    const jsonText = stringifyJson(json);
    // One test over the finished text covers the remarks and the copied values together.
    if (encode(jsonText) === null) return null;
    return `vmess://${encodeBase64(utf8Encode(jsonText))}`;
  }

  // The address goes into the link unencoded, so it is refused when it holds a character that
  // would change how the link is split.
  if (unsafeAddress.test(address)) return null;
  const name = encode(entry.remarks);
  if (name === null) return null;
  const pieces: string[] = [];
  for (const [key, value] of query) {
    const v = encode(value);
    if (v === null) return null;
    // Keys are fixed ASCII names set in this module, so only the values need encoding.
    pieces.push(`${key}=${v}`);
  }
  // 2001:db8::7 with port 443 becomes [2001:db8::7]:443, which keeps the last colon as the port
  // separator.
  const hostPort = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
  const userPart = credential === '' ? '' : `${credential}@`;
  const queryPart = pieces.length === 0 ? '' : `?${pieces.join('&')}`;
  return `${scheme}://${userPart}${hostPort}${queryPart}#${name}`;
}

// ---- peer identity -------------------------------------------------------------------------------

function field(object: JsonObject | null, name: string): JsonValue | undefined {
  // The map from goFields has folded keys, so the wanted name must be folded the same way or the
  // lookup finds nothing.
  return object === null ? undefined : goFields(object).get(foldJsonKey(name));
}

function fieldObject(object: JsonObject | null, name: string): JsonObject | null {
  // Passing null through lets nested lookups be chained without a check at each level.
  return object === null ? null : goMergedSection(object, name);
}

function singleEngineEntry(value: JsonValue | undefined): JsonObject | null {
  return single(value);
}

/** The 21 values that decide which peer an outbound talks to, as comparable texts; null without one. */
function peerIdentity(outbound: JsonObject): string[] | null {
  const protocolValue = field(outbound, 'protocol');
  const protocol = typeof protocolValue === 'string' ? protocolValue : null;
  // The lower-case form only selects which fields apply. The compared list keeps the protocol as
  // it was spelled.
  const lower = protocol?.toLowerCase() ?? '';
  const settings = fieldObject(outbound, 'settings');
  if (settings === null) return null;
  const address = field(settings, 'address');
  // A null address counts as absent, so the nested list is tried.
  const flat = address !== undefined && address !== null;
  const server = flat
    ? settings
    : singleEngineEntry(field(settings, lower === 'vless' || lower === 'vmess' ? 'vnext' : 'servers'));
  if (server === null) return null;
  const user = flat ? settings : singleEngineEntry(field(server, 'users'));
  const stream = fieldObject(outbound, 'streamSettings');
  const tls = fieldObject(stream, 'tlsSettings');
  const reality = fieldObject(stream, 'realitySettings');
  const hysteria = fieldObject(stream, 'hysteriaSettings');
  let transport = effectiveStreamTransport(outbound) ?? 'raw';
  // Absent, "tcp" and "raw" become one value, as in normalized. This function gets the source
  // before normalizing and has to do it itself.
  if (transport === 'tcp') transport = 'raw';
  const realityPassword = field(reality, 'password');
  // Prefers a non-empty password over publicKey, matching what is written as pbk.
  const realityKey =
    typeof realityPassword === 'string' && realityPassword !== '' ? realityPassword : field(reality, 'publicKey');
  const certificates = field(tls, 'certificates');
  // The lists are compared by position, so entries must keep a fixed order. Fields that mean
  // nothing for the protocol are set to null, and absent encryption or security counts as "none".
  // Transport paths, fingerprint and ALPN are not listed, so losing them makes a link lossy and
  // does not refuse it.
  const values: Array<JsonValue | undefined> = [
    protocol,
    field(server, 'address'),
    field(server, 'port'),
    field(server, 'password'),
    field(server, 'method'),
    lower === 'vless' || lower === 'vmess' ? field(user, 'id') : null,
    lower === 'vless' ? (field(user, 'encryption') ?? 'none') : null,
    lower === 'vless' ? field(user, 'flow') : null,
    lower === 'hysteria' ? field(settings, 'version') : null,
    transport,
    field(stream, 'security') ?? 'none',
    field(tls, 'serverName'),
    field(tls, 'pinnedPeerCertSha256'),
    field(tls, 'verifyPeerCertByName'),
    certificates === undefined || certificates === null ? null : stringifyJson(certificates),
    realityKey,
    field(reality, 'serverName'),
    field(reality, 'shortId'),
    field(reality, 'mldsa65Verify'),
    field(hysteria, 'auth'),
    field(hysteria, 'version'),
  ];
  // Missing and null both become the bare word null, while the text "null" keeps its quotes and
  // stays different. In the same way the number 443 differs from the text "443".
  return values.map((v) => (v === undefined || v === null ? 'null' : stringifyJson(v)));
}

function sameIdentity(a: JsonObject, b: JsonObject): boolean {
  const x = peerIdentity(a);
  const y = peerIdentity(b);
  // Two outbounds without an identity do not count as the same, so unreadable settings cannot
  // produce a match.
  return x !== null && y !== null && x.every((v, i) => v === y[i]);
}

// ---- proxy chains --------------------------------------------------------------------------------

function chainExit(entry: ServerEntry, servers: readonly JsonObject[]): JsonObject | null {
  // Finds the one server that traffic finally leaves from. First the tags are indexed, then the
  // dialing links are collected, then the path is walked from the exit, and last the routing is
  // checked for ways around it.
  const byTag = new Map<string, JsonObject>();
  for (const outbound of servers) {
    const tag = field(outbound, 'tag');
    // Servers refer to each other by tag, so a missing, empty or repeated tag makes the path
    // ambiguous.
    if (typeof tag !== 'string' || tag === '' || byTag.has(tag)) return null;
    byTag.set(tag, outbound);
  }
  const dialsThrough = new Map<string, string>();
  for (const [tag, outbound] of byTag) {
    const viaProxy = field(fieldObject(outbound, 'proxySettings'), 'tag');
    const viaDialer = field(fieldObject(fieldObject(outbound, 'streamSettings'), 'sockopt'), 'dialerProxy');
    const given = [viaProxy, viaDialer].filter((v) => v !== undefined && v !== null);
    if (given.length === 0) continue;
    const [first] = given;
    // Both places may name the next hop, but they must agree. With "hop" and "other" the result is
    // null.
    if (typeof first !== 'string' || first === '' || given.some((v) => v !== first)) return null;
    dialsThrough.set(tag, first);
  }
  const dialed = new Set(dialsThrough.values());
  // The exit is the server no other one dials through. If "exit" dials through "hop", the dialed
  // set is { hop } and only "exit" remains. None is left in a full cycle, and two are left for
  // unrelated servers.
  const exits = [...byTag.keys()].filter((tag) => !dialed.has(tag));
  if (exits.length !== 1) return null;
  const exitTag = exits[0]!;
  // A tag stored with the entry takes precedence over tags worked out from the configuration. An
  // empty list raises no objection; otherwise it must hold just the exit found above.
  const probeTags = entry.exitTag !== null ? [entry.exitTag] : exitOutboundTags(new XrayConfig(entry.config));
  if (probeTags.length > 0 && (probeTags.length !== 1 || probeTags[0] !== exitTag)) return null;
  const visited = new Set<string>();
  // Follows the dialing links until a server has no next hop. A hop whose tag is not among these
  // servers, or one met twice, ends the search with null.
  for (let tag: string | undefined = exitTag; tag !== undefined; tag = dialsThrough.get(tag)) {
    if (!byTag.has(tag) || visited.has(tag)) return null;
    visited.add(tag);
  }
  // Catches servers off the path. With exit through hop, plus x and y dialing each other, there is
  // one exit, but the walk visits only two of the four.
  if (visited.size !== byTag.size) return null;
  const routing = goMergedSection(entry.config, 'routing');
  if (routing !== null) {
    const balancers = goFields(routing).get('balancers');
    if (Array.isArray(balancers) && balancers.length > 0) return null;
    const rules = goFields(routing).get('rules');
    for (const rule of Array.isArray(rules) ? rules : []) {
      if (!isJsonObject(rule)) continue;
      const fields = goFields(rule);
      // Key names from goFields are folded, hence the lower-case spelling here and below.
      const balancerTag = fields.get('balancertag');
      if (balancerTag !== undefined && balancerTag !== null) return null;
      const target = fields.get('outboundtag');
      // A rule sending traffic straight to a hop would leave without passing the exit. A rule to
      // the exit itself is allowed.
      if (typeof target === 'string' && dialed.has(target)) return null;
    }
  }
  return byTag.get(exitTag) ?? null;
}

/** A share link for the server, or null when no faithful link can be written. */
export function serverShareLinkFromConfig(entry: ServerEntry): ServerShareLink | null {
  if (entry.isLocked) return null;
  const servers = new XrayConfig(entry.config).outbounds.filter(isServerOutbound);
  const only = servers.length === 1;
  // With no server at all this also goes to chainExit, which finds no exit and returns null.
  const source = only ? servers[0]! : chainExit(entry, servers);
  if (source === null) return null;
  const normalizedSource = normalized(source);
  const link = linkText(entry, normalizedSource);
  if (link === null) return null;
  // From here the link is treated like one a user imports: the same parser and builder have to
  // accept it.
  const parsed = ShareLink.parse(link);
  if (parsed.kind !== 'ParsedLink') return null;
  const built = buildOutbound(parsed.link);
  if (built.kind !== 'BuiltOutbound') return null;
  // Only a lone server can be exact. For a chain the hops are missing from the link even if the
  // exit's outbound matches fully.
  if (only) {
    const a = stringifyJson(canonicalJson(normalizedSource));
    const b = stringifyJson(canonicalJson(normalized(built.outbound)));
    if (a === b) return Object.freeze({ text: link, lossy: false });
  }
  // The identity is taken from the source as stored, since peerIdentity reads the flat and nested
  // forms itself. A mismatch means the link would lead elsewhere, so none is given.
  return sameIdentity(source, built.outbound) ? Object.freeze({ text: link, lossy: true }) : null;
}
