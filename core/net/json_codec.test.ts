import { JsonNumber, isJsonObject, jsonEquals, jsonInt, toJson, type JsonObject, type JsonValue } from './json';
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

describe('compact text against a writer that joins every piece by hand', () => {
  // The plain reading of the format: every member and element written in order, texts quoted by JSON.
  const reference = (value: JsonValue): string => {
    if (value === null || typeof value !== 'object') return JSON.stringify(value);
    if (value instanceof JsonNumber) return value.text;
    if (Array.isArray(value)) return `[${value.map(reference).join(',')}]`;
    return `{${[...value].map(([key, item]) => `${JSON.stringify(key)}:${reference(item)}`).join(',')}}`;
  };

  // A small deterministic generator, so a failure names a seed that can be replayed.
  const texts = ['', 'a', 'port', 'toJSON', '__proto__', 'constructor', '0', '1', '10', '4294967295', '-1', '1a', 'é"\\\n', '\ud800', '🇩🇪', 'x'.repeat(40)];
  const numbers = ['0', '-0', '1', '443', '8.0', '1.5', '1e3', '1E+2', '0.1', '5e-324', '1e21', '12345678901234567890', '-7', '0.000001', '1e-7'];
  class Generator {
    constructor(private state: number) {}

    private next(n: number): number {
      this.state = (Math.imul(this.state, 1103515245) + 12345) >>> 0;
      return (this.state >>> 8) % n;
    }

    private pick(list: readonly string[]): string {
      return list[this.next(list.length)]!;
    }

    value(depth = 0): JsonValue {
      const kind = this.next(depth > 3 ? 4 : 7);
      if (kind === 0) return null;
      if (kind === 1) return this.next(2) === 0;
      if (kind === 2) return this.pick(texts);
      if (kind === 3) return new JsonNumber(this.pick(numbers));
      if (kind === 4) return Array.from({ length: this.next(4) }, () => this.value(depth + 1));
      const object: JsonObject = new Map();
      for (let i = this.next(5); i > 0; i--) object.set(this.pick(texts), this.value(depth + 1));
      return object;
    }
  }

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('writes generated document %i as the reference does', (seed) => {
    const generator = new Generator(seed);
    for (let i = 0; i < 25; i++) {
      const doc = generator.value();
      const text = reference(doc);
      expect(stringifyJson(doc)).toBe(text);
      expect(stringifyJson(parseJson(text))).toBe(text);
    }
  });

  it.each([
    ['a plain document', '{"a":[1,2.5,"x",true,null,{}],"b":{"c":[]}}'],
    ['an index-like name after plain members', '{"a":1,"b":{"x":[1]},"0":2,"c":3}'],
    ['an index-like name first', '{"7":1,"a":2}'],
    ['"__proto__" among members', '{"a":1,"__proto__":{"b":2},"c":3}'],
    ['a lexeme JS writes otherwise, deep inside', '[{"a":[{"b":8.0}],"c":"d"},{"e":1}]'],
    ['a top-level lexeme', '12345678901234567890'],
  ])('keeps member order and lexemes in %s', (_label, text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('still refuses a non-finite number written in code, inside a plain subtree', () => {
    expect(() => stringifyJson(toJson({ a: { b: [1, Number.POSITIVE_INFINITY] } }))).toThrow();
  });
});
