/*
 * Checks the redaction rules by fixed examples and by comparison with regular expressions. Tables
 * of input and expected text drive the two composed redactions, sanitizeDiagnostic with its length
 * cuts and redactLinksIdsAndSecrets without them. The exported scanners then get generated texts
 * and hand-picked boundary cases, and their output must equal that of a global expression written
 * out here, so changing what a rule matches means changing both sides. The generator is seeded, so
 * a failing text comes back on the next run.
 */
import {
  base64RunPattern, linkPattern, redactLinksIdsAndSecrets, replaceBareIpv6, replaceBase64Runs, replaceFragmentLinks,
  replaceHexIds, replaceHostNames, replaceLinks, replaceUuids, sanitizeDiagnostic,
} from './redaction';

// These rows see the whole chain, so an expected text depends on rule order too: links go before
// addresses and host names, which would otherwise replace the host inside a link and leave the
// rest of it behind.
describe('sanitizeDiagnostic', () => {
  it.each([
    ['share link with a fragment eats the rest of the line',
      'import vless://u@h:443?x=1#My Server and more\nnext line', 'import <url>\nnext line'],
    ['link without a fragment keeps the rest of the line',
      'fetch https://sub.example.com/path?q=1 failed', 'fetch <url> failed'],
    ['digits before the scheme stay', 'at 12https://x.org/a', 'at 12<url>'],
    ['IPv4 with port', 'connect 1.2.3.4:443 refused', 'connect <ip> refused'],
    ['IPv4 with path tail', 'GET 10.0.0.1/status/x now', 'GET <ip> now'],
    ['bracketed IPv6 with port', 'dial [2001:db8::1]:8443 timeout', 'dial <ip> timeout'],
    ['bracketed IPv6 with zone', 'dial [fe80::1%wlan0] x', 'dial <ip> x'],
    ['bare IPv6', 'dns 2001:db8::53 down', 'dns <ip> down'],
    ['a time counts as a bare IPv6 address', 'at 10:20:30 done', 'at <ip> done'],
    ['host in a lookup error', 'Failed host lookup: \'sub.example.com\' (OS Error)',
      'Failed host lookup: \'<host>\' (OS Error)'],
    ['host with port and path', 'via cdn.example.net:8080/a/b, retry', 'via <host>, retry'],
    ['one label is no host name', 'localhost refused', 'localhost refused'],
    ['password value only', 'password=hunter2&next=1', 'password=<secret>&next=1'],
    ['ID in capitals with a number', 'ID: 12345 rejected', 'ID: <secret> rejected'],
    ['quoted secret loses its quotes', '{"password": "a b c", "x": 1}', '{"password": <secret>, "x": 1}'],
    ['apostrophe-quoted secret', "pbk='abc def' ok", 'pbk=<secret> ok'],
    ['obfs-password', 'obfs-password:zzz;', 'obfs-password:<secret>;'],
    ['android is no id pair', 'android: 14', 'android: 14'],
    ['installer failure code stays', 'INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES',
      'INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES'],
    ['long base64 run', `key ${'Q'.repeat(39)}b== end`, 'key <secret> end'],
    ['39-character run stays', `key ${'Q'.repeat(39)} end`, `key ${'Q'.repeat(39)} end`],
    ['UUID inside a text', 'server 123e4567-e89b-12d3-a456-426614174000 gone', 'server <id> gone'],
    ['31 hex digits stay', `x ${'a'.repeat(31)} y`, `x ${'a'.repeat(31)} y`],
    ['32 hex digits become an id', `x ${'a'.repeat(32)} y`, 'x <id> y'],
    ['profile path keeps the prefix', 'open C:\\Users\\Jane Doe\\notes', 'open C:\\Users\\<user>\\notes'],
    ['apostrophe inside the folder name', "at c:/users/o'brien/x", 'at c:/users/<user>/x'],
    ['apostrophe before a space ends the name', "'C:\\Users\\bob' not found", "'C:\\Users\\<user>' not found"],
  ])('%s', (_name, input, expected) => {
    // Several rows sit on a limit: 39 "Q" and one "b" make the 40 characters a base64-like run
    // needs, and the "==" after them goes too, while 39 characters alone stay. A time such as
    // 10:20:30 holds two colons, the fewest a bare IPv6 match accepts.
    expect(sanitizeDiagnostic(input)).toBe(expected);
  });

  it('cuts the input to 4096 before the rules and the result to 300', () => {
    // A link that starts before 4096 and runs past it: only its first part is seen, so it still becomes <url>.
    const text = 'x '.repeat(2040) + 'https://example.com/' + 'p'.repeat(1000);
    expect(sanitizeDiagnostic(text)).toBe(('x '.repeat(2040)).slice(0, 300));
    // The pairs take 4100 units, so the password lies past the 4096 cut and no rule gets to read
    // it.
    const late = 'y '.repeat(2050) + ' password=secret';
    expect(sanitizeDiagnostic(late)).toHaveLength(300);
    expect(sanitizeDiagnostic('a '.repeat(2500))).toBe('a '.repeat(150));
  });

  it('never splits a surrogate pair when cutting', () => {
    // 298 units of pairs and the "a" make 299, so the emoji's high surrogate is unit 300. Cutting
    // there would leave half a character, so the result is one unit shorter than the limit.
    const text = 'x '.repeat(149) + 'a😀b';
    expect(sanitizeDiagnostic(text)).toBe('x '.repeat(149) + 'a');
  });

  it.each([
    ['long hex run', 'f'.repeat(4096)],
    ['dotted labels without a top-level label', 'a.'.repeat(2047) + '1'],
    ['hyphen runs', 'a-'.repeat(2048)],
    ['colon groups', '1:'.repeat(2048)],
    ['links without fragments', 'a://'.repeat(1024)],
  ])('handles adversarial input: %s', (_name, text) => {
    // The inputs are 4095 or 4096 units long, so the input cut leaves them whole and the rules
    // must walk the full run.
    const result = sanitizeDiagnostic(text);
    expect(result.length).toBeLessThanOrEqual(300);
  });

  it('redacts a link that a dotted run leads into', () => {
    // The chain from the first "." runs up to "com", and the tail is tried at its last label
    // first, so one match covers the whole name.
    expect(sanitizeDiagnostic('a.b.c.d.e.example.com is down')).toBe('<host> is down');
    // A label cannot end with a hyphen, so the first "." joins nothing and the match starts at
    // "bc".
    expect(sanitizeDiagnostic('a-.bc.de')).toBe('a-.<host>');
  });
});

describe('redactLinksIdsAndSecrets', () => {
  it.each([
    ['installer code becomes a secret', 'INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES', '<secret>'],
    ['addresses and hosts stay', 'to 1.2.3.4:443 via cdn.example.net', 'to 1.2.3.4:443 via cdn.example.net'],
    ['links, ids and secrets go', 'id 123e4567-e89b-12d3-a456-426614174000 and vless://x@y#name',
      'id <id> and <url>'],
    ['secret pair in an engine line', 'outbound id: abc, ok', 'outbound id: <secret>, ok'],
  ])('%s', (_name, input, expected) => {
    // The installer code has 46 base64-like characters. This redaction passes false for
    // keepInstallFailures, so the code is replaced here although sanitizeDiagnostic keeps it.
    expect(redactLinksIdsAndSecrets(input)).toBe(expected);
  });

  it('has no length limit', () => {
    // 10,000 units, well past the 4096 and 300 limits of sanitizeDiagnostic; the line must come
    // back unchanged.
    const line = 'word '.repeat(2000);
    expect(redactLinksIdsAndSecrets(line)).toBe(line);
  });
});

describe('exported patterns', () => {
  it.each([
    ['https://a', true],
    ['9http://a', true],
    ['123://a', false],
    ['http://', false],
  ])('linkPattern finds a link in %s: %s', (text, found) => {
    // Digits before the scheme are allowed, but the scheme needs a letter and the run after "://"
    // at least one character.
    expect(linkPattern.test(text)).toBe(found);
  });

  it('keeps no state between tests', () => {
    const name = 'X'.repeat(40);
    expect(base64RunPattern.test(name)).toBe(true);
    // With a "g" flag the first test would leave lastIndex at 40 and this second one would fail.
    expect(base64RunPattern.test(name)).toBe(true);
  });
});

describe('scanners match the plain regular expressions of their rules', () => {
  // Deterministic pseudo-random texts over alphabets rich in the characters each rule cares about.
  function texts(alphabet: string | readonly string[], count: number, seed: number): string[] {
    let state = seed;
    const next = (): number => {
      // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
      // rounding, and ">>> 0" makes the state unsigned.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat after short periods, so they are dropped before
      // the remainder picks a length or a character.
      return state >>> 8;
    };
    return Array.from({ length: count }, () => {
      // A string alphabet gives up to 47 single characters; an array gives up to 11 pieces, since
      // one piece can be a whole group or label.
      const length = next() % (typeof alphabet === 'string' ? 48 : 12);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length] ?? '';
      return text;
    });
  }

  // The references can be shared between texts although they are global, because replace starts
  // from index 0 on each call.
  const plain = (pattern: RegExp, replacement: string) => (text: string) => text.replace(pattern, replacement);

  // Repeated entries in an alphabet act as weights: the long rows of "a" and "A" make runs of 32
  // hexadecimal digits or 40 base64-like characters likely enough to appear.
  it.each([
    ['links', replaceLinks, plain(/[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>]+/g, '<url>'), 'ab1+.-:/ "#x'],
    ['fragment links', replaceFragmentLinks,
      plain(/[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>]*#[^\r\n]*/g, '<url>'), 'a1.:/# \n"x'],
    ['UUIDs', replaceUuids, (text: string) => text.replace(/\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g, '<id>'),
      ['aaaaaaaa', 'aaaa', 'aaaaaaaaaaaa', 'aaaaaaaaaaag', 'aaaaaaaaaaa', 'F', '-', '-', '-', 'g', ' ']],
    ['hex ids', replaceHexIds, plain(/\b[0-9a-fA-F]{32,}\b/g, '<id>'), 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa0g_ -'],
    ['bare IPv6', replaceBareIpv6,
      plain(/(?<![\w:])[0-9a-fA-F]{0,4}(?::[0-9a-fA-F]{0,4}){2,7}(?![\w:])(?:\?[^\s"'<>]*)?/g, '<ip>'),
      ['a', '1f', 'abcd', 'abcde', ':', ':', ':', 'g', ' ', '?x', '-', '_']],
    ['host names from labels', replaceHostNames,
      plain(/\b(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]{2,63}(?::\d{1,5})?(?:[/?][^\s"'<>]*)?\b/g, '<host>'),
      ['ab', 'c1', '.', '.', '-', ':44', '/p', '?', ' ', '_', 'x'.repeat(62)]],
    ['host names', replaceHostNames,
      plain(/\b(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]{2,63}(?::\d{1,5})?(?:[/?][^\s"'<>]*)?\b/g, '<host>'),
      'ab1.-:/ ?_'],
    ['base64 runs', (text: string) => replaceBase64Runs(text, false),
      plain(/(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{40,}={0,2}/g, '<secret>'), 'AAAAAAAAAAAAAAAAAAAAAAAA+/_-= .'],
  ] as const)('%s', (_name, scanner, reference, alphabet) => {
    const cases = texts(alphabet, 4000, alphabet.length + 7);
    // Long words so that the length limits of each rule are crossed too.
    const stretched = cases.map((text) => text.replace(/a/g, (a, at: number) => (at % 7 === 0 ? a.repeat(30) : a)));
    // Stretching turns an "a" at an index divisible by 7 into 30 of them, so "aaaaaaaa" grows to 6
    // + 60 = 66 characters, past the 63 of a label. The input is part of both compared arrays so
    // that a failure shows it.
    for (const text of [...cases, ...stretched]) expect([text, scanner(text)]).toEqual([text, reference(text)]);
  });

  it('UUIDs: group lengths and the boundaries around them', () => {
    const reference = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;
    const uuid = '123e4567-e89b-12d3-a456-426614174000';
    // A word character touching either end rules a match out, so two UUIDs written together both
    // stay, while dashes or a space around one do not stop it.
    for (const text of [uuid, `${uuid}0`, `${uuid}g`, uuid.slice(0, -1), `g${uuid}`, `_${uuid}`, `-${uuid}-`,
      `${uuid}${uuid}`, `${uuid} ${uuid}`, uuid.replace('e89b', 'e89'), `${uuid.slice(0, -1)}. `]) {
      expect([text, replaceUuids(text)]).toEqual([text, text.replace(reference, '<id>')]);
    }
  });

  it('bare IPv6: colon counts, group lengths and what stands around the run', () => {
    const reference = /(?<![\w:])[0-9a-fA-F]{0,4}(?::[0-9a-fA-F]{0,4}){2,7}(?![\w:])(?:\?[^\s"'<>]*)?/g;
    // Eight groups hold seven colons, the most allowed; a ninth group or an eighth bare colon
    // spoils the whole run, because no match may start or stop beside another colon.
    for (const text of ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8:9', ':'.repeat(7), ':'.repeat(8), 'abcd::abcde', 'x 12345::1',
      '::1 ', 'g::1', '_::1', '::1g', '::1?q=1 x', '::1-2', 'fe80::1:', `${'a'.repeat(30)}::1`, 'a:abcde:b::c']) {
      expect([text, replaceBareIpv6(text)]).toEqual([text, text.replace(reference, '<ip>')]);
    }
  });

  it('host names: label and top-level label length limits', () => {
    const label63 = 'a'.repeat(63);
    const reference = /\b(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]{2,63}(?::\d{1,5})?(?:[/?][^\s"'<>]*)?\b/g;
    // When a port or path cannot end at a word boundary, the match falls back to a shorter one:
    // six port digits leave ":123456" after the host, and "a.bc/x.." loses everything up to the
    // "x". In "a.bc:5.de.fg" the first match ends after the port, and "de.fg" then matches on its
    // own.
    for (const text of [`${label63}.com`, `${label63}a.com`, `x.${'b'.repeat(63)}`, `x.${'b'.repeat(64)}`,
      'a.bc:12345', 'a.bc:123456', 'a.bc:443x', 'a.bc/..', 'a.bc/x..', 'a-.b-c.de', '-a.bc', 'a.bc:5.de',
      'a.bc:5.de.fg']) {
      expect([text, replaceHostNames(text)]).toEqual([text, text.replace(reference, '<host>')]);
    }
  });
});
