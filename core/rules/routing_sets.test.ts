/*
 * Checks how import text, editor rows and stored JSON become routing-set drafts or a single
 * reported problem. Most cases serialise a small row list, pass it to the parser and compare
 * either the draft's stored JSON or the exact problem object, so kind, row number and field name
 * are all fixed. Limits are tried on both sides of the boundary, and inputs with several possible
 * faults pin which test comes first. The later groups use validated drafts to cover set names,
 * ids, the stored round trip and the lookup of missing geo values.
 */
import { GeoCatalog } from '../config/geo_rewrite';
import { parseJson, stringifyJson } from '../net/json_codec';
import {
  parseUserRoutingSet,
  type UserRoutingSetParse,
  UserRoutingSet,
  type UserRoutingSetDraft,
  validateUserRoutingSetRows,
} from './routing_sets';

/**
 * JSON.stringify drops keys whose value is undefined, so a case can remove a field from a base row
 * by overriding it with undefined.
 */
const j = (value: unknown) => JSON.stringify(value);

/**
 * Narrows the parse result to its draft; on a refusal the thrown text carries the problem, so a
 * failing case shows why the input was rejected.
 */
function draftOf(parsed: UserRoutingSetParse): UserRoutingSetDraft {
  if (parsed.draft === null) throw new Error(`expected a draft, got ${j(parsed.problem)}`);
  return parsed.draft;
}

/**
 * Comparing serialised text also pins key order and the omission of empty lists and of a false
 * matchBoth.
 */
const storedRules = (draft: UserRoutingSetDraft) => stringifyJson(draft.rulesJson());
/**
 * Gives null for accepted text, so input that is wrongly accepted fails the comparison with the
 * expected problem.
 */
const problemOf = (text: string) => parseUserRoutingSet(text).problem;

describe('parseUserRoutingSet shapes', () => {
  const row = { outboundTag: 'direct', domain: ['example.com'] };
  const stored = '[{"outboundTag":"direct","domain":["example.com"]}]';
  // Rows in the engine form come out with matchBoth true whatever they hold, while the same row in
  // an app array stores no such key.
  const engineStored = '[{"outboundTag":"direct","domain":["example.com"],"matchBoth":true}]';

  // One leading BOM is cut before decoding. Wrapper keys are matched after lower-casing, at the
  // outer level and inside "routing".
  it.each([
    ['app array', j([row]), stored],
    ['app array with a BOM', `\ufeff${j([row])}`, stored],
    ['{"rules"}', j({ rules: [row] }), engineStored],
    ['{"routing": {"rules"}}', j({ routing: { rules: [row] } }), engineStored],
    ['keys in any case', j({ Routing: { RULES: [row] } }), engineStored],
  ])('accepts %s', (_what, text, expected) => {
    expect(storedRules(draftOf(parseUserRoutingSet(text)))).toBe(expected);
  });

  // Each wrapper object must hold exactly one key, so an extra key at either level gives
  // invalidList. Two spellings of "rules" collide once lower-cased and are refused even though
  // both lists are empty. A second BOM is left in the text after the first is cut, and decoding
  // fails on it.
  it.each([
    ['empty text', '', 'invalidJson'],
    ['broken JSON', '[{', 'invalidJson'],
    ['two BOMs', `\ufeff\ufeff${j([row])}`, 'invalidJson'],
    ['null', 'null', 'invalidList'],
    ['a number', '42', 'invalidList'],
    ['a string', '"x"', 'invalidList'],
    ['routing with domainStrategy', j({ routing: { domainStrategy: 'AsIs', rules: [row] } }), 'invalidList'],
    ['rules with another key', j({ rules: [row], x: 1 }), 'invalidList'],
    ['a whole engine config', j({ outbounds: [], routing: { rules: [row] } }), 'invalidList'],
    ['two spellings of rules', '{"rules":[],"Rules":[]}', 'invalidList'],
    ['rules not a list', j({ rules: {} }), 'invalidList'],
    ['routing not an object', j({ routing: [row] }), 'invalidList'],
    ['empty array', '[]', 'noEnabledRules'],
    ['every row disabled', j([{ ...row, enabled: false }, { ...row, enabled: false }]), 'noEnabledRules'],
  ])('%s -> %s', (_what, text, kind) => {
    expect(problemOf(text)).toEqual({ kind, row: null, field: null });
  });
});

describe('parseUserRoutingSet size bounds', () => {
  const row = j({ outboundTag: 'block', domain: ['example.com'] });
  // Trailing spaces are legal JSON, so the text grows without changing its value. The one-row body
  // is 50 characters, so a target of 262144 adds 262094 spaces. A longer pad must divide the
  // remainder evenly, or the result falls short.
  const padded = (length: number, pad = ' ') => {
    const body = `[${row}]`;
    return body + pad.repeat((length - body.length) / pad.length);
  };

  it('decodes a text of exactly 262144 ASCII characters', () => {
    const text = padded(262144);
    expect(text.length).toBe(262144);
    expect(parseUserRoutingSet(text).draft).not.toBeNull();
  });

  // The second text has 50 + 131000 + 65600 = 196650 characters, but each U+00A0 takes two UTF-8
  // bytes, giving 262250 bytes. Neither it nor the run of braces is valid JSON, so getting
  // tooLarge instead of invalidJson proves that size is tested first.
  it.each([
    ['one character more', padded(262144) + ' '],
    ['fewer characters but more UTF-8 bytes', `[${row}]` + ' '.repeat(131000) + '\u00a0'.repeat(65600)],
    ['an unparsable huge text', '{'.repeat(262145)],
  ])('%s -> tooLarge before decoding', (_what, text) => {
    expect(problemOf(text)).toEqual({ kind: 'tooLarge', row: null, field: null });
  });

  it('1000 rows pass; 1001 are refused before any row is read', () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ outboundTag: 'direct', domain: [`d${i}.com`] }));
    expect(draftOf(parseUserRoutingSet(j(rows(1000)))).rules.length).toBe(1000);
    // If the loop reached the string at position 1001, the result would be invalidRule with that
    // row; a null row shows the count is tested before the loop.
    const tooMany = [...rows(1000), 'not even an object'];
    expect(problemOf(j(tooMany))).toEqual({ kind: 'tooLarge', row: null, field: null });
  });

  it('4000 values pass; the row bringing the total to 4001 is named', () => {
    const rowOf = (n: number, from: number) => ({
      outboundTag: 'direct',
      domain: Array.from({ length: n }, (_, i) => `v${from + i}.com`),
    });
    const exact = [rowOf(2000, 0), rowOf(2000, 2000)];
    expect(draftOf(parseUserRoutingSet(j(exact))).rules.length).toBe(2);
    // The running total is 2000, then 3999, then 4001, so the third row is the one that passes
    // 4000. Domain and IP values share this total.
    const over = [rowOf(2000, 0), rowOf(1999, 2000), rowOf(2, 4000)];
    expect(problemOf(j(over))).toEqual({ kind: 'tooLarge', row: 3, field: null });
  });

  it('a draft whose stored form passes 262144 bytes is refused', () => {
    // Comma strings of the engine form grow when stored as arrays: two quotes per value.
    const value = (i: number) => `${'c'.repeat(55)}${String(i).padStart(4, '0')}.com`;
    // Each value is 63 characters, so a rule's comma string takes 63999 and four rules fit the
    // text limit. Stored as arrays, each value gains two quotes and a rule takes 65999, so four
    // need at least 263996 bytes. The 4000 values are exactly at the value limit, which leaves the
    // stored size as the sole reason for refusal.
    const rule = (from: number) => ({
      outboundTag: 'block',
      domain: Array.from({ length: 1000 }, (_, i) => value(from + i)).join(','),
    });
    const text = j({ rules: [rule(0), rule(1000), rule(2000), rule(3000)] });
    expect(text.length).toBeLessThanOrEqual(262144);
    expect(problemOf(text)).toEqual({ kind: 'tooLarge', row: null, field: null });
    const smaller = j({ rules: [rule(0), rule(1000), rule(2000)] });
    expect(parseUserRoutingSet(smaller).draft).not.toBeNull();
  });
});

describe('parseUserRoutingSet row problems', () => {
  // This valid row goes first in the lists below, so the faulty row must be reported as row 2,
  // counted from 1.
  const ok = { outboundTag: 'proxy', domain: ['example.com'] };
  const app = (extra: Record<string, unknown>) => j([ok, { ...ok, ...extra }]);
  const engine = (extra: Record<string, unknown>) => j({ rules: [ok, { ...ok, ...extra }] });
  const p = (kind: string, field: string | null = null) => ({ kind, row: 2, field });

  // Tests on a row run in a fixed order: key collisions, the type of "enabled", permitted fields,
  // action, then match values. That is why "enabled" set to "yes" is invalidRule even in the
  // engine form, which has no such field. Field names are reported in lower case, and as null when
  // longer than 40 characters or holding a character such as a dot. A comma string ending in a
  // comma splits into a last empty value, which is refused.
  it.each([
    ['app: not an object', j([ok, ['x']]), p('invalidRule')],
    ['app: keys equal in lower case', `[${j(ok)},{"outboundTag":"proxy","domain":["a.com"],"Domain":["b.com"]}]`, p('invalidRule')],
    ['app: enabled "yes"', app({ enabled: 'yes' }), p('invalidRule')],
    ['app: domains', app({ domain: undefined, domains: ['a.com'] }), p('unsupportedField', 'domains')],
    ['app: matchBoth on import', app({ matchBoth: true }), p('unsupportedField', 'matchboth')],
    ['app: ruleType 2', app({ ruleType: 2 }), p('unsupportedField', 'ruletype')],
    ['app: ruleType 1.0', app({ ruleType: 1.5 }), p('unsupportedField', 'ruletype')],
    ['app: inboundTag ["tun"]', app({ inboundTag: ['tun'] }), p('unsupportedField', 'inboundtag')],
    ['app: port 443', app({ port: '443' }), p('unsupportedField', 'port')],
    ['app: ruleTag', app({ ruleTag: 'x' }), p('unsupportedField', 'ruletag')],
    ['app: type "other"', app({ type: 'other' }), p('unsupportedField', 'type')],
    ['app: id a number', app({ id: 5 }), p('unsupportedField', 'id')],
    ['app: 41-character key', app({ ['k'.repeat(41)]: 1 }), p('unsupportedField')],
    ['app: key with a dot', app({ 'a.b': 1 }), p('unsupportedField')],
    ['app: 40-character key is named', app({ ['k'.repeat(40)]: 1 }), p('unsupportedField', 'k'.repeat(40))],
    ['app: action "Proxy"', app({ outboundTag: 'Proxy' }), p('unsupportedAction')],
    ['app: a real outbound tag', app({ outboundTag: 'ex-1' }), p('unsupportedAction')],
    ['app: no action', app({ outboundTag: undefined }), p('unsupportedAction')],
    ['app: neither list has a value', app({ domain: [], ip: null }), p('invalidMatch')],
    ['app: domain as a string', app({ domain: 'a.com' }), p('invalidMatch', 'domain')],
    ['engine: enabled', engine({ enabled: true }), p('unsupportedField', 'enabled')],
    ['engine: balancerTag', engine({ balancerTag: 'b' }), p('unsupportedField', 'balancertag')],
    ['engine: port ""', engine({ port: '' }), p('unsupportedField', 'port')],
    ['engine: remarks', engine({ remarks: 'x' }), p('unsupportedField', 'remarks')],
    ['engine: type ""', engine({ type: '' }), p('unsupportedField', 'type')],
    ['engine: domain and domains', engine({ domains: ['b.com'] }), p('invalidMatch', 'domain')],
    ['engine: string ending in a comma', engine({ domain: 'a.com,' }), p('invalidMatch', 'domain')],
    ['engine: bad ip', engine({ domain: null, ip: ['example.com'] }), p('invalidMatch', 'ip')],
    ['engine: enabled "yes" is a rule problem first', engine({ enabled: 'yes' }), p('invalidRule')],
  ])('%s', (_what, text, expected) => {
    expect(problemOf(text)).toEqual(expected);
  });

  // "type" and "ruleTag" are accepted but not stored. The bare address gains its /32, while the
  // name after "full:" keeps its capital letter.
  it('the engine form accepts the fields its table allows and splits comma strings', () => {
    const text = engine({ type: 'field', ruleTag: 'r', port: null, network: null, domain: 'a.com,full:B.com', ip: '1.2.3.4' });
    expect(storedRules(draftOf(parseUserRoutingSet(text)))).toBe(
      '[{"outboundTag":"proxy","domain":["example.com"],"matchBoth":true},' +
        '{"outboundTag":"proxy","domain":["a.com","full:B.com"],"ip":["1.2.3.4/32"],"matchBoth":true}]',
    );
  });

  // A null "domain" counts as absent; only two non-null lists are a conflict.
  it('the engine form reads "domains" when "domain" is null', () => {
    const text = j({ rules: [{ outboundTag: 'block', domain: null, domains: ['a.com'] }] });
    expect(draftOf(parseUserRoutingSet(text)).rules[0]!.domain).toEqual(['a.com']);
  });

  // A disabled row is skipped before its fields and action are tested, otherwise "whatever" would
  // be refused. Key collisions and a non-boolean "enabled" are still tested, because they come
  // before the skip.
  it('the app form accepts its optional fields and skips disabled rows without testing them', () => {
    const rows = [
      { id: 'x', remarks: null, type: '', ruleType: 1, port: '', network: null, inboundTag: [], protocol: null, process: [], enabled: true, ...ok },
      { enabled: false, outboundTag: 'nonsense', whatever: 1 },
    ];
    expect(draftOf(parseUserRoutingSet(j(rows))).rules.length).toBe(1);
  });
});

describe('value rules', () => {
  // Takes unknown so that non-string items such as 7 and null can reach the list reader.
  const domainOf = (value: unknown) => parseUserRoutingSet(j([{ outboundTag: 'direct', domain: [value] }]));
  const ipOf = (value: unknown) => parseUserRoutingSet(j([{ outboundTag: 'direct', ip: [value] }]));

  // Only geo codes are upper-cased; names keep their spelling. "localhost" passes through the
  // single-label pattern, without needing a dot.
  it.each([
    ['geosite:cn', 'geosite:CN'],
    ['geosite:category-ads-all', 'geosite:CATEGORY-ADS-ALL'],
    ['Example.COM', 'Example.COM'],
    ['full:Mixed.Case.Org', 'full:Mixed.Case.Org'],
    ['domain:пример.рф', 'domain:пример.рф'],
    ['bücher.de', 'bücher.de'],
    ['localhost', 'localhost'],
  ])('domain %j stored as %j', (value, stored) => {
    expect(draftOf(domainOf(value)).rules[0]!.domain).toEqual([stored]);
  });

  it.each([
    '1.2.3.4', '*.example.com', 'geosite:cn@ads', 'GEOSITE:cn', 'geosite:', 'keyword:ads', 'regexp:.*', 'ext:a.dat:x',
    'geoip:ru', 'a b.com', '', 'a'.repeat(261), 7, null, 'under_score.com', '-bad', 'example.com:443',
  ])('domain %j refused', (value) => {
    expect(domainOf(value).problem).toEqual({ kind: 'invalidMatch', row: 1, field: 'domain' });
  });

  it.each([
    ['geoip:ru', 'geoip:RU'],
    ['1.2.3.4', '1.2.3.4/32'],
    ['10.1.2.3/8', '10.0.0.0/8'],
    ['2001:DB8::1/32', '2001:db8::/32'],
    ['::ffff:1.2.3.4', '1.2.3.4/32'],
    ['::ffff:1.2.3.4/24', '1.2.3.0/24'],
  ])('ip %j stored as %j', (value, stored) => {
    expect(draftOf(ipOf(value)).rules[0]!.ip).toEqual([stored]);
  });

  // After unwrapping, /120 exceeds the 32 bits of IPv4. The four-digit prefix and the trailing
  // space already fail the character pattern.
  it.each(['1.2.3.4/0', '::/129', '::ffff:1.2.3.4/120', 'example.com', 'geoip:', '1.2.3.4/1234', '1.2.3.4 ', 'geosite:cn'])(
    'ip %j refused',
    (value) => {
      expect(ipOf(value).problem).toEqual({ kind: 'invalidMatch', row: 1, field: 'ip' });
    },
  );
});

describe('editor rows', () => {
  it('accepts matchBoth and stores it only when true', () => {
    const parsed = validateUserRoutingSetRows([
      { outboundTag: 'block', domain: ['a.com'], ip: ['1.2.3.4'], matchBoth: false },
      { outboundTag: 'proxy', domain: ['b.com'], ip: ['5.6.7.8'], matchBoth: true },
    ]);
    expect(storedRules(draftOf(parsed))).toBe(
      '[{"outboundTag":"block","domain":["a.com"],"ip":["1.2.3.4/32"]},' +
        '{"outboundTag":"proxy","domain":["b.com"],"ip":["5.6.7.8/32"],"matchBoth":true}]',
    );
  });

  // The empty "ip" in the first row is fine because its "domain" has a value; the second row has
  // neither, so no single field is named.
  it('reports the first bad row', () => {
    const parsed = validateUserRoutingSetRows([
      { outboundTag: 'block', domain: ['a.com'], ip: [], matchBoth: false },
      { outboundTag: 'direct', domain: [], ip: [], matchBoth: false },
    ]);
    expect(parsed.problem).toEqual({ kind: 'invalidMatch', row: 2, field: null });
  });
});

describe('UserRoutingSet', () => {
  // Length counts UTF-16 units, and 80 is still allowed. The control characters sit inside or at
  // the end of the name: tab is C0, U+0085 is C1, and U+007F is DEL.
  it.each([
    ['', false],
    ['a'.repeat(81), false],
    ['a'.repeat(80), true],
    ['My set with spaces', true],
    [' lead', false],
    ['trail ', false],
    ['tab\there', false],
    ['next\u0085line', false],
    ['del\u007f', false],
    ['Набор №1', true],
  ])('isValidName(%j) = %s', (name, valid) => {
    expect(UserRoutingSet.isValidName(name)).toBe(valid);
  });

  // Built while the suite is being collected, so a refusal here throws before the tests below run.
  // Sharing it is possible because drafts and their rules are frozen.
  const draft = draftOf(
    parseUserRoutingSet(j([{ outboundTag: 'direct', domain: ['geosite:cn', 'a.com'], ip: ['geoip:cn', '10.0.0.0/8'] }])),
  );

  it('round-trips through its stored form', () => {
    const set = UserRoutingSet.create(7, 'Мой набор', draft, true)!;
    const text = stringifyJson(set.toJson());
    expect(text).toBe(
      '{"id":7,"name":"Мой набор","enabled":true,"rules":[{"outboundTag":"direct","domain":["geosite:CN","a.com"],' +
        '"ip":["geoip:CN","10.0.0.0/8"]}]}',
    );
    // Reading validates the rules again, so stored values must be a fixed point: upper-cased codes
    // and canonical networks have to come back unchanged.
    const back = UserRoutingSet.fromJson(parseJson(text))!;
    expect(stringifyJson(back.toJson())).toBe(text);
    expect(back.copyWith({ enabled: false }).enabled).toBe(false);
  });

  // The id limit is exclusive, so 2^53-1 is refused although it is a safe integer. Cases are
  // written as literal text because JSON.stringify would print 1.0 as 1 and lose the distinction.
  it.each([
    ['id 0', '{"id":0,"name":"n","enabled":true,"rules":[{"outboundTag":"direct","domain":["a.com"]}]}'],
    ['id 1.0', '{"id":1.0,"name":"n","enabled":true,"rules":[{"outboundTag":"direct","domain":["a.com"]}]}'],
    ['id 2^53-1', '{"id":9007199254740991,"name":"n","enabled":true,"rules":[{"outboundTag":"direct","domain":["a.com"]}]}'],
    ['bad name', '{"id":1,"name":" n","enabled":true,"rules":[{"outboundTag":"direct","domain":["a.com"]}]}'],
    ['enabled as text', '{"id":1,"name":"n","enabled":"true","rules":[{"outboundTag":"direct","domain":["a.com"]}]}'],
    ['no rules', '{"id":1,"name":"n","enabled":true,"rules":[]}'],
    ['bad rule', '{"id":1,"name":"n","enabled":true,"rules":[{"outboundTag":"nope","domain":["a.com"]}]}'],
    ['not an object', '[1]'],
  ])('fromJson refuses %s', (_what, text) => {
    expect(UserRoutingSet.fromJson(parseJson(text))).toBeNull();
  });

  // Only keys inside rules ignore case; the set's own "id", "name", "enabled" and "rules" are
  // looked up exactly as spelled.
  it('fromJson reads rule keys in any case', () => {
    const set = UserRoutingSet.fromJson(
      parseJson('{"id":3,"name":"n","enabled":false,"rules":[{"OUTBOUNDTAG":"block","Domain":["a.com"],"MatchBoth":true}]}'),
    )!;
    expect(set.draft.rules[0]!.matchBoth).toBe(true);
  });

  // Import has already upper-cased the codes, so "geosite:ru" and "geosite:RU" collapse into one
  // entry. Within a rule, domains come before addresses, which puts geoip:RU ahead of geosite:ADS.
  // Without a catalogue every geo value is missing, and the plain name x.com is never listed.
  it('missingGeo lists each missing geo value once, in first-seen order', () => {
    const two = draftOf(
      parseUserRoutingSet(
        j([
          { outboundTag: 'direct', domain: ['geosite:ru', 'x.com'], ip: ['geoip:ru'] },
          { outboundTag: 'block', domain: ['geosite:RU', 'geosite:ads'] },
        ]),
      ),
    );
    expect(two.missingGeo(null)).toEqual(['geosite:RU', 'geoip:RU', 'geosite:ADS']);
    expect(two.missingGeo(new GeoCatalog(['RU'], []))).toEqual(['geoip:RU', 'geosite:ADS']);
    expect(two.missingGeo(new GeoCatalog(['RU', 'ADS'], ['RU']))).toEqual([]);
  });
});
