/*
 * Checks that a stored server can be written back as a share link and that a refusal comes out as
 * null. Small helpers turn plain literals into the JSON maps the code under test reads and wrap
 * them in a server entry. The fixture links are parsed and built, written back, then parsed and
 * built again, and the two outbounds are compared. The later groups pin the link text per
 * protocol, the lossy flag, the inputs that give null, and the rules for picking the exit of a
 * proxy chain.
 */
import { canonicalJson } from '../config/canonical_json';
import { toJson, type JsonObject, type JsonValue } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { ServerEntry } from '../subscription/subscription_document';
import { buildOutbound } from './outbound_builder';
import { serverShareLinkFromConfig } from './server_share_link';
import { ShareLink } from './share_link';
import { loadLinkFixtures } from './share_links.fixtures';

/**
 * Plain literals become map-backed JSON here, which is why the tests below edit the result with
 * get and set. The cast holds only when an object is passed in.
 */
const ob = (plain: unknown): JsonObject => toJson(plain) as JsonObject;
/**
 * Both sides of a comparison go through this, so two outbounds are compared as one string each.
 */
const canonical = (v: JsonValue) => stringifyJson(canonicalJson(v));

/**
 * With exitTag left at null the tags to check are worked out from the configuration; passing a tag
 * overrides that, which the proxy chain tests rely on.
 */
function entry(config: JsonObject, remarks = 'Server', exitTag: string | null = null): ServerEntry {
  return new ServerEntry({ index: 0, remarks, config, exitTag });
}
/**
 * An omitted remarks argument arrives as undefined and so picks the default, which is why many
 * expected links end in "#Server". An empty string is kept as an empty name.
 */
const single = (outbound: unknown, remarks?: string) => entry(ob({ outbounds: [outbound] }), remarks);

/**
 * A refusal at either step is thrown with its rejection, so a broken fixture fails with its reason
 * and not with a null error further on.
 */
function rebuilt(text: string): JsonObject {
  const parsed = ShareLink.parse(text);
  if (parsed.kind !== 'ParsedLink') throw new Error(String(parsed.rejection));
  const built = buildOutbound(parsed.link);
  if (built.kind !== 'BuiltOutbound') throw new Error(String(built.rejection));
  return built.outbound;
}

/**
 * Shared by several tests. The spreads further down copy only the top level and share the nested
 * objects, so edits are made on the converted JSON and not on this literal.
 */
const vlessWsTls = {
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: 'a.example', port: 443, users: [{ id: 'uuid-1', encryption: 'none' }] }] },
  streamSettings: {
    network: 'ws',
    wsSettings: { path: '/ws', host: 'cdn.example' },
    security: 'tls',
    tlsSettings: { serverName: 'cdn.example', fingerprint: 'chrome' },
  },
};

describe('round trip of every accepted fixture link', () => {
  // Raw HTTP header obfuscation has no link parameter, so those servers come back lossy.
  const lossyCases = new Set([
    'vmess base64 JSON, numeric fields and bracketed IPv6',
    'raw http header',
    'raw http header without host',
  ]);
  // A fixture with a null outbound describes a refused link, so there is no server to write back.
  const accepted = loadLinkFixtures().filter((f) => f.outbound !== null);

  // The case name is printed as the test title and also used as the server's remarks, so names
  // with spaces, commas and the like pass through the name encoding too. A vmess link keeps its
  // name inside the base64 JSON, so the fragment check skips it.
  it.each(accepted.map((f) => [f.case, f] as const))('%s', (name, fixture) => {
    const original = rebuilt(fixture.link);
    const result = serverShareLinkFromConfig(single(original, name));
    expect(result).not.toBeNull();
    if (result === null) return;
    // The flag is checked in both directions: a listed case that becomes exact fails just as an
    // unlisted one that becomes lossy does.
    expect(result.lossy).toBe(lossyCases.has(name));
    // Only an exact link promises the whole outbound. For a lossy one the peer identity was
    // already compared before the link was returned.
    if (!result.lossy) expect(canonical(rebuilt(result.text))).toBe(canonical(original));
    // The link names the server it was written for.
    if (!result.text.startsWith('vmess://')) expect(result.text.endsWith(`#${encodeURIComponent(name)}`)).toBe(true);
  });
});

describe('serverShareLinkFromConfig', () => {
  it('writes an exact link for a vless ws TLS outbound', () => {
    // The order of the query is pinned as well: type and security first, then transport values,
    // then security values, and encryption last because it is added after the others.
    expect(serverShareLinkFromConfig(single(vlessWsTls, 'Мой сервер'))).toEqual({
      text:
        'vless://uuid-1@a.example:443?type=ws&security=tls&path=%2Fws&host=cdn.example&sni=cdn.example&fp=chrome' +
        '&encryption=none#%D0%9C%D0%BE%D0%B9%20%D1%81%D0%B5%D1%80%D0%B2%D0%B5%D1%80',
      lossy: false,
    });
  });

  it('is lossy when the outbound holds settings a link cannot carry', () => {
    const withSockopt = ob(vlessWsTls);
    // The sockopt section is neither written into the link nor part of the peer identity, so the
    // full comparison fails, the identity still matches, and the link is lossy instead of null.
    (withSockopt.get('streamSettings') as JsonObject).set('sockopt', ob({ mark: 255 }));
    expect(serverShareLinkFromConfig(entry(ob({ outbounds: [withSockopt] })))?.lossy).toBe(true);
  });

  it('reads the flat settings form as the engine does', () => {
    // Address and port sit directly in settings here. They are moved into a one-entry vnext list,
    // and the remaining id and encryption become its user. The network "tcp" is treated as "raw"
    // and written back as type=tcp, so the round trip stays exact.
    const flat = { protocol: 'vless', settings: { address: 'a.example', port: 443, id: 'u', encryption: 'none' }, streamSettings: { network: 'tcp', security: 'reality', realitySettings: { publicKey: 'K', fingerprint: 'chrome' } } };
    expect(serverShareLinkFromConfig(single(flat))).toEqual({
      text: 'vless://u@a.example:443?type=tcp&security=reality&fp=chrome&pbk=K&encryption=none#Server',
      lossy: false,
    });
  });

  it('writes a REALITY "password" as pbk', () => {
    // The key comes back from the link under another field name, so the outbounds differ as text,
    // while the identity takes the key from either field.
    const reality = {
      protocol: 'vless',
      settings: { vnext: [{ address: 'a.example', port: 443, users: [{ id: 'u', encryption: 'none', flow: 'xtls-rprx-vision' }] }] },
      streamSettings: { network: 'raw', security: 'reality', realitySettings: { password: 'PW', serverName: 's.example', shortId: 'ab' } },
    };
    const result = serverShareLinkFromConfig(single(reality));
    expect(result?.text).toContain('pbk=PW');
    expect(result?.lossy).toBe(true);
  });

  // The first two rows are unpadded base64 of "method:password": "aes-256-gcm:pw" is 14 bytes and
  // loses one "=", "aes-128-gcm:p" is 13 bytes and loses two. Methods starting with "2022-" are
  // percent-encoded instead, with a literal colon between the parts.
  it.each([
    ['aes-256-gcm', 'pw', 'ss://YWVzLTI1Ni1nY206cHc@s.example:8388?type=tcp&security=none#Server'],
    ['aes-128-gcm', 'p', 'ss://YWVzLTEyOC1nY206cA@s.example:8388?type=tcp&security=none#Server'],
    ['2022-blake3-aes-128-gcm', 'k+/=', 'ss://2022-blake3-aes-128-gcm:k%2B%2F%3D@s.example:8388?type=tcp&security=none#Server'],
  ])('writes ss %s userinfo', (method, password, text) => {
    // No streamSettings are given, so type=tcp and security=none in the expected text come from
    // the defaults filled in before writing.
    const ss = { protocol: 'shadowsocks', settings: { servers: [{ address: 's.example', port: 8388, method, password }] } };
    expect(serverShareLinkFromConfig(single(ss))).toEqual({ text, lossy: false });
  });

  it('writes a hysteria link without "@" when there is no auth, and IPv6 in brackets', () => {
    const hy = {
      protocol: 'hysteria',
      settings: { version: 2, address: '2001:db8::7', port: 443 },
      streamSettings: { network: 'hysteria', security: 'tls', tlsSettings: { serverName: 'h.example' }, hysteriaSettings: { version: 2 } },
    };
    // An empty name still leaves the closing "#", and type and security are not written for this
    // protocol.
    expect(serverShareLinkFromConfig(single(hy, ''))).toEqual({ text: 'hysteria2://[2001:db8::7]:443?sni=h.example#', lossy: false });
  });

  it('writes vmess as base64 JSON with aid "0" and type "none", and drops what it cannot carry', () => {
    const vmess = {
      protocol: 'vmess',
      settings: { vnext: [{ address: 'v.example', port: 443, users: [{ id: 'u', security: 'auto' }] }] },
      streamSettings: { network: 'xhttp', xhttpSettings: { path: '/x', extra: { a: 1 } }, security: 'tls', tlsSettings: { serverName: 'v.example' } },
    };
    // The "extra" object reaches the query values but is not copied into the vmess JSON, which
    // makes this link lossy.
    const result = serverShareLinkFromConfig(single(vmess, 'V'));
    expect(result?.lossy).toBe(true);
    const json = parseJson(Buffer.from(result!.text.slice('vmess://'.length), 'base64').toString('utf8'));
    // Key order follows the order of insertion, and the port is text. There is no "host" key
    // because the transport settings have none.
    expect(stringifyJson(json)).toBe(
      '{"v":"2","ps":"V","add":"v.example","port":"443","id":"u","aid":"0","scy":"auto","net":"xhttp","type":"none","path":"/x","tls":"tls","sni":"v.example"}',
    );
    const withReality = ob(vmess);
    (withReality.get('streamSettings') as JsonObject).set('security', 'reality');
    (withReality.get('streamSettings') as JsonObject).set('realitySettings', ob({ publicKey: 'K' }));
    // The vmess JSON has no place for the REALITY key, so "K" cannot come back. The key belongs to
    // the peer identity, so the answer is null and not a lossy link.
    expect(serverShareLinkFromConfig(entry(ob({ outbounds: [withReality] })))).toBeNull();
  });

  // Different checks are hit here: the address pattern, the integer port, the need for exactly one
  // server entry, the set of supported protocols, and the type of the hysteria auth value.
  it.each<[string, unknown]>([
    ['an address with "%"', { protocol: 'trojan', settings: { servers: [{ address: 'a%2e.example', port: 443, password: 'p' }] } }],
    ['an address with a space', { protocol: 'trojan', settings: { servers: [{ address: 'a .example', port: 443, password: 'p' }] } }],
    ['a port as text', { protocol: 'trojan', settings: { servers: [{ address: 'a.example', port: '443', password: 'p' }] } }],
    ['two servers', { protocol: 'trojan', settings: { servers: [{ address: 'a.example', port: 1, password: 'p' }, { address: 'b.example', port: 1, password: 'p' }] } }],
    ['a wireguard outbound', { protocol: 'wireguard', settings: { peers: [{ endpoint: 'a.example:51820', publicKey: 'k' }] } }],
    ['hysteria auth that is not text', { protocol: 'hysteria', settings: { version: 2, address: 'h.example', port: 1 }, streamSettings: { network: 'hysteria', hysteriaSettings: { auth: 5 } } }],
  ])('gives none for %s', (_, outbound) => {
    expect(serverShareLinkFromConfig(single(outbound))).toBeNull();
  });

  it('gives none for a protected or a two-server configuration', () => {
    // The outbound alone would give an exact link, so the extra top-level key is what causes the
    // refusal.
    expect(serverShareLinkFromConfig(entry(ob({ _sorvSealedBrovikV1: 'sealed', outbounds: [vlessWsTls] })))).toBeNull();
    const other = { ...vlessWsTls, tag: 'second' };
    // Neither server dials through the other, so both look like exits and there is no single one
    // to name.
    expect(serverShareLinkFromConfig(entry(ob({ outbounds: [vlessWsTls, other, { protocol: 'freedom', tag: 'direct' }] })))).toBeNull();
  });

  describe('proxy chains', () => {
    const hop = { ...vlessWsTls, tag: 'hop' };
    // The exit reaches its server through the hop, and its own address and id differ from the
    // hop's, so the tests can tell which of the two was written.
    const exit = { ...vlessWsTls, tag: 'exit', settings: { vnext: [{ address: 'exit.example', port: 443, users: [{ id: 'uuid-2', encryption: 'none' }] }] }, proxySettings: { tag: 'hop' } };
    const chain = (extra: Record<string, unknown> = {}, exitOutbound: unknown = exit) =>
      entry(ob({ outbounds: [exitOutbound, hop, { protocol: 'freedom', tag: 'direct' }], ...extra }));

    it('gives a lossy link to the exit', () => {
      const result = serverShareLinkFromConfig(chain());
      // A chain is lossy even when the exit's own settings all fit, because the link says nothing
      // of the hop.
      expect(result?.lossy).toBe(true);
      expect(result?.text.startsWith('vless://uuid-2@exit.example:443?')).toBe(true);
    });

    it('accepts a dialer proxy that agrees with proxySettings', () => {
      // The next hop may be named in two places. Equal names count as one; differing names leave
      // the path undecided and give null.
      const both = { ...exit, streamSettings: { ...vlessWsTls.streamSettings, sockopt: { dialerProxy: 'hop' } } };
      expect(serverShareLinkFromConfig(chain({}, both))?.lossy).toBe(true);
      const disagree = { ...exit, streamSettings: { ...vlessWsTls.streamSettings, sockopt: { dialerProxy: 'other' } } };
      expect(serverShareLinkFromConfig(chain({}, disagree))).toBeNull();
    });

    // In these cases traffic may leave by something other than the exit, so a link to the exit
    // would not describe the configuration.
    it.each<[string, Record<string, unknown>]>([
      ['a rule to the hop', { routing: { rules: [{ outboundTag: 'hop', domain: ['x'] }] } }],
      ['a balancer', { routing: { balancers: [{ tag: 'b', selector: ['exit'] }] } }],
      ['a rule to a balancer', { routing: { rules: [{ balancerTag: 'b' }] } }],
    ])('gives none with %s', (_, extra) => {
      expect(serverShareLinkFromConfig(chain(extra))).toBeNull();
    });

    it('allows a rule to the exit itself and needs probe tags to be the exit', () => {
      expect(serverShareLinkFromConfig(chain({ routing: { rules: [{ outboundTag: 'exit' }] } }))).not.toBeNull();
      const config = chain().config;
      expect(serverShareLinkFromConfig(entry(config, 'S', 'exit'))).not.toBeNull();
      // The stored exit tag has to equal the exit found from the dialing order. Here that is
      // "exit", so "hop" gives null.
      expect(serverShareLinkFromConfig(entry(config, 'S', 'hop'))).toBeNull();
    });

    it('gives none for duplicate tags or a cycle', () => {
      expect(serverShareLinkFromConfig(entry(ob({ outbounds: [exit, { ...hop, tag: 'exit' }] })))).toBeNull();
      // Each server now dials through the other, so none is left that nobody dials, and no exit is
      // found.
      const loopHop = { ...hop, proxySettings: { tag: 'exit' } };
      expect(serverShareLinkFromConfig(entry(ob({ outbounds: [exit, loopHop] })))).toBeNull();
    });
  });
});
