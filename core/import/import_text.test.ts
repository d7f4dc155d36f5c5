/*
 * Pins how pasted text is sorted into kinds, and how the helpers around it split lines, decode
 * base64, strip comments and unpack import links. Payloads are encoded by small local helpers, so
 * link rows exercise decoding and classification together. Limits are tested in pairs, with one
 * input exactly at the bound and another just past it. The expected numbers matter as much as the
 * kinds: items carry positions that point back into the text.
 */
import { stringifyJson } from '../net/json_codec';
import {
  classifyImportText,
  classifyKeyList,
  classifyKeyPayload,
  decodeBase64Text,
  decodeImportLink,
  importTextLines,
  isClashFlowMap,
  isClashLine,
  parsePastedSubscription,
  stripJsonComments,
} from './import_text';

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Node writes this form with "-" and "_" and without "=" padding, so it fits in a link's query
 * unescaped.
 */
const b64url = (text: string) => Buffer.from(text).toString('base64url');
const vless = 'vless://id@h.example:443';
/**
 * The outbound names its type under "protocol", which marks an engine document; the sing-box rows
 * use "type" instead. The number in the remarks keeps generated documents distinct.
 */
const doc = (i: number) => `{"remarks":"s${i}","outbounds":[{"protocol":"vless","settings":{}}]}`;

describe('classifyImportText', () => {
  // Several rows differ by one detail that flips the kind. An http address pasted alone is an
  // insecure link, but the same address inside an import link is unrecognized. A JSON map with
  // proxies is Clash until it also has outbounds in any case, and then it counts as an engine
  // document. Flow mappings with an alias or a custom tag are not accepted as Clash and end as
  // invalid JSON.
  it.each<[string, string, string]>([
    ['blank lines and zero-width characters', ' \n\u200b\r\n\ufeff\t', 'empty'],
    ['an http address alone, any case', '  HTTP://sub.example/x  ', 'insecureLink'],
    ['an https address', 'https://sub.example/x', 'subscriptionLink'],
    ['an https line without a host', 'https:///x', 'unrecognized'],
    ['an https line that is no address', 'https://a b', 'unrecognized'],
    ['an import link with an address payload', `sorv://import?url=${b64url('https://s.example/a')}`, 'subscriptionLink'],
    ['an import link with an http payload', `sorv://import?url=${b64url('http://s.example/a')}`, 'unrecognized'],
    ['an import link with a key payload', `sorv://import?key=${b64url(vless)}`, 'keyList'],
    ['an import link whose key payload is https', `sorv://import?key=${b64url('https://s.example')}`, 'unrecognized'],
    ['an import link over the payload limit', `sorv://import?key=${'A'.repeat(349_529)}`, 'tooLarge'],
    ['a second-line http address', `${vless}\nhttp://x.example`, 'keyList'],
    ['one link', vless, 'keyList'],
    ['links in base64', b64(`${vless}\ntrojan://p@h:1`), 'keyListBase64'],
    ['lines without any scheme', 'hello\nworld', 'unrecognized'],
    ['an engine document', doc(1), 'xrayJsonObject'],
    ['an engine document with comments', `// mine\n${doc(1)} /* end */`, 'xrayJsonObject'],
    ['an engine document in base64', b64(doc(1)), 'xrayJsonObject'],
    ['a JSON object without outbounds', '{"a":1}', 'unrecognized'],
    ['an empty JSON list', '[]', 'unrecognized'],
    ['broken JSON', '{"outbounds": [', 'invalidJson'],
    ['a YAML flow mapping with proxies', '{proxies: [{name: a, type: ss}], mode: rule}', 'clash'],
    ['a YAML flow mapping with an alias', '{proxies: &p [a], other: *p}', 'invalidJson'],
    ['a YAML flow mapping with a custom tag', '{proxies: !evil [a]}', 'invalidJson'],
    ['a Clash JSON map', '{"proxies":[],"rules":[]}', 'clash'],
    ['a Clash JSON map with outbounds', '{"proxies":[],"Outbounds":[{"protocol":"vless"}]}', 'xrayJsonObject'],
    ['a Clash YAML text', `port: 7890\nproxies:\n  - name: a\n    type: vmess`, 'clash'],
    ['a sing-box document', '{"outbounds":[{"type":"vless","server":"h"}]}', 'singBox'],
    ['a sing-box document in a list', '[{"outbounds":[{"type":"vless"}]}]', 'singBox'],
  ])('%s', (_, text, kind) => {
    expect(classifyImportText(text).kind).toBe(kind);
  });

  it('classifies exactly 1,048,576 bytes and refuses one more', () => {
    const line = `${vless}#x`;
    // The Cyrillic letter takes two bytes in UTF-8, so the remaining byte count is halved. The
    // line is 26 bytes, and 524,275 letters add 1,048,550, which gives 1,048,576. The line's
    // length must stay even, or the count would be rounded down and the text would fall one byte
    // short.
    const exact = line + 'я'.repeat((1_048_576 - line.length) / 2);
    expect(Buffer.byteLength(exact)).toBe(1_048_576);
    expect(classifyImportText(exact).kind).toBe('keyList');
    expect(classifyImportText(`${exact}x`).kind).toBe('tooLarge');
    // Line breaks count as they are joined: CR LF as one byte.
    expect(classifyImportText(`${exact.slice(0, -1)}\r\n`).kind).toBe('keyList');
  });

  it('keeps 500 documents of an array and numbers the rest as overflow', () => {
    // Documents are numbered from 1, so the one past the limit is 501. It appears in the overflow
    // by number and still counts in the total.
    const result = classifyImportText(`[${Array.from({ length: 501 }, (_, i) => doc(i + 1)).join(',')}]`);
    expect(result.kind).toBe('xrayJsonArray');
    expect(result.position).toBe('configuration');
    expect(result.items.length).toBe(500);
    expect(result.items[499]?.number).toBe(500);
    expect(result.overflow).toEqual([501]);
    expect(result.total).toBe(501);
  });

  it('numbers items by line in plain text and by key in base64', () => {
    const text = `# my keys\n${vless}\n\n${vless}2`;
    const plain = classifyImportText(text);
    expect([plain.position, plain.items.map((i) => [i.number, i.text])]).toEqual(['line', [[2, vless], [4, `${vless}2`]]]);
    const encoded = classifyImportText(b64(text));
    expect([encoded.position, encoded.items.map((i) => i.number)]).toEqual(['key', [1, 2]]);
  });

  it('differs for key payloads only in the one-line test', () => {
    // A key payload must hold keys: a lone address or a nested import link is refused here,
    // although classifyImportText would follow both. This keeps a link from unpacking into another
    // link.
    expect(classifyKeyPayload('https://sub.example').kind).toBe('unrecognized');
    expect(classifyKeyPayload('http://sub.example').kind).toBe('unrecognized');
    expect(classifyKeyPayload(`sorv://import?key=${b64url(vless)}`).kind).toBe('unrecognized');
    expect(classifyKeyPayload(vless).kind).toBe('keyList');
  });
});

describe('classifyKeyList', () => {
  it('counts the lines beyond the limit as overflow or as further', () => {
    const lines = [vless, '# c', vless, vless];
    expect(classifyKeyList(lines, false, { maxItems: 1 })?.overflow).toEqual([3, 4]);
    // Without numbering, the two extra keys are only counted, and the total is still 1 kept plus 2
    // further.
    const counted = classifyKeyList(lines, false, { maxItems: 1, numberOverflow: false });
    expect([counted?.overflow, counted?.further, counted?.total]).toEqual([[], 2, 3]);
    // A scheme on a comment line still marks the text as a key list.
    expect(classifyKeyList(['# vless://x', 'plain'], false)?.items.map((i) => i.text)).toEqual(['plain']);
    // The scheme marks the text, but no item is left once the comment is dropped, so the result is
    // null rather than an empty list.
    expect(classifyKeyList(['# vless://x'], false)).toBeNull();
  });
});

describe('text helpers', () => {
  it('splits lines at LF, CR LF and lone CR, with a last empty line after a break', () => {
    expect(importTextLines('a\r\nb\rc\n')).toEqual(['a', 'b', 'c', '']);
    // Empty text is one empty line, not an empty list.
    expect(importTextLines('')).toEqual(['']);
    // Invisible characters are dropped at the start of the line only; the one at the end stays.
    expect(importTextLines('\ufeff\u200bx \u200b')).toEqual(['x \u200b']);
  });

  it.each([
    ['LF only', 'a\n\u200bb\n\u2060\n\u200c\u200dc \u200d\n\n'],
    ['CR LF and lone CR', '\u200ba\r\n\ufeffb\rc\r\r\n\u2060'],
  ])('drops invisible characters at the start of every line with %s', (_label, text) => {
    // A plain split and replace serves as the reference. CR LF comes first in the alternation so
    // that it counts as one break; "c\r\r\n" therefore holds two breaks with an empty line between
    // them.
    const reference = text.split(/\r\n|\r|\n/).map((line) => line.replace(/^[\ufeff\u200b\u200c\u200d\u2060]+/, ''));
    expect(importTextLines(text)).toEqual(reference);
    // Checks the property itself, independent of the reference above.
    expect(importTextLines(text).some((line) => /^[\ufeff\u200b\u200c\u200d\u2060]/.test(line))).toBe(false);
  });

  // Both alphabets are accepted, with or without padding, and white space is ignored even inside
  // the text, including U+0085 and U+3000. A percent-encoded "=" is understood too. Null covers a
  // single character, which holds too few bits for a byte, characters outside the alphabet, bytes
  // that are not UTF-8, and blank input.
  it.each<[string, string | null]>([
    [b64('hello'), 'hello'],
    [`${b64url('hello?>')}`.replace(/=/g, ''), 'hello?>'],
    [` ${b64('a b').slice(0, 2)}\n${b64('a b').slice(2)} `, 'a b'],
    [`${b64('abcd').slice(0, 4)}\u0085${b64('abcd').slice(4)}\u3000`, 'abcd'],
    ['aGVsbG8%3D', 'hello'],
    ['a', null],
    ['!!!!', null],
    [Buffer.from([0xff, 0xfe]).toString('base64'), null],
    ['   ', null],
  ])('decodeBase64Text(%j)', (text, expected) => {
    expect(decodeBase64Text(text)).toBe(expected);
  });

  // Comment marks inside quotes of either kind are text, and an escaped quote does not end the
  // string. A block comment leaves its line break behind, so the text after it stays on the same
  // line number. "** /" does not close a block, because the star and slash must touch. Outside
  // strings a backslash shields the character after it.
  it.each<[string, string]>([
    ['{"a": "//not a comment", \'b\': "#nor this"} // gone', '{"a": "//not a comment", \'b\': "#nor this"} '],
    ['{"a":1 /* one\ntwo */, "b":2} # hash', '{"a":1 \n, "b":2} '],
    ['{"a":"x\\"//y"}', '{"a":"x\\"//y"}'],
    ['a / b', 'a / b'],
    ['a /"b', 'a /"b'],
    ['a \\# b', 'a \\# b'],
    ['/* ** / */x', 'x'],
    ['end\\', 'end'],
    ['end/', 'end'],
  ])('stripJsonComments(%j)', (text, expected) => {
    expect(stripJsonComments(text)).toBe(expected);
  });

  // The key must start the line and its quotes must match. Without anyValue, the accepted rows
  // have nothing, a comment, or an opening bracket or brace after the colon. With it "- a" passes
  // as well, but a value that is itself a key link is still refused.
  it.each<[string, boolean, boolean]>([
    ['proxies:', false, true],
    ['"proxies" :  [a]', false, true],
    ["'proxy-providers':\t{}", false, true],
    ['proxies: # list', false, true],
    ['proxies: - a', false, false],
    ['proxies: - a', true, true],
    ['proxies: vless://x', true, false],
    [' proxies:', false, false],
    ['"proxies\':', false, false],
  ])('isClashLine(%j, anyValue %s)', (line, anyValue, expected) => {
    expect(isClashLine(line, anyValue)).toBe(expected);
  });

  it('reads only YAML flow mappings that hold a Clash configuration', () => {
    expect(isClashFlowMap('{"proxy-providers": {a: {url: x}}}')).toBe(true);
    expect(isClashFlowMap('proxies: []')).toBe(false);
    expect(isClashFlowMap('{proxies: [], outbounds: []}')).toBe(false);
    // Text that never closes is answered with false, not with an exception.
    expect(isClashFlowMap('{a: [[[[')).toBe(false);
  });
});

describe('the import deep link', () => {
  const payload = b64url('https://s.example/sub?id=1');
  // Null means the text is not an import link at all; BadPayload means it is one but cannot be
  // used. Scheme and host match in any case, while the parameter name must be lower case. The
  // payload may sit in the query or the fragment, but exactly one is allowed. The keys flag is
  // true as soon as a "key" parameter is present, even beside a "url" or without a value.
  it.each<[string, unknown]>([
    [`sorv://import?url=${payload}`, { kind: 'UrlPayload', text: 'https://s.example/sub?id=1' }],
    [`SORV://IMPORT/path?url=${payload}`, { kind: 'UrlPayload', text: 'https://s.example/sub?id=1' }],
    [`sorv://import#key=${b64url(vless)}`, { kind: 'KeyPayload', text: vless }],
    [`sorv://import?x=1&key=${b64(vless)}`, { kind: 'KeyPayload', text: vless }],
    [`sorv://import?url=${payload}&url=${payload}`, { kind: 'BadPayload', rejection: 'malformed', keys: false }],
    [`sorv://import?url=${payload}#key=${payload}`, { kind: 'BadPayload', rejection: 'malformed', keys: true }],
    ['sorv://import?url=', { kind: 'BadPayload', rejection: 'malformed', keys: false }],
    ['sorv://import?key', { kind: 'BadPayload', rejection: 'malformed', keys: true }],
    ['sorv://import', { kind: 'BadPayload', rejection: 'malformed', keys: false }],
    ['sorv://import?key=%zz', { kind: 'BadPayload', rejection: 'malformed', keys: true }],
    ['sorv://import?key=!!!!', { kind: 'BadPayload', rejection: 'malformed', keys: true }],
    [`sorv://import?key=${Buffer.from([0xc3]).toString('base64url')}`, { kind: 'BadPayload', rejection: 'malformed', keys: true }],
    [`sorv://import?Url=${payload}`, { kind: 'BadPayload', rejection: 'malformed', keys: false }],
    ['sorv://importer?url=x', null],
    ['https://import?url=x', null],
  ])('%s', (text, expected) => {
    expect(decodeImportLink(text)).toEqual(expected);
  });

  it('limits the payload to 349,528 characters before decoding and 262,144 bytes after', () => {
    const bytes = Buffer.alloc(262_144, 0x61);
    const exact = bytes.toString('base64url');
    // 262,144 bytes are 87,381 groups of three plus one byte: 349,524 characters and 2 more. With
    // padding that would be 349,528, the character limit.
    expect(exact.length).toBe(349_526);
    expect(decodeImportLink(`sorv://import?key=${exact}`)).toEqual({ kind: 'KeyPayload', text: 'a'.repeat(262_144) });
    const over = Buffer.alloc(262_145, 0x61).toString('base64url');
    // One more byte encodes to 349,527 characters, still within the character limit, so this
    // refusal comes from the decoded size.
    expect(decodeImportLink(`sorv://import?key=${over}`)).toEqual({ kind: 'BadPayload', rejection: 'tooLarge', keys: true });
    // 349,529 characters is refused before any base64 decoding, even when they would not decode.
    expect(decodeImportLink(`sorv://import?key=${'!'.repeat(349_529)}`)).toEqual({ kind: 'BadPayload', rejection: 'tooLarge', keys: true });
    // Exactly at the character limit the payload goes on to decoding, and the rejection changes to
    // malformed.
    expect(decodeImportLink(`sorv://import?key=${'!'.repeat(349_528)}`)).toEqual({ kind: 'BadPayload', rejection: 'malformed', keys: true });
  });

  // The address comes back trimmed but otherwise as typed, including its case. An import link is
  // unwrapped when it carries a url payload; a key payload gives null even if its text is an https
  // address.
  it.each<[string, string | null]>([
    [' https://s.example/a ', 'https://s.example/a'],
    ['HTTPS://S.example', 'HTTPS://S.example'],
    ['http://s.example', null],
    ['https://', null],
    ['', null],
    [`sorv://import?url=${b64url('https://s.example')}`, 'https://s.example'],
    [`sorv://import?key=${b64url('https://s.example')}`, null],
    ['sorv:other', null],
  ])('parsePastedSubscription(%j)', (text, expected) => {
    expect(parsePastedSubscription(text)).toBe(expected);
  });
});

it('keeps JSON items as decoded values in document order', () => {
  const result = classifyImportText('{"outbounds":[{"protocol":"vless"}],"b":1,"a":2}');
  // "b" stands before "a" in the input and must stay there, so comparing the serialized text
  // catches any reordering of keys.
  expect(stringifyJson(result.items[0]!.value)).toBe('{"outbounds":[{"protocol":"vless"}],"b":1,"a":2}');
});
