/*
 * Pins the stored text of a cached subscription by writing records, reading them back and then
 * damaging single members, to show which faults cost one member and which cost the whole record.
 * The digest of the body is followed from the record into the cache that was read and on to its
 * copies. `full` is the shared starting point, and later groups splice members onto the end of its
 * encoded text. The last group exchanges records with the reader and writer of the last release.
 */
import { toJson } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { sha256Hex } from '../net/sha256';
import { SubscriptionProvider } from '../subscription/subscription_provider';
import { lastReleaseCacheFromJson, lastReleaseCacheToJson } from '../testing/last_release_cache';
import {
  cachedSubscriptionFromJson, cachedSubscriptionToJson, configCheckFromJson, configCheckText, configCheckToJson,
  bodySha256Of, withBody, withoutProvider, type CachedSubscription, type ConfigCheck,
} from './cached_subscription';

const base = { body: '[]', headers: { 'profile-title': 'T' }, fetchedAt: '2026-01-02T03:04:05.006Z' };
/**
 * These three base members are enough for a record to read; `extra` adds to them or replaces them.
 */
const text = (extra: Record<string, unknown> = {}) => stringifyJson(toJson({ ...base, ...extra }));

const provider = SubscriptionProvider.of('sp_abcdefghijklmnopqrstuv', 'sub.example.com');

/**
 * The optional fields set here differ from their defaults, so one lost in a round trip shows up.
 * Check keys and the server index are left out so that later groups can add them at the end of the
 * encoded text.
 */
const full: CachedSubscription = Object.freeze({
  body: '[{"outbounds":[]}]',
  headers: new Map([['sorv-brand', 'x'], ['other', '']]),
  fetchedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
  provider,
  format: 'links',
  skipped: new Map([['malformed', 2]]),
  clashMode: 'nodes',
  clashNodeCount: 3,
  clashNodesOnly: true,
  parserVersion: 1,
  headersVersion: 8,
  checks: new Map<string, ConfigCheck>([
    ['k1', Object.freeze({ code: 'ok', miss: 0, by: 7 })],
    ['k2', Object.freeze({ code: null, miss: 2, by: null })],
  ]),
});

describe('CachedSubscription JSON', () => {
  it('round trips every field, members in their fixed order', () => {
    const json = cachedSubscriptionToJson(full);
    // Comparing the whole text fixes the member order too. In the checks, `k1` is written without
    // its miss of 0 and `k2` without its null code and null `by`; reading must bring those values
    // back.
    expect(json).toBe(`{"body":"[{\\"outbounds\\":[]}]","bodySha256":"${sha256Hex(full.body)}","headers":{"sorv-brand":"x","other":""},`
      + '"provider":{"id":"sp_abcdefghijklmnopqrstuv","host":"sub.example.com"},"fetchedAt":"2026-01-02T03:04:05.006Z",'
      + '"format":"links","skipped":{"malformed":2},"parserVersion":1,"clashMode":"nodes","clashNodeCount":3,'
      + '"clashNodesOnly":true,"headersVersion":8,"checks":{"k1":{"code":"ok","by":7},"k2":{"miss":2}}}');
    expect(cachedSubscriptionFromJson(json)).toEqual(full);
  });

  it('leaves out empty and absent optional members', () => {
    const minimal: CachedSubscription = {
      ...full, provider: null, format: 'xray', skipped: new Map(), clashMode: null, clashNodeCount: null,
      clashNodesOnly: false, parserVersion: null, headersVersion: null, checks: new Map(),
    };
    // `Object.keys` gives these names in written order, so this checks order as well as presence.
    // The format is written even when it is the default `xray`.
    expect(Object.keys(JSON.parse(cachedSubscriptionToJson(minimal)) as object))
      .toEqual(['body', 'bodySha256', 'headers', 'fetchedAt', 'format']);
  });

  // These faults cost one member, which falls back to its default while the record still reads.
  // One bad check discards the whole set, here the valid `a` along with `b`. In the last row 06:04
  // at +03:00 becomes 03:04 UTC.
  it.each([
    ['no "format" reads as xray', {}, (c: CachedSubscription) => c.format, 'xray'],
    ['no "skipped" reads as empty counts', {}, (c: CachedSubscription) => c.skipped.size, 0],
    ['a broken check drops only the checks', { checks: { a: { code: 'ok' }, b: { code: '' } } },
      (c: CachedSubscription) => [c.checks.size, c.body], [0, '[]']],
    ['clashNodeCount 0 reads as none', { clashNodeCount: 0 }, (c: CachedSubscription) => c.clashNodeCount, null],
    ['clashNodesOnly "true" reads as false', { clashNodesOnly: 'true' }, (c: CachedSubscription) => c.clashNodesOnly, false],
    ['an unknown clash mode reads as none', { clashMode: 'Nodes' }, (c: CachedSubscription) => c.clashMode, null],
    ['an invalid provider reads as none', { provider: { id: 'x', host: 'h' } }, (c: CachedSubscription) => c.provider, null],
    ['header values become text', { headers: { a: 5, b: null, c: true } },
      (c: CachedSubscription) => [...c.headers], [['a', '5'], ['b', 'null'], ['c', 'true']]],
    ['an offset time is converted to UTC', { fetchedAt: '2026-01-02T06:04:05.006+03:00' },
      (c: CachedSubscription) => c.fetchedAt, Date.UTC(2026, 0, 2, 3, 4, 5, 6)],
  ])('%s', (_name, extra, pick, expected) => {
    const cached = cachedSubscriptionFromJson(text(extra));
    expect(cached).not.toBeNull();
    expect(pick(cached!)).toEqual(expected);
  });

  // These faults reject the whole record. Compare an unknown `format`, which is fatal, with an
  // unknown clash mode in the table above, which merely reads as none.
  it.each([
    ['"format": "Links"', text({ format: 'Links' })],
    ['a skipped count 1.5', text({ skipped: { a: 1.5 } })],
    ['a skipped count "2"', text({ skipped: { a: '2' } })],
    ['a body that is not text', text({ body: 1 })],
    ['headers that are no object', text({ headers: [] })],
    ['an unparseable time', text({ fetchedAt: 'now' })],
    ['a parser version that is text', text({ parserVersion: 'x' })],
    ['a headers version that is text', text({ headersVersion: '8' })],
    ['no JSON', '{"body":'],
    ['a JSON array', '[]'],
  ])('%s reads as none', (_name, stored) => {
    expect(cachedSubscriptionFromJson(stored)).toBeNull();
  });

  it('reads numbers by value, as the built-in parser does: a version written as 1.0 is 1, one of 1.5 none', () => {
    // The number is spliced in as text because a JavaScript 1.0 is the same value as 1 and would
    // be written that way.
    expect(cachedSubscriptionFromJson(text({}).replace(/}$/, ',"parserVersion":1.0}'))?.parserVersion).toBe(1);
    expect(cachedSubscriptionFromJson(text({}).replace(/}$/, ',"parserVersion":1.5}'))).toBeNull();
  });

  // Plain objects and numbers would lose these details: integer-like names are listed first (`7`
  // before `b`), 1.50 prints as 1.5 and 1e3 as 1000, and assigning to `__proto__` sets the
  // prototype instead of adding a member.
  it.each<[string, string, (c: CachedSubscription) => unknown, unknown]>([
    ['header names a plain object would list first keep their written order', '{"b":"1","7":"2","a":"3"}',
      (c) => [...c.headers.keys()], ['b', '7', 'a']],
    ['a header value that is a number keeps its digits', '{"a":1.50,"b":[1,{"2":0,"x":1e3}]}',
      (c) => [...c.headers.values()], ['1.50', '[1,{"2":0,"x":1e3}]']],
    ['a header named like an inherited member is a header like any other', '{"__proto__":"p","constructor":"c"}',
      (c) => [...c.headers], [['__proto__', 'p'], ['constructor', 'c']]],
  ])('%s', (_label, headers, pick, expected) => {
    // The headers go in as raw text, since passing them through an object literal would already
    // change their order and digits.
    const stored = text().replace('{"profile-title":"T"}', headers);
    expect(pick(cachedSubscriptionFromJson(stored)!)).toEqual(expected);
  });

  it('keeps the digest of its body, which a reader takes without hashing the body again', () => {
    const stored = cachedSubscriptionToJson(full);
    const read = cachedSubscriptionFromJson(stored)!;
    expect(bodySha256Of(read)).toBe(sha256Hex(full.body));
    // The digest comes from the record: one that is not the body's own is believed as written...
    const claimed = cachedSubscriptionFromJson(stored.replace(sha256Hex(full.body), 'f'.repeat(64)))!;
    expect(bodySha256Of(claimed)).toBe('f'.repeat(64));
    // Dropping the provider leaves the body alone, so the digest goes along with the copy.
    expect(bodySha256Of(withoutProvider(claimed))).toBe('f'.repeat(64));
    // ...but never carried to a copy with another body, and one of another shape is not taken at all.
    expect(bodySha256Of(withBody(claimed, '[]'))).toBe(sha256Hex('[]'));
    // A spread does not bring the claimed digest along, so the body is hashed afresh. Code that
    // wants to keep the digest has to copy through a helper such as `withoutProvider`.
    expect(bodySha256Of({ ...claimed })).toBe(sha256Hex(full.body));
    // Sixty-four capital letters are not taken as a digest. The record still reads, and the digest
    // is computed from the body.
    expect(bodySha256Of(cachedSubscriptionFromJson(stored.replace(sha256Hex(full.body), 'F'.repeat(64)))!)).toBe(sha256Hex(full.body));
  });

  it('copies replace the body (and checks when given) or drop the provider', () => {
    const checks = new Map([['k', Object.freeze({ code: 'ok', miss: 0, by: 1 })]]);
    // Without a third argument the copy keeps the checks it had, although the body is new.
    expect(withBody(full, 'new')).toEqual({ ...full, body: 'new' });
    expect(withBody(full, 'new', checks)).toEqual({ ...full, body: 'new', checks });
    expect(withoutProvider(full)).toEqual({ ...full, provider: null });
  });
});

describe('ConfigCheck', () => {
  // A check needs a non-empty code or a positive miss; `by` alone is not enough. When both are
  // present the code wins, so `miss: 3` beside `x` reads as 0.
  it.each([
    [{ miss: 0, by: 7 }, null],
    [{}, null],
    [{ code: 'x', miss: 3 }, { code: 'x', miss: 0, by: null }],
    [{ miss: 2, by: 7 }, { code: null, miss: 2, by: 7 }],
    [{ miss: -1 }, null],
    [{ code: 'ok', by: 'seven' }, null],
    [{ code: 5 }, null],
    [[1], null],
  ])('%j reads as %j', (value, expected) => {
    expect(configCheckFromJson(toJson(value))).toEqual(expected);
  });

  it('writes "code" or a positive "miss", then "by"; and has a text form', () => {
    expect(stringifyJson(configCheckToJson({ code: 'ok', miss: 4, by: 7 }))).toBe('{"code":"ok","by":7}');
    // A check with neither code nor miss does not survive a round trip: it is written as `{}`,
    // which the table above reads as null.
    expect(stringifyJson(configCheckToJson({ code: null, miss: 0, by: null }))).toBe('{}');
    expect(configCheckText({ code: 'ok', miss: 0, by: 7 })).toBe('ConfigCheck(ok, by: 7)');
    expect(configCheckText({ code: null, miss: 2, by: null })).toBe('ConfigCheck(miss: 2, by: null)');
  });
});

describe('kept check keys', () => {
  const keys = Object.freeze({ stamp: 'a'.repeat(64), keys: Object.freeze(['b'.repeat(64), '-']) });

  it('are written last and read back; a copy with another body keeps them for the reader to judge', () => {
    const json = cachedSubscriptionToJson({ ...full, checkKeys: keys });
    // Cutting the final brace off the plain record and appending the member proves two things at
    // once: the keys come last, and nothing before them changes.
    expect(json).toBe(`${cachedSubscriptionToJson(full).slice(0, -1)},"checkKeys":{"stamp":"${'a'.repeat(64)}","keys":["${'b'.repeat(64)}","-"]}}`);
    const read = cachedSubscriptionFromJson(json)!;
    expect(read).toEqual({ ...full, checkKeys: keys });
    // Copying does not compare the stamp with the new body, so whoever uses the keys must check it
    // first.
    expect(withBody(read, '[]').checkKeys).toEqual(keys);
  });

  // One key of the wrong type, like the 2 in the last row, drops the whole list and not just that
  // key.
  it.each([
    ['not an object', '"x"'],
    ['a stamp that is no text', '{"stamp":1,"keys":[]}'],
    ['keys that are no list', '{"stamp":"s","keys":"k"}'],
    ['a key that is no text', '{"stamp":"s","keys":["k",2]}'],
  ])('of another shape (%s) are dropped and the rest of the cache still reads', (_label, member) => {
    const json = `${cachedSubscriptionToJson(full).slice(0, -1)},"checkKeys":${member}}`;
    // `toEqual` treats an undefined property like an absent one, so this does not tell a missing
    // `checkKeys` from one set to undefined.
    expect(cachedSubscriptionFromJson(json)).toEqual(full);
  });
});

describe('kept server index', () => {
  const index = Object.freeze({ stamp: 'a'.repeat(64), servers: [0, [[0, 1, 9, 'A', null, null, null]], 0] });

  it('is written last, its rows part of the record, and read back as it was written', () => {
    const json = cachedSubscriptionToJson({ ...full, serverIndex: index });
    // The rows stand in the record as nested JSON, not as a quoted string, and nulls inside them
    // are written out.
    expect(json).toBe(`${cachedSubscriptionToJson(full).slice(0, -1)},"serverIndex":{"stamp":"${'a'.repeat(64)}","servers":[0,[[0,1,9,"A",null,null,null]],0]}}`);
    expect(cachedSubscriptionFromJson(json)).toEqual({ ...full, serverIndex: index });
    // Read by the engine-JSON reader (a header name forces it), the rows come back the same.
    const exact = json.replace('"other":""', '"1":""');
    // The comparison is with plain numbers, so a reader that left number objects in the rows would
    // fail here.
    expect(cachedSubscriptionFromJson(exact)?.serverIndex).toEqual(index);
  });

  it.each([
    ['not an object', '"x"'],
    ['a stamp that is no text', '{"stamp":1,"servers":[]}'],
    // The rows as one JSON text, as earlier builds kept them: no build trusts another build's index.
    ['rows that are one text', '{"stamp":"s","servers":"[0,[]]"}'],
  ])('of another shape (%s) is dropped and the rest of the cache still reads', (_label, member) => {
    // The bad index is added to an otherwise good record, so getting `full` back shows that the
    // damage stays within this member.
    const json = `${cachedSubscriptionToJson(full).slice(0, -1)},"serverIndex":${member}}`;
    expect(cachedSubscriptionFromJson(json)).toEqual(full);
  });
});

describe('records and the last release', () => {
  const keys = Object.freeze({ stamp: 'a'.repeat(64), keys: Object.freeze(['b'.repeat(64), '-']) });
  const rows = [0, [[0, 1, 9, 'A', null, null, null]], 0];

  it('a record written now reads there as the same cache, less the index it cannot know', () => {
    const json = cachedSubscriptionToJson({ ...full, checkKeys: keys, serverIndex: { stamp: 'c'.repeat(64), servers: rows } });
    // The check keys must still arrive; the index is the single member this reader may lose.
    expect(lastReleaseCacheFromJson(json)).toEqual({ ...full, checkKeys: keys });
  });

  it('a record that release wrote reads here as it reads there, its body hashed as it was', () => {
    // That writer takes the rows as one JSON text, a shape the current reader drops, so the
    // expected cache below has its check keys but no index.
    const json = lastReleaseCacheToJson({ ...full, checkKeys: keys, serverIndex: { stamp: 'c'.repeat(64), servers: JSON.stringify(rows) } });
    const read = cachedSubscriptionFromJson(json)!;
    expect(read).toEqual({ ...full, checkKeys: keys });
    // This must hold whether the digest comes from the record or is computed from the body.
    expect(bodySha256Of(read)).toBe(sha256Hex(full.body));
  });
});
