/*
 * Pins down how key names are cleaned, made unique and derived from outbounds. Lengths are
 * measured in graphemes, so the cases mix flags and joined emoji with plain letters. The suffix
 * tests cover the stateless `uniqueName` and the stateful `UniqueNames`, and require both to give
 * the same names for the same taken set. The label tests feed plain objects through `toJson`
 * first, because the functions work on the JSON tree.
 */
import { toJson, type JsonObject } from '../net/json';
import { graphemeCount } from '../net/graphemes';
import { cleanKeyName, keyProtocolOf, outboundLabel, uniqueName, UniqueNames } from './key_names';

/**
 * Each of these flags is a black flag, five tag letters and a closing tag: seven code points that
 * must survive or go together.
 */
const england = '\u{1f3f4}\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}';
const scotland = '\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}';
const wales = '\u{1f3f4}\u{e0067}\u{e0062}\u{e0077}\u{e006c}\u{e0073}\u{e007f}';

describe('cleanKeyName', () => {
  it.each([
    ['keeps the England, Scotland and Wales flags whole', `${england} ${scotland}${wales} UK`, `${england} ${scotland}${wales} UK`],
    ['keeps a lone black flag and drops stray tag letters after it', '\u{1f3f4}\u{e0061}\u{e0062} x', '\u{1f3f4} x'],
    ['drops an unknown subdivision sequence', '\u{1f3f4}\u{e0075}\u{e0073}\u{e0074}\u{e0078}\u{e007f}!', '\u{1f3f4}!'],
    ['turns a bell into one space', 'a\u0007b', 'a b'],
    ['drops bidi controls and invisible characters', '\u202eabc\u2066\u200b\u00ad\ufeffd\u2069', 'abcd'],
    ['keeps joiners so emoji sequences survive', '👨\u200d👩\u200d👧 family', '👨\u200d👩\u200d👧 family'],
    ['collapses white space and trims', '  a \t\n  b  \u2028c ', 'a b c'],
    ['makes C1 controls spaces', 'a\u0085b\u009fc', 'a b c'],
  ])('%s', (_, input, expected) => {
    expect(cleanKeyName(input)).toBe(expected);
  });

  it('cuts to 64 user-perceived characters, never inside one', () => {
    // One flag is two code points and four UTF-16 units, so a cut at 64 of either would leave 32
    // or 16 flags instead of 64.
    const flags = '🇩🇪'.repeat(70);
    const cut = cleanKeyName(flags);
    expect(graphemeCount(cut)).toBe(64);
    expect(cut).toBe('🇩🇪'.repeat(64));
  });
});

describe('uniqueName', () => {
  it.each<[string, string[], number | null, string]>([
    ['Home', [], 64, 'Home'],
    ['Home', ['Home', 'Home (2)'], 64, 'Home (3)'],
    ['Office', ['Office'], null, 'Office (2)'],
  ])('%s with %j taken', (name, taken, limit, expected) => {
    expect(uniqueName(name, new Set(taken), limit)).toBe(expected);
  });

  it('cuts the base to make room for the suffix, trimming at its right end', () => {
    // 59 + 1 + 4 makes exactly 64. The suffix " (2)" needs 4, leaving 60: the x's and the space.
    // That space is trimmed, so the result has 63 characters.
    const name = `${'x'.repeat(59)} ${'y'.repeat(4)}`;
    expect(graphemeCount(name)).toBe(64);
    expect(uniqueName(name, new Set([name]))).toBe(`${'x'.repeat(59)} (2)`);
    const long = 'z'.repeat(80);
    // A free name comes back untouched even above the limit; length matters only once a suffix is
    // added. With a null limit the base is not cut then either.
    expect(uniqueName(long, new Set())).toBe(long);
    expect(uniqueName(long, new Set([long]), null)).toBe(`${long} (2)`);
  });

  it('goes on from the last suffix given for 1,000 equal long names, retrying one given but not taken', () => {
    const long = 'n'.repeat(64);
    const taken = new Set<string>();
    // One instance serves all calls because it remembers the last suffix per name.
    const names = new UniqueNames();
    const given = Array.from({ length: 1000 }, () => {
      const name = names.of(long, taken);
      taken.add(name);
      return name;
    });
    expect(new Set(given).size).toBe(1000);
    // Index i carries suffix i + 1, and the base shrinks as the number grows: " (9)" leaves 60
    // letters, " (10)" leaves 59 and " (1000)" leaves 57.
    expect([given[0], given[1], given[8], given[9], given[98], given[999]]).toEqual([
      long, `${'n'.repeat(60)} (2)`, `${'n'.repeat(60)} (9)`, `${'n'.repeat(59)} (10)`, `${'n'.repeat(59)} (99)`,
      `${'n'.repeat(57)} (1000)`,
    ]);
    // Replays each step with only the earlier names taken, proving the remembered suffix skips no
    // free name.
    expect(given.every((name, i) => name === uniqueName(long, new Set(given.slice(0, i))))).toBe(true);
    // This name is not added to `taken`, so the next call must offer it again rather than move on.
    const refused = names.of(long, taken);
    expect(names.of(long, taken)).toBe(refused);
  });
});

describe('key protocols and labels', () => {
  // The lookup ignores case and expects the outbound's spelling: "hysteria" maps to 'hysteria2',
  // while "hysteria2" itself gives null.
  it.each<[unknown, string | null]>([
    ['HYSTERIA', 'hysteria2'],
    ['hysteria2', null],
    ['Shadowsocks', 'shadowsocks'],
    [5, null],
  ])('keyProtocolOf(%j)', (value, expected) => {
    expect(keyProtocolOf(toJson(value))).toBe(expected);
  });

  // The rows cover the three places an address may sit: under `vnext`, under `servers` or directly
  // in `settings`. Without an address the separator goes too.
  it.each<[string, unknown, string]>([
    ['known protocol', { protocol: 'vless', settings: { vnext: [{ address: ' 192.0.2.1 ', port: 1 }] } }, 'VLESS \u00b7 192.0.2.1'],
    ['engine-read protocol', { Protocol: 'hysteria', settings: { address: 'h.example', port: 1 } }, 'Hysteria2 \u00b7 h.example'],
    ['other protocol with plain address', { protocol: 'socks', settings: { servers: [{ address: 'h.example', port: 1 }] } }, 'socks \u00b7 h.example'],
    ['other protocol without address', { protocol: 'wireguard', settings: {} }, 'wireguard'],
    ['no protocol', {}, ''],
  ])('outboundLabel: %s', (_, outbound, expected) => {
    expect(outboundLabel(toJson(outbound) as JsonObject)).toBe(expected);
  });
});
