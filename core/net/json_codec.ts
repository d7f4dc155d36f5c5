// Parser and serialiser of the engine-JSON model (see json.ts for why JSON.parse is not enough).

import { FormatException, ArgumentError } from './errors';
import { JsonNumber, type JsonObject, type JsonValue } from './json';

/** Deeper documents are refused as malformed; engine documents are bounded at 64 levels anyway. */
const maxNesting = 512;

const Ch = {
  Tab: 9, Lf: 10, Cr: 13, Space: 32, Quote: 34, Plus: 43, Comma: 44, Minus: 45, Dot: 46, Slash: 47,
  Zero: 48, Nine: 57, Colon: 58, UpperE: 69, OpenBracket: 91, Backslash: 92, CloseBracket: 93,
  LowerB: 98, LowerE: 101, LowerF: 102, LowerN: 110, LowerR: 114, LowerT: 116, LowerU: 117,
  OpenBrace: 123, CloseBrace: 125,
} as const;

class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue(0);
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail('unexpected text after the document');
    return value;
  }

  private fail(what: string): never {
    throw new FormatException(`invalid JSON: ${what} at offset ${this.pos}`);
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) pos++;
      else break;
    }
    this.pos = pos;
  }

  private parseValue(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case Ch.OpenBrace:
        return this.parseObject(depth + 1);
      case Ch.OpenBracket:
        return this.parseArray(depth + 1);
      case Ch.Quote:
        return this.parseString();
      case Ch.LowerT:
        return this.literal('true', true);
      case Ch.LowerF:
        return this.literal('false', false);
      case Ch.LowerN:
        return this.literal('null', null);
      default:
        if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.parseNumber();
        return this.fail(Number.isNaN(c) ? 'unexpected end' : 'unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unknown literal');
    this.pos += word.length;
    return value;
  }

  private parseObject(depth: number): JsonObject {
    if (depth > maxNesting) this.fail('nesting too deep');
    this.pos++;
    const object: JsonObject = new Map();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBrace) {
      this.pos++;
      return object;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== Ch.Quote) this.fail('expected a member name');
      const key = this.parseString();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== Ch.Colon) this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      const value = this.parseValue(depth);
      // The decoder applies members in order, so a repeated key wins at its later position.
      const size = object.size;
      object.set(key, value);
      if (object.size === size) {
        object.delete(key);
        object.set(key, value);
      }
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === Ch.Comma) {
        this.pos++;
        this.skipSpace();
      } else if (c === Ch.CloseBrace) {
        this.pos++;
        return object;
      } else {
        this.fail('expected "," or "}"');
      }
    }
  }

  private parseArray(depth: number): JsonValue[] {
    if (depth > maxNesting) this.fail('nesting too deep');
    this.pos++;
    const list: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBracket) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.parseValue(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === Ch.Comma) {
        this.pos++;
        this.skipSpace();
      } else if (c === Ch.CloseBracket) {
        this.pos++;
        return list;
      } else {
        this.fail('expected "," or "]"');
      }
    }
  }

  private parseString(): string {
    const text = this.text;
    const start = this.pos + 1;
    let pos = start;
    // Fast path: no escapes, the text is one slice.
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Quote) {
        this.pos = pos + 1;
        return text.slice(start, pos);
      }
      if (c === Ch.Backslash) break;
      if (c < 0x20 || Number.isNaN(c)) {
        this.pos = pos;
        this.fail(Number.isNaN(c) ? 'unterminated text' : 'control character in text');
      }
      pos++;
    }
    const native = this.escapedString(start, pos);
    if (native !== null) return native;
    let out = text.slice(start, pos);
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Quote) {
        this.pos = pos + 1;
        return out;
      }
      if (c === Ch.Backslash) {
        const e = text.charCodeAt(pos + 1);
        pos += 2;
        switch (e) {
          case Ch.Quote: out += '"'; break;
          case Ch.Backslash: out += '\\'; break;
          case Ch.Slash: out += '/'; break;
          case Ch.LowerB: out += '\b'; break;
          case Ch.LowerF: out += '\f'; break;
          case Ch.LowerN: out += '\n'; break;
          case Ch.LowerR: out += '\r'; break;
          case Ch.LowerT: out += '\t'; break;
          case Ch.LowerU: {
            const hex = text.slice(pos, pos + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.pos = pos;
              this.fail('bad \\u escape');
            }
            out += String.fromCharCode(parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            this.pos = pos - 1;
            this.fail('bad escape');
        }
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.pos = pos;
        this.fail(Number.isNaN(c) ? 'unterminated text' : 'control character in text');
      }
      // Copy the run up to the next quote or backslash in one slice.
      let end = pos + 1;
      for (;;) {
        const d = text.charCodeAt(end);
        if (d === Ch.Quote || d === Ch.Backslash || d < 0x20 || Number.isNaN(d)) break;
        end++;
      }
      out += text.slice(pos, end);
      pos = end;
    }
  }

  /**
   * A text with escapes read by the platform's own decoder, which copies long escaped texts (such as a JSON
   * body stored inside a JSON record) far faster than joining the pieces here; both read valid JSON texts
   * alike. `start` is the first character after the opening quote, `from` the first backslash. Null when the
   * text does not end or is not valid: the reading below then gives the precise error.
   */
  private escapedString(start: number, from: number): string | null {
    const text = this.text;
    // The closing quote is the first one after an even run of backslashes.
    let end = from;
    for (;;) {
      end = text.indexOf('"', end);
      if (end < 0) return null;
      let before = end - 1;
      while (before >= from && text.charCodeAt(before) === Ch.Backslash) before--;
      if ((end - 1 - before) % 2 === 0) break;
      end++;
    }
    let value: unknown;
    try {
      value = JSON.parse(text.slice(start - 1, end + 1));
    } catch {
      return null;
    }
    if (typeof value !== 'string') return null;
    this.pos = end + 1;
    return value;
  }

  private parseNumber(): JsonNumber {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === Ch.Minus) pos++;
    const first = text.charCodeAt(pos);
    if (first === Ch.Zero) {
      pos++;
    } else if (first >= Ch.Zero + 1 && first <= Ch.Nine) {
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else {
      this.pos = pos;
      this.fail('bad number');
    }
    if (text.charCodeAt(pos) === Ch.Dot) {
      pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.fail('bad number');
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === Ch.LowerE || e === Ch.UpperE) {
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === Ch.Plus || sign === Ch.Minus) pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.fail('bad number');
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    this.pos = pos;
    return new JsonNumber(text.slice(start, pos));
  }
}

function isDigit(c: number): boolean {
  return c >= Ch.Zero && c <= Ch.Nine;
}

/** Parses JSON text into the model; throws FormatException on malformed text. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/** Parses JSON text, or gives undefined when it is malformed. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch (error) {
    // Only malformed text is an expected outcome here; anything else is a bug worth surfacing.
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

/** JSON text of a value: compact by default, or indented by `indent` spaces like JSON.stringify. */
export function stringifyJson(value: JsonValue, indent?: number): string {
  if (indent !== undefined && indent > 0) return writeIndented(value, '\n', ' '.repeat(indent));
  return compactText(value, new Map());
}

// The built-in escaper is the fastest correct quoting (lone surrogates become \u escapes).
const quote = (text: string): string => JSON.stringify(text);

function numberText(value: JsonNumber): string {
  const text = value.text;
  // Only "NaN" and the infinities end in a letter other than a digit; JSON has no form for them.
  const last = text.charCodeAt(text.length - 1);
  if (last === 78 || last === 121) throw new ArgumentError(`not a finite number: ${text}`);
  return text;
}

/**
 * Member names of one serialisation, quoted and followed by their colon. Documents repeat a few names many
 * times over, and looking a name up costs less than quoting it again; the map lives only as long as the call.
 */
type QuotedKeys = Map<string, string>;

function memberHead(key: string, keys: QuotedKeys): string {
  let head = keys.get(key);
  if (head === undefined) {
    head = quote(key) + ':';
    keys.set(key, head);
  }
  return head;
}

/**
 * Compact text is written by the built-in serialiser wherever a plain JS value says the same: it writes one
 * flat text far faster than joining pieces here, which leaves a chain of joined pieces for the collector and
 * for whoever reads the text first. A subtree a plain value
 * cannot say (a number lexeme JS would write differently, a member name a plain object would move to the
 * front or treat as its prototype) is written here as `Written` text, and only its own enclosing objects and
 * arrays are joined by hand; every other subtree still goes through the built-in serialiser.
 */
class Written {
  constructor(readonly text: string) {}
}

type Plain = null | boolean | string | number | Plain[] | { [key: string]: Plain };

function compactText(value: JsonValue, keys: QuotedKeys): string {
  const part = plainOrWritten(value, keys);
  return part instanceof Written ? part.text : JSON.stringify(part);
}

function partText(part: Plain | Written): string {
  return part instanceof Written ? part.text : JSON.stringify(part);
}

/** A number whose lexeme is exactly how JS writes its value, or the lexeme itself as written text. */
function plainNumber(value: JsonNumber): number | Written {
  const text = numberText(value);
  const n = +text;
  return String(n) === text ? n : new Written(text);
}

/**
 * A name a plain object keeps in insertion order as an ordinary member: names that may read as array indexes
 * are listed first by JS, and "__proto__" would set the prototype.
 */
function plainKey(key: string): boolean {
  const c = key.charCodeAt(0);
  return !(c >= Ch.Zero && c <= Ch.Nine) && key !== '__proto__';
}

function plainOrWritten(value: JsonValue, keys: QuotedKeys): Plain | Written {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof JsonNumber) return plainNumber(value);
  if (Array.isArray(value)) {
    const parts: (Plain | Written)[] = [];
    let written = false;
    for (let i = 0; i < value.length; i++) {
      const part = plainOrWritten(value[i] as JsonValue, keys);
      if (part instanceof Written) written = true;
      parts.push(part);
    }
    if (!written) return parts as Plain[];
    let out = '[';
    for (let i = 0; i < parts.length; i++) out += (i > 0 ? ',' : '') + partText(parts[i]!);
    return new Written(out + ']');
  }
  const plain: { [key: string]: Plain } = {};
  let written: (Plain | Written)[] | null = null;
  for (const [key, item] of value) {
    const part = plainOrWritten(item, keys);
    if (written === null) {
      if (!(part instanceof Written) && plainKey(key)) {
        plain[key] = part;
        continue;
      }
      // From here on the object is joined by hand: the members so far are taken over in order.
      written = Object.values(plain);
    }
    written.push(part);
  }
  if (written === null) return plain;
  let out = '{';
  let i = 0;
  for (const key of value.keys()) {
    out += (i > 0 ? ',' : '') + memberHead(key, keys) + partText(written[i]!);
    i++;
  }
  return new Written(out + '}');
}

const noKeys: QuotedKeys = new Map();

function writeIndented(value: JsonValue, newline: string, step: string): string {
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const inner = newline + step;
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      out += (i > 0 ? ',' : '') + inner + writeIndented(value[i] as JsonValue, inner, step);
    }
    return out + newline + ']';
  }
  if (value instanceof Map) {
    if (value.size === 0) return '{}';
    const inner = newline + step;
    let out = '{';
    let first = true;
    for (const [key, item] of value) {
      out += (first ? '' : ',') + inner + quote(key) + ': ' + writeIndented(item, inner, step);
      first = false;
    }
    return out + newline + '}';
  }
  // Only texts, numbers, booleans and null reach here: no member names to share.
  return compactText(value, noKeys);
}
