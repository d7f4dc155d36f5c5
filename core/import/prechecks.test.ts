import { toJson, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { isPrivateAddress, precheckImportStepTwo, precheckOutbound, validSs2022Password } from './prechecks';

const ob = (plain: unknown): JsonObject => toJson(plain) as JsonObject;

function vless(address: string, stream: unknown = {}, user: unknown = { id: 'u', encryption: 'none' }, port: unknown = 443) {
  return ob({ protocol: 'vless', settings: { vnext: [{ address, port, users: [user] }] }, streamSettings: stream });
}
const trojan = (address: string, security = 'none') =>
  ob({ protocol: 'trojan', settings: { servers: [{ address, port: 443, password: 'p' }] }, streamSettings: { security } });
const ss = (method: string, password: string) =>
  ob({ protocol: 'shadowsocks', settings: { servers: [{ address: '10.0.0.1', port: 8388, method, password }] } });
const tls = (tlsSettings: unknown) => ({ network: 'raw', security: 'tls', tlsSettings });
const key16 = Buffer.alloc(16, 1).toString('base64');
const key32 = Buffer.alloc(32, 2).toString('base64');
const key43 = 'A'.repeat(43);

describe('precheckOutbound', () => {
  it.each<[string, JsonObject, string | null, boolean?]>([
    ['freedom fragment -1-10', ob({ protocol: 'freedom', settings: { fragment: { length: '-1-10' } } }), 'invalidRange'],
    ['freedom fragment 10-20', ob({ protocol: 'freedom', settings: { fragment: { length: '10-20', interval: 5 } } }), null],
    ['freedom fragment 20-10 reads as 10-20', ob({ protocol: 'direct', settings: { fragment: { maxSplit: '20-10' } } }), null],
    ['freedom fragment interval -3', ob({ protocol: 'Freedom', settings: { fragment: { Interval: -3 } } }), 'invalidRange'],
    ['exit address env:', vless('env:HOST', tls({})), 'malformed', true],
    ['non-exit address env:', vless('env:HOST', tls({})), null],
    ['exit address with a zero-width space', vless('a\u200b.example', tls({})), 'malformed', true],
    ['exit address with outer spaces only', vless(' a.example ', tls({})), null, true],
    ['unknown protocol', ob({ protocol: 'socks', settings: {} }), null],
    ['masque over raw', ob({ protocol: 'masque', settings: { address: 'a', port: 1 }, streamSettings: { network: 'raw', security: 'tls' } }), 'unsupportedTransport'],
    ['masque over masque without TLS', ob({ protocol: 'masque', settings: { address: 'a', port: 1 }, streamSettings: { network: 'masque' } }), 'unsupportedTransport'],
    ['masque over masque TLS', ob({ protocol: 'masque', settings: { address: 'a.example', port: 1 }, streamSettings: { network: 'MASQUE', security: 'TLS' } }), null],
    ['no server', ob({ protocol: 'vless', settings: { vnext: [] } }), 'malformed'],
    ['blank address', vless('  ', tls({})), 'malformed'],
    ['port as text', vless('a.example', tls({}), undefined, '443'), 'malformed'],
    ['port 0', vless('a.example', tls({}), undefined, 0), 'malformed'],
    ['port 443.5', vless('a.example', tls({}), undefined, 443.5), 'malformed'],
    ['trojan plain to 10.0.0.5', trojan('10.0.0.5'), null],
    ['trojan plain to 192.0.2.10', trojan('192.0.2.10'), null],
    ['trojan plain to 203.0.114.7', trojan('203.0.114.7'), 'plaintext'],
    ['trojan plain to router', trojan('router'), null],
    ['trojan plain to nas.lan', trojan('nas.lan'), null],
    ['trojan plain to printer.home.arpa', trojan('printer.home.arpa'), null],
    ['trojan plain to cdn.example.org', trojan('cdn.example.org'), 'plaintext'],
    ['trojan over TLS to a public address', trojan('203.0.114.7', 'tls'), null],
    ['vless none without security to a public address', vless('203.0.114.7'), 'plaintext'],
    ['vless without users to a public address', ob({ protocol: 'vless', settings: { vnext: [{ address: '203.0.114.7', port: 1 }] } }), 'plaintext'],
    ['vless ML-KEM encryption to a public address', vless('203.0.114.7', {}, { id: 'u', encryption: `mlkem768x25519plus.native.0rtt.${key43}` }), null],
    ['vless ML-KEM with short parts before the key', vless('203.0.114.7', {}, { id: 'u', encryption: `mlkem768x25519plus.xorpub.1rtt.600s.${key43}` }), null],
    ['vless ML-KEM three parts', vless('203.0.114.7', {}, { id: 'u', encryption: 'mlkem768x25519plus.native.1rtt' }), 'malformed'],
    ['vless ML-KEM short part after a key', vless('203.0.114.7', {}, { id: 'u', encryption: `mlkem768x25519plus.native.1rtt.${key43}.x` }), 'malformed'],
    ['vless ML-KEM bad key size', vless('203.0.114.7', {}, { id: 'u', encryption: `mlkem768x25519plus.native.1rtt.${'A'.repeat(40)}` }), 'malformed'],
    ['vless vnext read with folding, later wins', ob({ protocol: 'VLESS', Settings: { vnext: [] }, settings: { VNext: [{ address: 'a.example', port: 1, users: [] }] }, streamSettings: { security: 'reality' } }), null],
    ['ss aes-128-gcm', ss('aes-128-gcm', 'pw'), null],
    ['ss rc4-md5', ss('rc4-md5', 'pw'), 'ssCipher'],
    ['ss 2022 aes-128 with two keys', ss('2022-blake3-aes-128-gcm', `${key16}:${key16}`), null],
    ['ss 2022 aes-128 with a 32-byte key', ss('2022-blake3-aes-128-gcm', key32), 'ss2022Key'],
    ['ss 2022 chacha with two keys', ss('2022-blake3-chacha20-poly1305', `${key32}:${key32}`), 'ss2022Key'],
    ['ss 2022 chacha with one key, method in capitals', ss('2022-BLAKE3-chacha20-poly1305', key32), null],
    ['ss 2022 raw-text 16-byte key', ss('2022-blake3-aes-128-gcm', '0123456789abcde!'), null],
    ['ss 2022 base64-looking text is read as base64', ss('2022-blake3-aes-128-gcm', '0123456789abcdef'), 'ss2022Key'],
    ['ss 2022 empty key', ss('2022-blake3-aes-256-gcm', ''), 'ss2022Key'],
    ['TLS allowInsecure', vless('a.example', tls({ allowInsecure: true })), 'insecureTls'],
    ['TLS allowInsecure with a pin', vless('a.example', tls({ allowInsecure: true, pinnedPeerCertSha256: 'ab' })), null],
    ['TLS allowInsecure with a blank pin', vless('a.example', tls({ allowInsecure: true, pinnedPeerCertSha256: ' ' })), 'insecureTls'],
    ['TLS allowInsecure as the text true', vless('a.example', tls({ allowInsecure: 'true' })), null],
    ['TLS allowInsecure, later null keeps it', vless('a.example', tls(new Map<string, JsonValue>([['allowInsecure', true], ['AllowInsecure', null]]))), 'insecureTls'],
    ['insecure downloadSettings leg',
      vless('a.example', { network: 'xhttp', security: 'reality', xhttpSettings: { downloadSettings: tls({ allowInsecure: true }) } }), 'insecureTls'],
    ['insecure downloadSettings inside extra',
      vless('a.example', { network: 'xhttp', security: 'reality', xhttpSettings: { extra: { downloadSettings: tls({ allowInsecure: true }) } } }), 'insecureTls'],
    ['xhttp chunk 0', vless('a.example', { network: 'xhttp', security: 'reality', xhttpSettings: { scMaxEachPostBytes: 0 } }), null],
    ['xhttp chunk 0-100', vless('a.example', { network: 'xhttp', security: 'reality', xhttpSettings: { scMaxEachPostBytes: '0-100' } }), 'invalidRange'],
    ['xhttp chunk -5', vless('a.example', { network: 'xhttp', security: 'reality', splithttpSettings: { scMaxEachPostBytes: -5 } }), 'invalidRange'],
    ['xhttp chunk judged inside extra only',
      vless('a.example', { network: 'xhttp', security: 'reality', xhttpSettings: { scMaxEachPostBytes: -5, extra: { scMaxEachPostBytes: '1-100' } } }), null],
    ['tcp fragment mask with a negative delay',
      vless('a.example', { security: 'reality', finalmask: { tcp: [{ type: 'fragment', settings: { delays: ['1-2', '-1'] } }] } }), 'invalidRange'],
    ['hysteria salamander password abc',
      ob({ protocol: 'hysteria', settings: { version: 2, address: 'a.example', port: 443 }, streamSettings: { network: 'hysteria', security: 'tls', finalmask: { udp: [{ type: 'salamander', settings: { password: 'abc' } }] } } }), 'malformed'],
    ['hysteria salamander password abcd',
      ob({ protocol: 'hysteria', settings: { version: 2, address: 'a.example', port: 443 }, streamSettings: { network: 'hysteria', security: 'tls', finalmask: { udp: [{ type: 'Salamander', settings: { password: 'abcd' } }] } } }), null],
    ['REALITY settings with neither a public key nor a password',
      vless('a.example', { network: 'raw', security: 'reality', realitySettings: { serverName: 's.example', fingerprint: 'chrome', publicKey: ' ' } }), 'malformed'],
    ['REALITY settings with a password in place of the public key',
      vless('a.example', { network: 'raw', security: 'reality', realitySettings: { password: 'k' } }), null],
    ['wireguard single peer', ob({ protocol: 'wireguard', settings: { peers: [{ endpoint: '[2001:db8::1]:51820' }] } }), null],
    ['wireguard two peers', ob({ protocol: 'wireguard', settings: { peers: [{ endpoint: 'a:1' }, { endpoint: 'b:2' }] } }), 'malformed'],
  ])('%s', (_, outbound, reason, ...exit) => {
    // (a rest parameter, so that jest does not take an optional fourth value for a done callback)
    expect(precheckOutbound(outbound, { exit: exit[0] === true })?.reason ?? null).toBe(reason);
  });

  it('stops walking download legs at an object it has seen', () => {
    const xhttp = new Map<string, JsonValue>();
    const stream = ob({ network: 'xhttp', security: 'reality' });
    stream.set('xhttpSettings', xhttp);
    xhttp.set('downloadSettings', stream);
    const outbound = ob({ protocol: 'vless', settings: { vnext: [{ address: 'a.example', port: 1, users: [] }] } });
    outbound.set('streamSettings', stream);
    expect(precheckOutbound(outbound)).toBeNull();
  });
});

describe('precheckImportStepTwo', () => {
  it('removes allowInsecure where a pin or name check is given, and refuses it otherwise', () => {
    const pinned = vless('a.example', tls(new Map<string, JsonValue>([['ALLOWINSECURE', false], ['allowInsecure', true], ['verifyPeerCertByName', 'n']])));
    expect(precheckImportStepTwo(pinned)).toBeNull();
    expect(stringifyJson(pinned.get('streamSettings')!)).toBe('{"network":"raw","security":"tls","tlsSettings":{"verifyPeerCertByName":"n"}}');
    expect(precheckImportStepTwo(vless('a.example', tls({ allowInsecure: true })))?.reason).toBe('insecureTls');
  });

  it('leaves a text allowInsecure alone and does not refuse it', () => {
    const text = vless('a.example', tls({ allowInsecure: 'true', pinnedPeerCertSha256: 'ab' }));
    expect(precheckImportStepTwo(text)).toBeNull();
    expect(stringifyJson(text)).toContain('"allowInsecure":"true"');
  });

  it('keeps allowInsecure when another spelling holds a non-boolean', () => {
    const mixed = vless('a.example', tls(new Map<string, JsonValue>([['allowinsecure', 'yes'], ['allowInsecure', true], ['pinnedPeerCertSha256', 'ab']])));
    expect(precheckImportStepTwo(mixed)).toBeNull();
    expect(stringifyJson(mixed)).toContain('"allowInsecure":true');
  });

  it.each([
    ['rc4-md5', 'pw', null],
    ['2022-blake3-chacha20-poly1305', `${key32}:${key32}`, 'ss2022Key'],
  ])('checks only 2022 keys of ss: %s', (method, password, reason) => {
    expect(precheckImportStepTwo(ss(method, password))?.reason ?? null).toBe(reason);
  });
});

describe('validSs2022Password', () => {
  it.each<[string, number, boolean, boolean]>([
    [key16, 16, false, true],
    [`${key16}:${key16}`, 16, true, true],
    [`${key16}:${key16}`, 16, false, false],
    [`${key16.slice(0, 12)}\r\n${key16.slice(12)}`, 16, false, true],
    ['short', 16, false, false],
    ['', 16, true, false],
  ])('%j size %d several %s', (password, size, several, valid) => {
    expect(validSs2022Password(password, size, several)).toBe(valid);
  });
});

describe('isPrivateAddress', () => {
  it.each([
    ['10.0.0.5', true],
    ['192.0.2.10', true],
    ['203.0.113.200', true],
    ['203.0.114.7', false],
    ['100.64.1.1', true],
    ['100.128.0.1', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['fe80::1', true],
    ['[::1]', true],
    ['::', true],
    ['::2', false],
    ['::ffff:192.168.1.1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    ['fd00::1', true],
    ['router', true],
    ['Router.', true],
    ['nas.lan', true],
    ['printer.home.arpa', true],
    ['home.arpa', true],
    ['x.example', true],
    ['example.com', false],
    ['a.b', false],
    ['1router', false],
  ])('%s is private: %s', (host, expected) => {
    expect(isPrivateAddress(host)).toBe(expected);
  });
});
