import { JsonNumber, isJsonObject, jsonEquals, jsonInt, toJson, type JsonObject } from './json';
import { parseJson, stringifyJson, tryParseJson } from './json_codec';
import { FormatException } from './errors';

describe('engine JSON text', () => {
  it('round-trips member order, integer-like keys, number kinds, big integers and "__proto__"', () => {
    const text = '{"b":1,"2":"two","1":true,"port":8,"weight":8.0,"big":12345678901234567890,"__proto__":{"x":null},"e":1e3}';
    const doc = parseJson(text) as JsonObject;
    expect([...doc.keys()]).toEqual(['b', '2', '1', 'port', 'weight', 'big', '__proto__', 'e']);
    expect(stringifyJson(doc)).toBe(text);
    expect((doc.get('port') as JsonNumber).isInteger).toBe(true);
    expect((doc.get('weight') as JsonNumber).isInteger).toBe(false);
    expect(jsonInt(doc.get('weight'))).toBeNull();
    expect((doc.get('big') as JsonNumber).toBigInt()).toBe(12345678901234567890n);
    expect(isJsonObject(doc.get('__proto__'))).toBe(true);
    expect(Object.prototype.hasOwnProperty.call({}, 'x')).toBe(false);
  });

  it('keeps the later of two equal keys, at the later position', () => {
    const doc = parseJson('{"a":1,"A":2,"a":3}') as JsonObject;
    expect(stringifyJson(doc)).toBe('{"A":2,"a":3}');
  });

  it('reads escapes and writes texts the way JSON does', () => {
    const text = '["a\\"b\\\\c\\/d\\n\\u00e9\\ud83d\\ude00", "plain"]';
    expect(parseJson(text)).toEqual(JSON.parse(text));
    expect(stringifyJson(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each([
    ['backslash runs before quotes', String.raw`["a\\", "b\\\"c", "\\\\\"", "x\"y\\"]`],
    ['a JSON body kept inside a JSON record', JSON.stringify([JSON.stringify([{ remarks: 'Сервер "1"', path: '\\a\n' }])])],
    ['escaped surrogates, lone and paired', String.raw`["\ud800", "\udc00x", "\ud83d\ude00\"", "\u005c\""]`],
  ])('reads escaped texts with %s as JSON does', (_label, text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    [String.raw`["a\"b`, 'unterminated text at offset 6'],
    [String.raw`["a\qb"]`, 'bad escape at offset 4'],
    [String.raw`["a\u12x4"]`, 'bad \\u escape at offset 5'],
    [String.raw`["a\\\"b` + '\u0001"]', 'control character in text at offset 8'],
  ])('places the error of a malformed escaped text %j', (text, error) => {
    expect(() => parseJson(text)).toThrow(`invalid JSON: ${error}`);
  });

  it('indents like JSON.stringify', () => {
    const text = '{"a":[1,{"b":[]},{}],"c":{"d":"e"},"f":null}';
    expect(stringifyJson(parseJson(text), 2)).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it.each([
    '', '{', '{"a":1,}', '[1,]', '01', '1.', '.5', '-', '1e', '"\u0001"', '"abc', '{"a" 1}', 'nul', 'true false',
    '"\\x"', '"\\u12g4"', "{'a':1}", 'NaN', '[1]x',
  ])('refuses malformed text %j', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
    expect(tryParseJson(text)).toBeUndefined();
  });

  it('refuses documents nested deeper than its limit without overflowing the stack', () => {
    expect(() => parseJson('['.repeat(100000) + ']'.repeat(100000))).toThrow(FormatException);
    expect(parseJson('['.repeat(300) + ']'.repeat(300))).toBeDefined();
  });

  it('builds values from literals and refuses non-finite numbers on output', () => {
    const built = toJson({ port: 443, list: [1.5, 'x', null, false], nested: { ok: true } });
    expect(stringifyJson(built)).toBe('{"port":443,"list":[1.5,"x",null,false],"nested":{"ok":true}}');
    expect(jsonEquals(built, parseJson(stringifyJson(built)))).toBe(true);
    expect(() => stringifyJson(toJson([Number.NaN]))).toThrow();
  });
});
