// The engine-JSON value model.
//
// Engine documents are read the way the engine's decoder reads them, which a plain JS object cannot hold:
// member order carries meaning (the later key wins, keys are matched case-folded), "443" and "443.0" are
// different numbers for a decoder of integer fields, integers can exceed 2^53, and outside documents may
// carry "__proto__" or "constructor" members. Objects are therefore Maps (document order, every key plain)
// and numbers keep their lexeme.

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;
export type JsonArray = JsonValue[];

const integerLexeme = /^-?(0|[1-9][0-9]*)$/;

export class JsonNumber {
  /** The number as written: "443", "443.0", "1e3", "-0", or "NaN"/"Infinity" for values built in code. */
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  static of(value: number | bigint): JsonNumber {
    if (typeof value === 'bigint') return new JsonNumber(value.toString());
    if (Object.is(value, -0)) return new JsonNumber('-0');
    return new JsonNumber(String(value));
  }

  /** True when the lexeme has no fraction and no exponent, as an integer field's decoder requires. */
  get isInteger(): boolean {
    return integerLexeme.test(this.text);
  }

  get isFinite(): boolean {
    return Number.isFinite(this.toNumber());
  }

  toNumber(): number {
    return Number(this.text);
  }

  /** The exact integer, or null when the lexeme is not an integer. */
  toBigInt(): bigint | null {
    return this.isInteger ? BigInt(this.text) : null;
  }

  toString(): string {
    return this.text;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: unknown): value is JsonValue[] {
  return Array.isArray(value);
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber;
}

export function isJsonString(value: unknown): value is string {
  return typeof value === 'string';
}

export function jsonString(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export function jsonBool(value: JsonValue | undefined): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** The number as a JS number, or null when the value is not a number. */
export function jsonNumber(value: JsonValue | undefined): number | null {
  return value instanceof JsonNumber ? value.toNumber() : null;
}

/** A safe integer written as an integer ("8", not "8.0" or "8e0"), else null. */
export function jsonInt(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) ? n : null;
}

export function jsonObject(entries?: Iterable<readonly [string, JsonValue]>): JsonObject {
  const object: JsonObject = new Map();
  if (entries) for (const [key, value] of entries) object.set(key, value);
  return object;
}

/**
 * Converts a JS literal written in code into the model: numbers become JsonNumber, plain objects Maps.
 * Model values pass through unchanged (not copied). `undefined` members are dropped, as JSON text would.
 * Only for the system's own literals: outside JSON text is read with `parseJson`.
 */
export function toJson(plain: unknown): JsonValue {
  if (plain === null) return null;
  if (plain instanceof JsonNumber || plain instanceof Map) return plain as JsonValue;
  switch (typeof plain) {
    case 'string':
    case 'boolean':
      return plain;
    case 'number':
    case 'bigint':
      return JsonNumber.of(plain);
    case 'object': {
      if (Array.isArray(plain)) return plain.map((item: unknown) => toJson(item));
      const object: JsonObject = new Map();
      for (const [key, value] of Object.entries(plain as Record<string, unknown>)) {
        if (value !== undefined) object.set(key, toJson(value));
      }
      return object;
    }
    default:
      throw new TypeError(`not a JSON value: ${typeof plain}`);
  }
}

/** A plain JS view of a value (numbers as JS numbers): for tests and display, never for engine logic. */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.toNumber();
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) {
    const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [key, item] of value) out[key] = toPlain(item);
    return out;
  }
  return value;
}

export function cloneJson<T extends JsonValue>(input: T): T {
  const value: JsonValue = input;
  if (Array.isArray(value)) return value.map((item) => cloneJson(item)) as T;
  if (value instanceof Map) {
    const copy: JsonObject = new Map();
    for (const [key, item] of value) copy.set(key, cloneJson(item));
    return copy as T;
  }
  // Numbers are immutable, so the instance itself can be shared.
  return input;
}

/** Deep equality; object members must be in the same order, numbers must have the same lexeme. */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a instanceof JsonNumber) return b instanceof JsonNumber && a.text === b.text;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEquals(item, b[i] as JsonValue));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const left = [...a];
    const right: [string, JsonValue][] = [...b];
    return left.every(([key, item], i) => {
      const other = right[i];
      return other !== undefined && other[0] === key && jsonEquals(item, other[1]);
    });
  }
  return false;
}

/** Deep equality that ignores object member order. */
export function jsonEqualsUnordered(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a instanceof JsonNumber) return b instanceof JsonNumber && a.text === b.text;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEqualsUnordered(item, b[i] as JsonValue));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, item] of a) {
      if (!b.has(key) || !jsonEqualsUnordered(item, b.get(key) as JsonValue)) return false;
    }
    return true;
  }
  return false;
}
