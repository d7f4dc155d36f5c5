/*
 * Checks how engine documents are read when keys vary in spelling, along with the depth limit, the
 * canonical form and the XrayConfig accessors built on such reading. JSON text is parsed into
 * ordered maps, passed to the function under test and mostly written back as text, so comparisons
 * cover member order as well as values.
 */
import { parseJson, stringifyJson } from '../net/json_codec';
import type { JsonObject, JsonValue } from '../net/json';
import { canonicalJson } from './canonical_json';
import { jsonIsWalkable } from './json_depth';
import { effectiveStreamTransport, goField, goFields, goMergedSection, jsonKeyMatches, removeOtherSpellings } from './json_keys';
import { XrayConfig, isServerOutbound } from './xray_config';
import { toJson } from '../net/json';

const obj = (text: string): JsonObject => parseJson(text) as JsonObject;
const text = (value: JsonValue | null): string => (value === null ? 'null' : stringifyJson(value));

describe('engine key matching', () => {
  it.each([
    ['Outbounds', 'outbounds', true],
    ['outbound\u017f', 'outbounds', true],
    ['\u212aey', 'key', true],
    ['outbound', 'outbounds', false],
    ['\u00c9', '\u00e9', false],
    ['TAG', 'tag', true],
  ])('%j vs %j -> %s', (a, b, expected) => {
    expect(jsonKeyMatches(a, b)).toBe(expected);
  });

  // No pointer fields are passed, so a null leaves an earlier text such as "a" standing but
  // replaces an earlier object. A later object replaces the earlier one whole: {"b":2} does not
  // gain "a".
  it.each([
    ['{"Tag":"a","tag":null}', '{"tag":"a"}'],
    ['{"tag":null}', '{"tag":null}'],
    ['{"settings":{"a":1},"Settings":null}', '{"settings":null}'],
    ['{"x":{"a":1},"X":{"b":2}}', '{"x":{"b":2}}'],
    ['{"a":1,"A":2}', '{"a":2}'],
  ])('goFields %s -> %s', (input, expected) => {
    expect(text(goFields(obj(input)))).toBe(expected);
  });

  it.each([
    ['{"Tag":"a","tag":null}', 'tag'],
    ['{"tag":null}', 'TAG'],
    ['{"settings":{"a":1},"Settings":null}', 'settings'],
    ['{"settings":null,"Settings":{"a":1}}', 'settings'],
    ['{"outbound\u017f":[1],"OUTBOUNDS":[2],"outbound":[3]}', 'outbounds'],
    ['{"\u212aey":1,"other":2}', 'key'],
    ['{"other":2}', 'tag'],
  ])('goField of %s under %j reads what goFields reads', (input, name) => {
    // goFields stores folded keys, so the name is lower-cased for the lookup; goField folds while
    // comparing and takes "TAG" as it is.
    expect(goField(obj(input), name)).toEqual(goFields(obj(input)).get(name.toLowerCase()));
  });

  it('merges every variant of a section in order', () => {
    // Left without outer braces so that a third spelling can be appended in the checks below.
    const base = '"routing":{"rules":[1]},"Routing":{"domainStrategy":"AsIs"}';
    expect(text(goMergedSection(obj(`{${base}}`), 'routing'))).toBe('{"rules":[1],"domainstrategy":"AsIs"}');
    // A null in last place discards what was merged so far, whereas the 5 in the next check is
    // neither null nor object and is ignored.
    expect(goMergedSection(obj(`{${base},"ROUTING":null}`), 'routing')).toBeNull();
    expect(text(goMergedSection(obj(`{${base},"ROUTING":5}`), 'routing'))).toBe('{"rules":[1],"domainstrategy":"AsIs"}');
    expect(goMergedSection(obj('{"other":{}}'), 'routing')).toBeNull();
  });

  it('finds the transport with the pointer-field rule', () => {
    expect(effectiveStreamTransport(obj('{"streamSettings":{"network":"WS"}}'))).toBe('ws');
    // Here network counts as a pointer field, so the later null does reset "WS", unlike the plain
    // text in the goFields cases.
    expect(effectiveStreamTransport(obj('{"streamSettings":{"network":"WS"},"StreamSettings":{"network":null}}'))).toBeNull();
    // A method that is set wins over network.
    expect(effectiveStreamTransport(obj('{"streamSettings":{"network":"ws","method":"H2"}}'))).toBe('h2');
  });

  it('removes the other spellings of a field only', () => {
    // The exact spelling stands between two variants, so it survives by its spelling and not by
    // its position.
    const doc = obj('{"Outbounds":1,"outbounds":2,"outbound\u017f":3,"inbounds":4}');
    removeOtherSpellings(doc, 'outbounds');
    expect(text(doc)).toBe('{"outbounds":2,"inbounds":4}');
  });
});

describe('document depth and canonical form', () => {
  it('allows 64 levels and refuses 65 or a non-finite number', () => {
    // The innermost empty list counts as a level: with 64 lists it is reached with a depth of 1
    // left, while a 65th finds 0 and is refused.
    const nested = (n: number): JsonValue => parseJson('['.repeat(n) + ']'.repeat(n));
    expect(jsonIsWalkable(nested(64))).toBe(true);
    expect(jsonIsWalkable(nested(65))).toBe(false);
    // JSON text cannot express NaN or infinity, so these values are built with toJson.
    expect(jsonIsWalkable(toJson({ a: [1, { b: Number.NaN }] }))).toBe(false);
    expect(jsonIsWalkable(toJson({ a: Number.POSITIVE_INFINITY }))).toBe(false);
  });

  it('sorts keys by code units and keeps list order', () => {
    expect(text(canonicalJson(obj('{"b":1,"a":{"d":2,"c":3}}')))).toBe('{"a":{"c":3,"d":2},"b":1}');
    // "B" is code unit 66 and "a" is 97, so upper case sorts first.
    expect(text(canonicalJson(obj('{"a":1,"B":2}')))).toBe('{"B":2,"a":1}');
    expect(text(canonicalJson(parseJson('[3,1,2]')))).toBe('[3,1,2]');
    // Both documents have the same content with keys shuffled at three levels, so their canonical
    // texts must be equal.
    const one = canonicalJson(obj('{"x":{"q":1,"p":[{"z":1,"y":2}]},"w":0}'));
    const two = canonicalJson(obj('{"w":0,"x":{"p":[{"y":2,"z":1}],"q":1}}'));
    expect(text(one)).toBe(text(two));
  });
});

describe('engine documents', () => {
  // Inputs without a usable protocol, including a bare string, must give false and not throw.
  it.each([
    ['{"Protocol":"Freedom"}', false],
    ['{"protocol":"vless"}', true],
    ['{"protocol":5}', false],
    ['"vless"', false],
    ['{"tag":"x"}', false],
    ['{"protocol":"DNS"}', false],
  ])('server outbound %s -> %s', (input, expected) => {
    expect(isServerOutbound(parseJson(input))).toBe(expected);
  });

  it('reads outbounds and routing through the key rules', () => {
    // The later "Outbounds" list replaces the earlier one entirely, so vless is gone, and the 5 is
    // left out as it is no object.
    const doc = new XrayConfig(obj('{"outbounds":[{"protocol":"vless"}],"Outbounds":[{"protocol":"trojan"},5]}'));
    expect(doc.outbounds.map((o) => text(o))).toEqual(['{"protocol":"trojan"}']);
    expect(new XrayConfig(obj('{"outbounds":{"protocol":"vless"}}')).outbounds).toEqual([]);
    const routed = new XrayConfig(obj('{"ROUTING":{"rules":[]}}'));
    // A routing section can be present and still have no rules; an empty list counts as none,
    // while one empty rule object is enough.
    expect(routed.routing).not.toBeNull();
    expect(routed.hasRoutingRules).toBe(false);
    expect(new XrayConfig(obj('{"routing":{"Rules":[{}]}}')).hasRoutingRules).toBe(true);
  });
});
