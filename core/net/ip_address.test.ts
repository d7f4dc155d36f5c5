/*
 * Pins down address parsing, canonical text, prefix arithmetic and the IPv4-mapped form. Inputs
 * are mostly written as text and parsed first, and results are often formatted back to text, so
 * many cases cover the parser and formatter as well as the function they name. Refusals are
 * checked as null, since parsing does not throw.
 */
import {
  clearHostBits,
  formatIpAddress,
  formatIpNetwork,
  isIpv4Mapped,
  mapIpv4,
  networkContains,
  networkCovers,
  parseIpAddress,
  parseIpNetwork,
  parseIpv4,
  parseIpv6,
  samePrefix,
  unmapIpv4,
} from './ip_address';

/**
 * For literals known to be valid: the assertion has no effect at run time, so a mistyped address
 * would pass null on to the function under test.
 */
const v4 = (t: string) => parseIpv4(t)!;
const v6 = (t: string) => parseIpv6(t)!;

describe('parseIpv4', () => {
  it.each([
    ['1.2.3.4', [1, 2, 3, 4]],
    ['0.0.0.0', [0, 0, 0, 0]],
    ['255.255.255.255', [255, 255, 255, 255]],
  ])('%s', (text, bytes) => {
    // Copied into a plain array because toEqual does not treat a Uint8Array and an array as equal.
    expect(Array.from(parseIpv4(text)!)).toEqual(bytes);
  });

  it.each(['1.2.3.256', '1.2.3', '1.2.3.4.5', '010.1.1.1', '1..2.3', '1.2.3.4 ', '+1.2.3.4', '1.2.3.0x1', '', '1.2.3.-0'])(
    'refuses %j',
    (text) => {
      expect(parseIpv4(text)).toBeNull();
    },
  );

  it('reads leading zeros as decimal only when asked', () => {
    // The part 010 means ten, not octal eight.
    expect(Array.from(parseIpv4('010.001.0.1', { leadingZeros: true })!)).toEqual([10, 1, 0, 1]);
  });
});

describe('parseIpv6 and RFC 5952 text', () => {
  it.each([
    ['::', '::'],
    ['::1', '::1'],
    ['1::', '1::'],
    ['2001:DB8:0:0:1::1', '2001:db8::1:0:0:1'],
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'],
    ['2001:0db8:0000:0000:0000:0000:0002:0001', '2001:db8::2:1'],
    ['1:0:0:2:0:0:0:3', '1:0:0:2::3'],
    ['1:0:0:2:0:0:3:4', '1::2:0:0:3:4'],
    ['1:2:3:4:5:6:7::', '1:2:3:4:5:6:7:0'],
    ['::ffff:1.2.3.4', '::ffff:102:304'],
    ['fe80::1', 'fe80::1'],
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:102:304'],
  ])('%s -> %s', (text, canonical) => {
    expect(formatIpAddress(v6(text))).toBe(canonical);
  });

  it.each([
    '', ':', ':::', '1:::2', '1::2::3', '1:2:3:4:5:6:7', '1:2:3:4:5:6:7:8:9', '::1:2:3:4:5:6:7:8', '12345::',
    ':1::', '1::2:', 'g::1', '1.2.3.4::', '::1.2.3.256', '::1.2.3.4:5', 'fe80::1%eth0', '[::1]', ' ::1',
  ])('refuses %j', (text) => {
    expect(parseIpv6(text)).toBeNull();
  });

  it('refuses a dotted tail when asked to', () => {
    expect(parseIpv6('::ffff:1.2.3.4', { dottedTail: false })).toBeNull();
    // The same address in plain hex groups stays valid; the option concerns the spelling, not
    // mapped addresses.
    expect(parseIpv6('::ffff:102:304', { dottedTail: false })).not.toBeNull();
  });

  it('parseIpAddress tries IPv4 first and IPv6 only with a colon', () => {
    expect(parseIpAddress('1.2.3.4')!.length).toBe(4);
    expect(parseIpAddress('::1')!.length).toBe(16);
    // These are four hex digits, but without a colon IPv6 is not tried.
    expect(parseIpAddress('abcd')).toBeNull();
  });
});

describe('networks and prefixes', () => {
  it.each([
    ['192.168.1.77', 24, '192.168.1.0'],
    ['10.1.2.3', 8, '10.0.0.0'],
    ['10.255.255.255', 9, '10.128.0.0'],
    ['1.2.3.4', 0, '0.0.0.0'],
    ['1.2.3.4', 32, '1.2.3.4'],
    ['fe80::1', 10, 'fe80::'],
    ['ffff::', 1, '8000::'],
  ])('clearHostBits(%s, %i) = %s', (text, prefix, expected) => {
    expect(formatIpAddress(clearHostBits(parseIpAddress(text)!, prefix))).toBe(expected);
  });

  it('samePrefix compares only the head bits and only within one family', () => {
    expect(samePrefix(v4('10.0.0.0'), v4('10.255.1.2'), 8)).toBe(true);
    expect(samePrefix(v4('10.0.0.0'), v4('11.0.0.0'), 8)).toBe(false);
    // 10 and 11 differ in the eighth bit alone, so seven bits agree.
    expect(samePrefix(v4('10.0.0.0'), v4('11.0.0.0'), 7)).toBe(true);
    // Prefix 12 leaves the mask 0xf0 on the second byte: 16 and 31 both give 16, while 32 stays
    // 32.
    expect(samePrefix(v4('172.16.0.0'), v4('172.31.255.255'), 12)).toBe(true);
    expect(samePrefix(v4('172.16.0.0'), v4('172.32.0.0'), 12)).toBe(false);
    // A prefix of 0 compares no bits, yet differing lengths still refuse the match.
    expect(samePrefix(v4('0.0.0.0'), v6('::'), 0)).toBe(false);
  });

  it('networkContains and networkCovers', () => {
    expect(networkContains({ bytes: v6('fc00::'), prefix: 7 }, v6('fdff::1'))).toBe(true);
    expect(networkContains({ bytes: v6('fc00::'), prefix: 7 }, v6('fe00::1'))).toBe(false);
    expect(networkCovers({ bytes: v4('10.0.0.0'), prefix: 8 }, { bytes: v4('10.1.0.0'), prefix: 16 })).toBe(true);
    // The addresses are equal, but a /7 is wider than a /8 and cannot lie inside it.
    expect(networkCovers({ bytes: v4('10.0.0.0'), prefix: 8 }, { bytes: v4('10.0.0.0'), prefix: 7 })).toBe(false);
  });

  it.each([
    ['10.1.2.3/8', {}, '10.1.2.3/8'],
    ['10.1.2.3/8', { clearHost: true }, '10.0.0.0/8'],
    ['10.1.2.3', {}, '10.1.2.3/32'],
    ['::1', {}, '::1/128'],
    ['1.2.3.4/0', {}, '1.2.3.4/0'],
  ])('parseIpNetwork(%s, %j)', (text, options, expected) => {
    expect(formatIpNetwork(parseIpNetwork(text, options)!)).toBe(expected);
  });

  it.each([
    ['1.2.3.4/33', {}],
    ['::/129', {}],
    ['1.2.3.4/', {}],
    ['1.2.3.4/+8', {}],
    ['1.2.3.4/00000000000000000008', {}],
    ['1.2.3.4/0', { minPrefix: 1 }],
    ['1.2.3.4/8/8', {}],
    ['host/8', {}],
  ])('parseIpNetwork refuses %s %j', (text, options) => {
    expect(parseIpNetwork(text, options)).toBeNull();
  });
});

describe('IPv4-mapped IPv6', () => {
  it('maps and unmaps', () => {
    const mapped = v6('::ffff:10.0.0.1');
    expect(isIpv4Mapped(mapped)).toBe(true);
    expect(formatIpAddress(unmapIpv4(mapped)!)).toBe('10.0.0.1');
    expect(formatIpAddress(mapIpv4(v4('1.2.3.4')))).toBe('::ffff:102:304');
  });

  // Each breaks the pattern elsewhere: no ff bytes, fe in byte 11, a non-zero byte among the first
  // ten, and ffff one group too early.
  it.each(['::1.2.3.4', '::fffe:1.2.3.4', '1::ffff:1.2.3.4', '::ffff:0:1.2.3.4'])('%s is not mapped', (text) => {
    expect(isIpv4Mapped(v6(text))).toBe(false);
    expect(unmapIpv4(v6(text))).toBeNull();
  });

  it('IPv4 bytes are never mapped', () => {
    expect(isIpv4Mapped(v4('1.2.3.4'))).toBe(false);
  });
});
