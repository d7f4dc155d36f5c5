/*
 * Checks the engine's view of a JSON object and the server that is extracted through it. Inputs
 * are ordered maps whose keys differ in case, because the result depends on which spelling comes
 * last. Most results are compared as serialized text, which also fixes key order.
 */
import { toJson, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { GoObject, outboundServer } from './go_object';

const ob = (plain: unknown): JsonObject => toJson(plain) as JsonObject;
/**
 * Takes pairs so that the order of competing spellings is explicit in the test.
 */
const entries = (list: Array<[string, unknown]>): JsonObject => new Map(list.map(([k, v]) => [k, toJson(v)] as [string, JsonValue]));

describe('GoObject', () => {
  it('reads the later of two spellings, and a trailing null only with nullClears', () => {
    const view = GoObject.from(entries([['Address', 'a'], ['address', 'b'], ['ADDRESS', null]]));
    // The walk takes "a", then "b", and skips the null. With nullClears the same walk ends on the
    // null.
    expect(view.value('address')).toBe('b');
    expect(view.value('address', true)).toBeNull();
    expect(GoObject.from(entries([['ſni', 'long s'], ['\u212aey', 'kelvin']])).value('sni')).toBe('long s');
    expect(GoObject.from(entries([['\u212aey', 'kelvin']])).value('key')).toBe('kelvin');
  });

  it('builds sections from object layers; a null resets them and other values are ignored', () => {
    const twice = GoObject.from(entries([['streamSettings', { network: 'ws' }], ['StreamSettings', { security: 'tls' }]]));
    const section = twice.section('streamsettings');
    expect(section?.layers.length).toBe(2);
    expect([section?.value('network'), section?.value('security')]).toEqual(['ws', 'tls']);
    // The null comes last and empties the collected layers, and a section without layers is null.
    // The key ending in 2 is a different name and does not match.
    expect(GoObject.from(entries([['streamSettings', { a: 1 }], ['streamSettings2', 1], ['STREAMSETTINGS', null]])).section('streamSettings')).toBeNull();
    expect(GoObject.from(entries([['streamSettings', { a: 1 }], ['StreamSettings', 'text']])).section('streamSettings')?.layers.length).toBe(1);
  });

  it('removes every spelling from every layer, changing the objects it views', () => {
    const a = entries([['allowInsecure', true], ['x', 1]]);
    const b = entries([['ALLOWINSECURE', false]]);
    // The section's layers are the maps a and b themselves, so the removals below can be observed
    // on them directly. This relies on toJson handing an existing map back as the same object.
    const view = GoObject.from(entries([['tls', a], ['TLS', b]])).section('tls')!;
    expect(view.contains('allowinsecure')).toBe(true);
    view.remove('allowInsecure');
    expect(stringifyJson(a)).toBe('{"x":1}');
    expect(b.size).toBe(0);
    expect(view.contains('allowInsecure')).toBe(false);
  });
});

describe('outboundServer', () => {
  // The server is a copy in which "address" and "port" are set under their lower-case names. For
  // trojan, "Address" stays and "address" is appended at the end; a key already present is
  // overwritten in place, as in the null address row. The port stays as found, so "443" remains
  // text. A WireGuard endpoint is split at its last colon: the bare IPv6 text leaves a host that
  // still contains colons, which is refused without brackets.
  it.each<[string, unknown, string | null]>([
    ['flat vless', { protocol: 'vless', settings: { address: 'a', port: 1, id: 'u' } }, '{"address":"a","port":1,"id":"u"}'],
    ['vnext first server', { protocol: 'VLESS', settings: { vnext: [{ address: 'a', port: 1 }, { address: 'b', port: 2 }] } }, '{"address":"a","port":1}'],
    ['empty vnext', { protocol: 'vmess', settings: { vnext: [] } }, null],
    ['trojan servers', { protocol: 'trojan', settings: { servers: [{ Address: 'a', port: '443' }] } }, '{"Address":"a","port":"443","address":"a"}'],
    ['freedom', { protocol: 'freedom', settings: {} }, null],
    ['hysteria settings', { protocol: 'hysteria', settings: { version: 2, address: 'h', port: 443 } }, '{"version":2,"address":"h","port":443}'],
    ['a later null address', { protocol: 'hysteria', settings: { address: 'h', ADDRESS: null, port: 1 } }, '{"address":null,"ADDRESS":null,"port":1}'],
    ['wireguard bracketed v6', { protocol: 'wireguard', settings: { peers: [{ endpoint: '[2001:db8::1]:51820' }] } }, '{"address":"2001:db8::1","port":51820}'],
    ['wireguard bare v6', { protocol: 'wireguard', settings: { peers: [{ endpoint: '2001:db8::1:51820' }] } }, null],
    ['wireguard two peers', { protocol: 'wireguard', settings: { peers: [{ endpoint: 'a:1' }, { endpoint: 'b:2' }] } }, null],
    ['wireguard bad port', { protocol: 'wireguard', settings: { peers: [{ endpoint: 'a.example:x' }] } }, null],
    ['wireguard junk host', { protocol: 'wireguard', settings: { peers: [{ endpoint: 'a b:1' }] } }, null],
  ])('%s', (_, outbound, expected) => {
    const server = outboundServer(ob(outbound));
    expect(server === null ? null : stringifyJson(server)).toBe(expected);
  });
});
