/*
 * Checks how a list of keys is turned into stored text and read back, how a key entry is copied
 * with changes, and how key times are parsed and formatted. Most entries come from two helpers:
 * one builds `KeyEntry` objects for the writing and copying tests, the other builds raw JSON text
 * for the reading tests. Reading is tested at two levels, since a fault in the document rejects
 * all of it, while a fault in one entry only adds to `skipped`.
 */
import { KeyRejection } from '../import/key_rejection';
import { toJson, type JsonObject } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { KeyEntry } from './key_entry';
import { formatKeyTime, parseKeyTime } from './key_time';
import { KeysDocument } from './keys_document';

const config = toJson({ outbounds: [{ tag: 'proxy', protocol: 'vless' }] }) as JsonObject;
/**
 * The spread comes last, so a given field replaces the default of the same name.
 */
const entry = (fields: Partial<ConstructorParameters<typeof KeyEntry>[0]> = {}) =>
  new KeyEntry({ id: '0123456789abcdef', name: 'Home', kind: 'link', source: 'vless://x', config, addedAt: Date.UTC(2024, 4, 1, 10, 20, 30, 123), ...fields });

/**
 * `extra` lands right after `addedAt`, so it must be empty or start with a comma. With an empty
 * `extra` the text is also exactly what the writer produces, which lets tests use it as the
 * expected output.
 */
function entryText(extra: string): string {
  return `{"id":"a","name":"n","kind":"link","source":"s","config":{},"addedAt":"2024-05-01T00:00:00.000Z"${extra}}`;
}

describe('KeysDocument', () => {
  it('writes fixed key order and reads back what it wrote', () => {
    const doc = new KeysDocument([
      entry({ exitTag: 'ex-1', unusable: KeyRejection.of('tooMany', 'socks'), checkedBy: 42 }),
      entry({ id: 'b', name: 'Work', kind: 'xrayJson', addedAtMicros: 456 }),
    ]);
    const text = doc.encode();
    // The literal pins the order of the keys and shows that absent fields are left out instead of
    // written as null: the second entry has no `exitTag`, `unusable` or `checkedBy`. Its 456
    // microseconds extend the fraction from .123 to .123456.
    expect(text).toBe(
      '{"version":1,"parserVersion":1,"entries":[' +
        '{"id":"0123456789abcdef","name":"Home","kind":"link","source":"vless://x","config":{"outbounds":[{"tag":"proxy","protocol":"vless"}]},' +
        '"exitTag":"ex-1","addedAt":"2024-05-01T10:20:30.123Z","unusable":{"reason":"tooMany","protocol":"socks"},"checkedBy":42},' +
        '{"id":"b","name":"Work","kind":"xrayJson","source":"vless://x","config":{"outbounds":[{"tag":"proxy","protocol":"vless"}]},' +
        '"addedAt":"2024-05-01T10:20:30.123456Z"}]}',
    );
    expect(doc.encodedBytes).toBe(Buffer.byteLength(text));
    const read = KeysDocument.decode(text);
    expect(read.damaged).toBe(false);
    expect(read.skipped).toBe(0);
    // Encoding the decoded document again compares every written field at once, microseconds
    // included.
    expect(read.document?.encode()).toBe(text);
    expect(read.document?.entries[0]?.unusable?.equals(KeyRejection.of('tooMany', 'socks'))).toBe(true);
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['not an object', '[]'],
    ['version 2', '{"version":2,"entries":[]}'],
    ['version 1.0', '{"version":1.0,"entries":[]}'],
    ['version "1"', '{"version":"1","entries":[]}'],
    ['no version', '{"entries":[]}'],
    ['entries not a list', '{"version":1,"entries":{}}'],
  ])('is damaged when %s', (_, text) => {
    // The skipped count stays 0 even when the text held entries, because a damaged document is
    // given up before its entries are looked at.
    expect(KeysDocument.decode(text)).toEqual({ damaged: true, document: null, skipped: 0 });
  });

  it('reads without parserVersion as version 0 and drops invalid entries, counting them', () => {
    let deep = '{}';
    // Wrapping `{}` 64 times gives 65 nested objects.
    for (let i = 0; i < 64; i++) deep = `{"a":${deep}}`;
    const text = `{"version":1,"entries":[${entryText('')},${entryText('').replace('"config":{}', `"config":${deep}`)},7,${entryText(',"checkedBy":"12"')}]}`;
    const read = KeysDocument.decode(text);
    expect(read.document?.parserVersion).toBe(0);
    expect(read.skipped).toBe(2);
    // Two of the four items survive, and both read `checkedBy` as null, so the quoted "12" never
    // comes back as the number 12.
    expect(read.document?.entries.map((e) => e.checkedBy)).toEqual([null, null]);
  });

  it.each([
    ['an empty exitTag reads as none', ',"exitTag":""', true],
    ['a null exitTag', ',"exitTag":null', true],
    ['a numeric exitTag', ',"exitTag":3', false],
    ['an unknown reason', ',"unusable":{"reason":"broken"}', false],
    ['an unknown protocol', ',"unusable":{"reason":"tooMany","protocol":"ipsec"}', false],
    ['a null unusable', ',"unusable":null', true],
  ])('entry with %s', (_, extra, valid) => {
    const read = KeysDocument.decode(`{"version":1,"parserVersion":1,"entries":[${entryText(extra)}]}`);
    expect(read.skipped).toBe(valid ? 0 : 1);
    // Comparing with the plain entry shows that an empty or null field reads as absent and is not
    // written back.
    if (valid) expect(stringifyJson(read.document!.entries[0]!.toJson())).toBe(entryText(''));
  });

  // Each row breaks one field of a valid entry. February 2024 has 29 days, so the 30th is refused
  // rather than rolled into March, and 1e400 is beyond the range of a double.
  it.each([
    ['an empty id', entryText('').replace('"id":"a"', '"id":""')],
    ['an unknown kind', entryText('').replace('"kind":"link"', '"kind":"file"')],
    ['a config that is a list', entryText('').replace('"config":{}', '"config":[]')],
    ['a bad time', entryText('').replace('2024-05-01T00:00:00.000Z', '2024-02-30T00:00:00Z')],
    ['a number too large for a double', entryText('').replace('"config":{}', '"config":{"n":1e400}')],
  ])('drops an entry with %s', (_, text) => {
    // A count of 1 also proves that the document itself was read, since a damaged one reports 0.
    expect(KeysDocument.decode(`{"version":1,"entries":[${text}]}`).skipped).toBe(1);
  });
});

describe('KeyEntry.copyWith', () => {
  it('keeps what is not given, and the clear flags win', () => {
    const base = entry({ exitTag: 'ex-1', unusable: KeyRejection.of('malformed'), checkedBy: 7 });
    const renamed = base.copyWith({ name: 'New' });
    expect([renamed.name, renamed.exitTag, renamed.unusable?.reason, renamed.checkedBy, renamed.id]).toEqual(['New', 'ex-1', 'malformed', 7, base.id]);
    // Each value is passed together with its clear flag, and the flag decides.
    const cleared = base.copyWith({ exitTag: 'ex-2', clearExitTag: true, unusable: KeyRejection.of('tooMany'), clearUnusable: true });
    expect([cleared.exitTag, cleared.unusable]).toEqual([null, null]);
  });
});

describe('key times', () => {
  // The +02:00 row subtracts 120 minutes, giving 10:20:30 UTC. A date without a zone is local
  // midnight, so its expected value is built with the local `Date` constructor and holds in any
  // time zone.
  it.each<[string, number, number]>([
    ['2024-05-01T10:20:30.123Z', Date.UTC(2024, 4, 1, 10, 20, 30, 123), 0],
    ['2024-05-01T10:20:30.123456Z', Date.UTC(2024, 4, 1, 10, 20, 30, 123), 456],
    ['2024-05-01T12:20:30+02:00', Date.UTC(2024, 4, 1, 10, 20, 30), 0],
    ['20240501T102030Z', Date.UTC(2024, 4, 1, 10, 20, 30), 0],
    ['2024-05-01', new Date(2024, 4, 1).getTime(), 0],
  ])('%s', (text, ms, micros) => {
    expect(parseKeyTime(text)).toEqual({ ms, micros });
  });

  // Apart from the first, these texts match the pattern and fail the range checks. Without those
  // checks `Date` would roll them over, turning month 13 into January 2025.
  it.each(['yesterday', '2024-13-01T00:00:00Z', '2023-02-29T00:00:00Z', '2024-05-01T24:00:00Z'])('refuses %s', (text) => {
    expect(parseKeyTime(text)).toBeNull();
  });

  it('writes milliseconds always and microseconds only when set', () => {
    expect(formatKeyTime({ ms: Date.UTC(2024, 0, 2, 3, 4, 5, 0), micros: 0 })).toBe('2024-01-02T03:04:05.000Z');
    // Both parts are padded to three digits, so 6 ms and 7 µs become 006007.
    expect(formatKeyTime({ ms: Date.UTC(2024, 0, 2, 3, 4, 5, 6), micros: 7 })).toBe('2024-01-02T03:04:05.006007Z');
  });
});
