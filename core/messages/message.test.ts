/*
 * Checks two strict readers against small edits of one known-good message: `readMessage` for a
 * single JSON object and `parseSorvMessages` for the bytes of a whole document. The helpers lay a
 * case's fields over `base`, so a refusal can be traced to what that case changes. The first group
 * also covers device fit, equality and the trip through `toJson` and back. The second group
 * reduces each parse result to `parsed` or its refusal reason and compares that word.
 */
import { parseJson, stringifyJson } from '../net/json_codec';
import { toJson } from '../net/json';
import { utf8Encode } from '../net/utf8';
import {
  MessageCategory,
  MessageMark,
  messageForDevice,
  readMessage,
  SorvMessage,
} from './message';
import { parseSorvMessages } from './parse';

/**
 * Valid as it stands, with no optional `link` or `audience`. The span from start to end is 5 days,
 * inside the 90-day limit, so a case can move `end` alone to reach that limit.
 */
const base = {
  id: 'official-1',
  category: 'news',
  title: 'Заголовок',
  text: 'Текст',
  start: '2026-03-05T10:00:00Z',
  end: '2026-03-10T10:00:00Z',
};

/**
 * `extra` is merged one level deep: a key in it replaces the whole value from `base`, and an
 * explicit null stays a present key, which is how the null link case differs from having no link.
 */
function message(extra: Record<string, unknown> = {}): SorvMessage | null {
  return readMessage(toJson({ ...base, ...extra }));
}

/**
 * `extra` is spread last, so a case can override any envelope field, such as `schema` or `serial`.
 * The result is raw UTF-8 bytes, as the parser takes them, which lets other cases put bytes in
 * front or swap text inside.
 */
function document(extra: Record<string, unknown> = {}, messages: unknown[] = [base]): Uint8Array {
  return utf8Encode(
    JSON.stringify({ origin: 'sorv-official-v1', schema: 1, serial: 1, published: '2026-03-05T09:00:00Z', messages, ...extra }),
  );
}

describe('message reader', () => {
  // One code point but two UTF-16 units, so 80 of them have a `length` of 160. The case passes
  // only if the title limit of 80 counts code points.
  const emoji = '😀';
  it.each<[string, Record<string, unknown>, boolean]>([
    ['80 emoji in the title (160 UTF-16 units)', { title: emoji.repeat(80) }, true],
    ['81 code points in the title', { title: 'a'.repeat(81) }, false],
    ['a line feed in the title', { title: 'a\nb' }, false],
    ['a line feed in the text', { text: 'a\nb' }, true],
    ['a tab in the text', { text: 'a\tb' }, false],
    ['a C1 control in the title', { title: 'a\u0085' }, false],
    ['1000 code points of text', { text: 'я'.repeat(1000) }, true],
    ['1001 code points of text', { text: 'я'.repeat(1001) }, false],
    ['an empty title', { title: '' }, false],
    ['an id beginning with "sorv-"', { id: 'sorv-news' }, false],
    ['an upper-case id', { id: 'Official-1' }, false],
    ['an id of 48 characters', { id: 'a'.repeat(48) }, true],
    ['an id of 49 characters', { id: 'a'.repeat(49) }, false],
    ['a span of exactly 90 days', { end: '2026-06-03T10:00:00Z' }, true],
    ['a span of 90 days and 1 s', { end: '2026-06-03T10:00:01Z' }, false],
    ['start equal to end', { end: base.start }, false],
    ['a null link', { link: null }, false],
    ['a link with "%AF"', { link: { label: 'Открыть', url: 'https://sorv.example/a%AFb' } }, true],
    ['a link ending in "%A"', { link: { label: 'Открыть', url: 'https://sorv.example/a%A' } }, false],
    ['a link with "#"', { link: { label: 'Открыть', url: 'https://sorv.example/a#b' } }, false],
    ['a link with a space', { link: { label: 'Открыть', url: 'https://sorv.example/a b' } }, false],
    ['a link with a query straight after the host', { link: { label: 'Открыть', url: 'https://sorv.example?x=1' } }, true],
    ['a link over http', { link: { label: 'Открыть', url: 'http://sorv.example/' } }, false],
    ['a link to an IP address', { link: { label: 'Открыть', url: 'https://127.0.0.1/' } }, false],
    ['a link with a port', { link: { label: 'Открыть', url: 'https://sorv.example:8443/' } }, false],
    ['a link label of 31 code points', { link: { label: 'a'.repeat(31), url: 'https://sorv.example/' } }, false],
    ['an empty platform list', { audience: { platforms: [] } }, false],
    ['a duplicated platform', { audience: { platforms: ['android', 'android'] } }, false],
    ['maxBuild below minBuild', { audience: { minBuild: 5, maxBuild: 4 } }, false],
    ['a build bound of 0', { audience: { minBuild: 0 } }, false],
    ['a fractional build bound', { audience: { minBuild: 1.5 } }, false],
    ['a non-text channel', { audience: { channel: 1 } }, false],
  ])('%s: accepted %p', (_name, extra, accepted) => {
    expect(message(extra) !== null).toBe(accepted);
  });

  it('reads "1.0" as not an integer build bound', () => {
    // A JavaScript number can't keep the difference between 1 and 1.0, and `JSON.stringify` writes
    // both as 1. The fraction is therefore put into the text before parsing.
    const value = parseJson(JSON.stringify({ ...base, audience: { minBuild: 1 } }).replace('"minBuild":1', '"minBuild":1.0'));
    expect(readMessage(value)).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown category', { category: 'promo' }],
    ['a channel other than test', { audience: { channel: 'beta' } }],
    ['an unknown audience condition', { audience: { country: 'ru' } }],
  ])('%s makes the message foreign news that fits no device', (_name, extra) => {
    // Unknown values are not errors: the message is still read, which the non-null assertion
    // relies on, but marked foreign. Build 100 would fit if the flag were ignored, since none of
    // these cases sets a build bound or platform list.
    const m = message(extra)!;
    expect(m.foreign).toBe(true);
    expect(m.category).toBe(MessageCategory.news);
    expect(messageForDevice(m, 100)).toBe(false);
  });

  it.each<[string, Record<string, unknown> | undefined, number, boolean]>([
    ['no audience', undefined, 7, true],
    ['only other platforms', { platforms: ['ios', 'windows'] }, 7, false],
    ['android among others', { platforms: ['ios', 'android'] }, 7, true],
    ['a build equal to both bounds', { minBuild: 7, maxBuild: 7 }, 7, true],
    ['a build below minBuild', { minBuild: 8 }, 7, false],
    ['a build above maxBuild', { maxBuild: 6 }, 7, false],
    ['test channel (the center decides)', { channel: 'test' }, 7, true],
  ])('device fit with %s', (_name, audience, build, fits) => {
    // Without an audience the key is left out altogether, because a present `audience` that is not
    // an object makes the reader return null.
    const m = message(audience ? { audience } : {})!;
    expect(messageForDevice(m, build)).toBe(fits);
  });

  it.each<[string, Record<string, unknown>]>([
    ['plain', {}],
    ['with a link and a full audience', {
      link: { label: 'Открыть', url: 'https://sorv.example/x?y=1' },
      audience: { platforms: ['android'], minBuild: 3, maxBuild: 9, channel: 'test' },
    }],
  ])('toJson reads back to an equal message (%s)', (_name, extra) => {
    const m = message(extra)!;
    // Goes through JSON text rather than handing the map straight back, so number and time stamp
    // writing is covered too.
    const again = readMessage(parseJson(stringifyJson(m.toJson())));
    expect(again).not.toBeNull();
    expect(again!.equals(m)).toBe(true);
    // Pins the key order as well: `link` sits between `text` and `start`, and `audience` comes
    // last.
    expect([...(m.toJson()).keys()]).toEqual(
      ['id', 'category', 'title', 'text', ...('link' in extra ? ['link'] : []), 'start', 'end', ...('audience' in extra ? ['audience'] : [])],
    );
  });

  it('writes "foreign": true for a foreign message and nothing of its unknown conditions', () => {
    // The original `promo` and `country` are gone after reading, so `toJson` can only write the
    // substitute category `news` and the flag.
    const json = message({ category: 'promo', audience: { country: 'ru' } })!.toJson();
    expect(json.get('foreign')).toBe(true);
    expect(json.get('category')).toBe('news');
    expect(json.has('audience')).toBe(false);
  });

  it('compares every field, platforms in order', () => {
    const a = message({ audience: { platforms: ['android', 'ios'] } })!;
    expect(a.equals(message({ audience: { platforms: ['android', 'ios'] } }))).toBe(true);
    expect(a.equals(message({ audience: { platforms: ['ios', 'android'] } }))).toBe(false);
    expect(a.equals(message({ audience: { platforms: ['android', 'ios'] }, title: 'Другой' }))).toBe(false);
    expect(String(a)).toBe('SorvMessage(official-1)');
    expect(String(new MessageMark(true, false))).toBe('MessageMark(told: true, read: false)');
  });
});

describe('announcement document', () => {
  // The three bytes of a UTF-8 byte order mark. Placed before a document that parses by itself,
  // they alone must turn the result into `malformed`.
  const bom = new Uint8Array([0xef, 0xbb, 0xbf]);
  // Schema 2 has its own reason, while a version that is text or written as 1.0 counts as
  // `malformed`. One bad message refuses the whole document, even beside a good one.
  it.each<[string, string, Uint8Array]>([
    ['a valid document', 'parsed', document()],
    ['a byte order mark before valid JSON', 'malformed', new Uint8Array([...bom, ...document()])],
    ['"schema": 2', 'schema', document({ schema: 2 })],
    ['"schema": "1"', 'malformed', document({ schema: '1' })],
    ['"schema": 1.0', 'malformed', utf8Encode(new TextDecoder().decode(document()).replace('"schema":1', '"schema":1.0'))],
    ['another origin', 'malformed', document({ origin: 'sorv-official-v2' })],
    ['serial 0', 'malformed', document({ serial: 0 })],
    ['serial 2147483648', 'malformed', document({ serial: 2147483648 })],
    ['a bad published stamp', 'malformed', document({ published: '2026-03-05' })],
    ['21 messages', 'malformed', document({}, Array.from({ length: 21 }, (_, i) => ({ ...base, id: `m-${i}` })))],
    ['20 messages', 'parsed', document({}, Array.from({ length: 20 }, (_, i) => ({ ...base, id: `m-${i}` })))],
    ['two messages with one id', 'malformed', document({}, [base, base])],
    ['one message with a null link', 'malformed', document({}, [base, { ...base, id: 'b', link: null }])],
    ['one message with a "sorv-" id', 'malformed', document({}, [base, { ...base, id: 'sorv-x' }])],
    ['invalid UTF-8', 'malformed', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a JSON array', 'malformed', utf8Encode('[]')],
    ['more than 65,536 bytes', 'malformed', utf8Encode(' '.repeat(65_537))],
  ])('%s gives %s', (_name, outcome, bytes) => {
    const result = parseSorvMessages(bytes);
    expect(result.kind === 'MessagesParsed' ? 'parsed' : result.reason).toBe(outcome);
  });

  it('keeps the messages in document order with the serial', () => {
    // The ids are given as b, then a, so a parser that sorted by id would fail here.
    const result = parseSorvMessages(document({ serial: 7 }, [{ ...base, id: 'b' }, { ...base, id: 'a' }]));
    expect(result.kind).toBe('MessagesParsed');
    if (result.kind !== 'MessagesParsed') return;
    expect(result.file.serial).toBe(7);
    expect(result.file.messages.map((m) => m.id)).toEqual(['b', 'a']);
  });
});
