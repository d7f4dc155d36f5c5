/*
 * Runs subscription bodies through the classifier and checks the kind each one gets, then covers
 * the helpers around it: extracting the age armour, counting UTF-8 bytes and reading a cached body
 * into a document. The fixtures are combined into plain text, base64 or arrays of a chosen length,
 * and `kindOf` reduces a result to its kind. Cached reading goes through the same classifier with
 * the size test switched off.
 */
import { encodeBase64 } from '../net/base64';
import { utf8Encode } from '../net/utf8';
import { ageArmorOf, classifySubscriptionBody, parseSubscriptionDocument, utf8ByteLength, type BodyShape } from './body_shape';
import { SubscriptionError } from './subscription_error';

const b64 = (text: string) => encodeBase64(utf8Encode(text));
const VLESS = 'vless://11111111-2222-3333-4444-555555555555@a.example:443?security=tls&type=tcp#A';
const AGE = '-----BEGIN AGE ENCRYPTED FILE-----\nYWdlLWVuY3J5cHRpb24=\n-----END AGE ENCRYPTED FILE-----';
const doc = '{"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"a.example","port":443}]}}]}';
const array = (n: number) => `[${Array.from({ length: n }, () => doc).join(',')}]`;
const kindOf = (body: string, fromCache = false) => classifySubscriptionBody(body, { fromCache }).kind;

describe('classifySubscriptionBody', () => {
  // The same JSON gets another kind once it comes out of base64: an engine document is
  // XrayJsonBody when plain but UnsupportedJsonBody when decoded, while a Clash map is recognised
  // either way. In the second row the two spaces end the line start, so U+200B counts as
  // significant at index 2 and the body is not empty.
  it.each<[string, string, BodyShape['kind']]>([
    ['a byte-order mark and line breaks', '\uFEFF\r\n\n', 'EmptyBody'],
    ['a zero-width space after leading spaces', '  \u200B', 'UnsupportedBody'],
    ['an age armour after a byte-order mark', `\uFEFF${AGE}`, 'EncryptedBody'],
    ['an HTML page', '\n<!doctype html><html></html>', 'HtmlBody'],
    ['a plain link list', `# comment\n${VLESS}\n`, 'LinksBody'],
    ['a base64 link list', b64(`${VLESS}\n${VLESS}`), 'LinksBody'],
    ['an engine document', doc, 'XrayJsonBody'],
    ['an engine array of 1,000 documents', array(1000), 'XrayJsonBody'],
    ['an engine array of 1,001 documents', array(1001), 'OversizedXrayBody'],
    ['a JSON syntax error', '{"outbounds": [', 'UnsupportedJsonBody'],
    ['a YAML flow mapping with proxies', '{proxies: [{name: a, type: ss}]}', 'ClashBody'],
    ['a Clash JSON', '{"proxies":[{"name":"a"}]}', 'ClashBody'],
    ['a sing-box JSON', '{"outbounds":[{"type":"vless","server":"a.example"}]}', 'SingBoxBody'],
    ['a Clash YAML', 'port: 7890\nproxies:\n  - name: a\n', 'ClashBody'],
    ['a Clash line with a plain value', 'proxies: none', 'ClashBody'],
    ['base64 of a JSON array', b64('[1,2]'), 'UnsupportedJsonBody'],
    ['base64 of an engine document', b64(doc), 'UnsupportedJsonBody'],
    ['base64 of a Clash JSON', b64('{"proxies":[]}'), 'ClashBody'],
    ['base64 of a Clash YAML', b64('mixed-port: 1\nproxies:\n  - {name: a}'), 'ClashBody'],
    ['plain text without links', 'hello world', 'UnsupportedBody'],
    ['base64 of plain text', b64('just words'), 'UnsupportedBody'],
  ])('%s', (_, body, kind) => {
    expect(kindOf(body)).toBe(kind);
  });

  it('refuses 1,001 documents without decoding them: a broken tail is never reached', () => {
    // Replaces the closing bracket with one more, broken element. The scan answers at the 1,000th
    // top-level comma, long before the syntax error, so the error shows only when `fromCache`
    // skips the scan and the parser reads the whole text.
    const broken = `${array(1001).slice(0, -1)},{"tail": ]`;
    expect(kindOf(broken)).toBe('OversizedXrayBody');
    expect(kindOf(broken, true)).toBe('UnsupportedJsonBody');
  });

  it('reads a cached array of 1,001 documents', () => {
    const shape = classifySubscriptionBody(array(1001), { fromCache: true });
    expect(shape.kind === 'XrayJsonBody' && shape.documents.length).toBe(1001);
  });

  it('never tries a body with any ":" as base64', () => {
    // "YWJj:" would decode without the colon; the colon marks a plain body.
    expect(kindOf(`${b64(VLESS)}\nnote: x`)).toBe('UnsupportedBody');
  });

  it('takes 1,000 of 1,500 link lines and counts the rest', () => {
    // The index lands after `#A`, so the links differ only in their fragment. The 500 lines past
    // the limit appear as the `further` count alone, because the classifier asks for no numbered
    // overflow.
    const shape = classifySubscriptionBody(Array.from({ length: 1500 }, (_, i) => `${VLESS}${i}`).join('\n'));
    if (shape.kind !== 'LinksBody') throw new Error(shape.kind);
    expect([shape.classified.items.length, shape.classified.further, shape.classified.overflow.length, shape.classified.position]).toEqual([1000, 500, 0, 'line']);
  });

  it('numbers base64 items by key and plain items by line', () => {
    const text = `# first\n${VLESS}`;
    const plain = classifySubscriptionBody(text);
    const coded = classifySubscriptionBody(b64(text));
    expect(plain.kind === 'LinksBody' && plain.classified.items[0]!.number).toBe(2);
    expect(coded.kind === 'LinksBody' && coded.classified.items[0]!.number).toBe(1);
  });

  it('gives each unreadable shape its error kind', () => {
    const shape = classifySubscriptionBody(array(1001));
    expect(shape.kind === 'OversizedXrayBody' && shape.error).toBe('malformedResponse');
  });
});

describe('ageArmorOf', () => {
  it('gives the armour joined with LF and trimmed, and none for other bodies', () => {
    // U+200B is skipped here because it follows a line break; the `x` in the next case is
    // significant, so the marker is not found at that position.
    expect(ageArmorOf(`\r\n\u200B${AGE.replace(/\n/g, '\r\n')}\n\n`)).toBe(AGE);
    expect(ageArmorOf(`x${AGE}`)).toBeNull();
  });
});

describe('utf8ByteLength', () => {
  // A lone surrogate counts as three bytes, the size of the U+FFFD that UTF-8 encoders write in
  // its place, so the last row is 3 + 1.
  it.each<[string, number]>([
    ['a', 1],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\uD83D', 3],
    ['\uDE00x', 4],
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });
});

describe('parseSubscriptionDocument', () => {
  const headers = new Map([['support-url', 'https://help.example']]);
  it.each<[string, string, string]>([
    ['a cached link list', VLESS, 'checkUnavailable'],
    ['an empty cache', '', 'emptyResponse'],
    ['a cached HTML page', '<html>', 'unsupportedFormat'],
  ])('refuses %s with the support address', (_, body, kind) => {
    let error: unknown;
    try {
      parseSubscriptionDocument(body, 'links', headers, new Map());
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, `error` is still undefined and the comparison fails on `false`.
    expect(error instanceof SubscriptionError && [error.kind, error.supportUrl]).toEqual([kind, 'https://help.example']);
  });

  it('reads a cached engine body with its format and skipped counts', () => {
    const d = parseSubscriptionDocument(`[${doc}]`, 'links', new Map(), new Map([['tooMany', 3]]), { clashMode: 'nodes' });
    expect([d.format, d.servers.length, d.skipped.get('tooMany'), d.clashMode]).toEqual(['links', 1, 3, 'nodes']);
  });
});
