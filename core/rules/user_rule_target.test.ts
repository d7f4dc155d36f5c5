/*
 * Pins down how typed text becomes a canonical routing target, and which targets count as lying
 * inside the LAN-direct networks. The first table sends accepted spellings through
 * UserRuleTarget.tryParse and compares the fields of the result, while the second expects null for
 * each row. The later cases build on that canonical form: equality compares the resulting text,
 * and insideLanDirect works on the masked address bytes and prefix length. Cases share only the
 * two constant name fixtures, so they can run in any order.
 */
import { UserRuleTarget } from './user_rule_target';

/**
 * 63 is the longest label the LABEL pattern admits: one first character, up to 61 in the middle
 * and one last.
 */
const label63 = 'a'.repeat(63);
// 253 characters: three labels of 63, one of 59 and one of 1, joined by four dots.
const name253 = `${label63}.${label63}.${label63}.${'a'.repeat(59)}.b`;

describe('UserRuleTarget.tryParse', () => {
  // Guards the boundary row below: if the fixture came out shorter, that row would still pass but
  // no longer show that a name of exactly 253 characters is accepted.
  it('the 253-character fixture has the intended length', () => {
    expect(name253.length).toBe(253);
  });

  it.each<[string, string, boolean, boolean, number]>([
    // domains
    ['example.com', 'example.com', true, false, 2],
    ['Example.COM', 'example.com', true, false, 2],
    ['example.com.', 'example.com', true, false, 2],
    ['*.example.com', 'example.com', true, false, 2],
    ['*.Example.COM.', 'example.com', true, false, 2],
    ['  sub.example.com\n', 'sub.example.com', true, false, 3],
    ['\u0085example.com\ufeff', 'example.com', true, false, 2],
    ['a-b.c0.io', 'a-b.c0.io', true, false, 3],
    ['1.2.3.x', '1.2.3.x', true, false, 4],
    ['xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai', true, false, 2],
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai', true, false, 2],
    ['ПРИМЕР.РФ', 'xn--e1afmkfd.xn--p1ai', true, false, 2],
    ['bücher.de', 'xn--bcher-kva.de', true, false, 2],
    [`${label63}.com`, `${label63}.com`, true, false, 2],
    [name253, name253, true, false, 5],
    // addresses with scheme, user, port, path
    ['https://Example.com/path?q#f', 'example.com', true, false, 2],
    ['http://user:pw@example.com:8080/x', 'example.com', true, false, 2],
    ['socks5+tls.x://example.com:', 'example.com', true, false, 2],
    ['https://example.com?x=1', 'example.com', true, false, 2],
    ['https://a@b@example.com', 'example.com', true, false, 2],
    ['https://[2001:DB8::1]:443/', '2001:db8::1/128', false, true, 128],
    ['https://[::ffff:1.2.3.4]', '1.2.3.4/32', false, false, 32],
    ['https://1.2.3.4:80', '1.2.3.4/32', false, false, 32],
    // IPv4
    ['1.2.3.4', '1.2.3.4/32', false, false, 32],
    ['192.168.1.77/24', '192.168.1.0/24', false, false, 24],
    ['10.1.2.3/8', '10.0.0.0/8', false, false, 8],
    ['255.255.255.255/1', '128.0.0.0/1', false, false, 1],
    ['1.2.3.4/32', '1.2.3.4/32', false, false, 32],
    ['1.2.3.4/032', '1.2.3.4/32', false, false, 32],
    ['10.1.2.3/0008', '10.0.0.0/8', false, false, 8],
    ['1.2.3.4/00000000000000000000000000000032', '1.2.3.4/32', false, false, 32],
    ['::1/000128', '::1/128', false, true, 128],
    // IPv6 (RFC 5952 text)
    ['2001:DB8:0:0:1::1', '2001:db8::1:0:0:1/128', false, true, 128],
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1/128', false, true, 128],
    ['::1', '::1/128', false, true, 128],
    ['::/1', '::/1', false, true, 1],
    ['ffff::/1', '8000::/1', false, true, 1],
    ['fe80::1/10', 'fe80::/10', false, true, 10],
    ['2001:db8::/32', '2001:db8::/32', false, true, 32],
    ['1:0:0:2:0:0:0:3', '1:0:0:2::3/128', false, true, 128],
    ['::1.2.3.4', '::102:304/128', false, true, 128],
    // IPv4-mapped
    ['::ffff:1.2.3.4', '1.2.3.4/32', false, false, 32],
    ['::ffff:10.0.0.1', '10.0.0.1/32', false, false, 32],
    ['::ffff:10.0.0.0/104', '10.0.0.0/8', false, false, 8],
    ['::FFFF:0A00:0001/97', '0.0.0.0/1', false, false, 1],
    ['::ffff:0:0/95', '::fffe:0:0/95', false, true, 95],
  ])('%j -> %s', (text, value, isDomain, isIpv6, size) => {
    const target = UserRuleTarget.tryParse(text);
    // Checked first so that a refused input fails here with a clear message and not as a TypeError
    // on the non-null assertions below.
    expect(target).not.toBeNull();
    expect([target!.value, target!.isDomain, target!.isIpv6, target!.size]).toEqual([value, isDomain, isIpv6, size]);
  });

  it.each([
    ['empty', ''],
    ['only whitespace', ' \t\u0085 '],
    ['inner whitespace', 'exa mple.com'],
    ['inner NEXT LINE', 'example\u0085.com'],
    ['single label', 'localhost'],
    ['single label tld', 'com'],
    ['wildcard only', '*.com'],
    ['digit-only last label', '1.2.3.999'],
    ['leading-zero dotted quad', '010.1.1.1'],
    ['64-char label', `${'a'.repeat(64)}.com`],
    ['254 characters', `a${name253}`],
    ['empty label', 'a..com'],
    ['hyphen first', '-a.com'],
    ['hyphen last', 'a-.com'],
    ['underscore', 'a_b.com'],
    ['two trailing dots', 'example.com..'],
    ['inner wildcard', 'a.*.com'],
    ['host with port, no scheme', 'example.com:443'],
    ['engine prefix domain:', 'domain:example.com'],
    ['engine prefix full:', 'full:example.com'],
    ['engine prefix geosite:', 'geosite:cn'],
    ['engine prefix geoip:', 'GEOIP:RU'],
    ['engine prefix ext:', 'ext:file.dat:x'],
    ['engine prefix regexp:', 'regexp:.*'],
    ['engine prefix keyword:', 'keyword:ads'],
    ['scheme starting with a digit', '1http://example.com'],
    ['scheme with underscore', 'my_scheme://example.com'],
    ['port with a letter', 'https://example.com:8o'],
    ['port of six digits', 'https://example.com:123456'],
    ['unclosed bracket', 'https://[::1'],
    ['junk after bracket', 'https://[::1]x'],
    ['empty host', 'https://'],
    ['IPv4 prefix 0', '1.2.3.4/0'],
    ['IPv4 prefix 33', '1.2.3.4/33'],
    ['IPv6 prefix 129', '::1/129'],
    ['IPv6 prefix 0', '::/0'],
    ['prefix not digits', '1.2.3.4/+8'],
    ['prefix empty', '1.2.3.4/'],
    ['prefix far too large', '1.2.3.4/99999999999999999999999999999999'],
    ['IPv4 prefix 33 with leading zeros', '1.2.3.4/0033'],
    ['prefix of only zeros', '1.2.3.4/0000'],
    ['host with prefix', 'example.com/8'],
    ['mapped /96', '::ffff:0:0/96'],
    ['bad IPv6', '1::2::3'],
    ['octet 256', '1.2.3.256/24'],
    ['unpaired surrogate', 'a\ud800b.com'],
    ['control character', 'exa\u0000mple.com'],
  ])('refuses %s', (_why, text) => {
    expect(UserRuleTarget.tryParse(text)).toBeNull();
  });

  // Equality looks at the canonical text alone. A domain cannot collide with a network there,
  // since a network's value contains a slash and no label may.
  it('compares by value', () => {
    expect(UserRuleTarget.tryParse('Example.com')!.equals(UserRuleTarget.tryParse('*.example.com.')!)).toBe(true);
    // The mapped address starts with prefix 128; its last four bytes are kept and 128 - 96 leaves
    // 32, the same text as the plain IPv4 form.
    expect(UserRuleTarget.tryParse('::ffff:1.2.3.4')!.equals(UserRuleTarget.tryParse('1.2.3.4/32')!)).toBe(true);
  });
});

describe('insideLanDirect', () => {
  it.each([
    ['192.168.1.0/24', true],
    ['10.1.2.3', true],
    ['10.0.0.0/8', true],
    ['172.31.0.0/16', true],
    ['172.32.0.0/16', false],
    ['169.254.1.1', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['10.0.0.0/7', false],
    ['100.64.0.0/10', false],
    ['8.8.8.8', false],
    ['::ffff:192.168.0.1', true],
    ['fe80::1', false],
    ['fc00::/7', false],
    ['lan.example.com', false],
  ])('%s -> %s', (text, inside) => {
    expect(UserRuleTarget.tryParse(text)!.insideLanDirect).toBe(inside);
  });
});
