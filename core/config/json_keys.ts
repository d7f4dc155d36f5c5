// Key rules of the engine's JSON decoder. A key matches a field regardless of ASCII case and of two special
// letters (long s, Kelvin sign); a later key overrides an earlier one of the same field; a null resets only
// some kinds of value. Everything that reads or rewrites engine documents goes through these functions so it
// sees a document exactly as the engine will.

import { isJsonObject, type JsonObject, type JsonValue } from '../net/json';

const longS = 0x017f;
const kelvin = 0x212a;

/** Folds one key code unit by code unit; the length never changes. */
export function foldJsonKey(key: string): string {
  let folded: string | null = null;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    let f = c;
    if (c >= 65 && c <= 90) f = c + 32;
    else if (c === longS) f = 115; // "s"
    else if (c === kelvin) f = 107; // "k"
    if (f !== c) {
      folded ??= key.slice(0, i);
      folded += String.fromCharCode(f);
    } else if (folded !== null) {
      folded += key[i];
    }
  }
  return folded ?? key;
}

function foldCode(c: number): number {
  if (c >= 65 && c <= 90) return c + 32;
  if (c === longS) return 115;
  if (c === kelvin) return 107;
  return c;
}

/** True when both keys name the same field for the engine. */
export function jsonKeyMatches(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  if (a === b) return true;
  // Compared code unit by code unit: no folded copies are made for the many keys that differ early.
  for (let i = 0; i < a.length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y && foldCode(x) !== foldCode(y)) return false;
  }
  return true;
}

function isScalar(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null && !isJsonObject(value) && !Array.isArray(value);
}

function mergeFields(target: JsonObject, source: JsonObject, pointerFields: ReadonlySet<string>): JsonObject {
  for (const [rawKey, value] of source) {
    const key = foldJsonKey(rawKey);
    if (value === null) {
      // A null does not reset a plain text, number or boolean field, only pointer-typed ones.
      if (!pointerFields.has(key) && isScalar(target.get(key))) continue;
      target.set(key, null);
      continue;
    }
    // The whole value replaces the earlier one; objects of one field are not merged with each other.
    target.set(key, value);
  }
  return target;
}

const noPointers: ReadonlySet<string> = new Set();

/** The object as the engine sees its fields: folded keys, values shared with the source (not copied). */
export function goFields(object: JsonObject, pointerFields: ReadonlySet<string> = noPointers): JsonObject {
  return mergeFields(new Map(), object, pointerFields);
}

/**
 * `goFields(object).get(name)` for one folded field name, without building the folded object: the last
 * value under any spelling of the field, where a null resets only a value that is not plain text, number
 * or boolean.
 */
export function goField(object: JsonObject, name: string): JsonValue | undefined {
  let result: JsonValue | undefined;
  for (const [key, value] of object) {
    if (!jsonKeyMatches(key, name)) continue;
    if (value === null && isScalar(result)) continue;
    result = value;
  }
  return result;
}

/** The section `name`, merged over every variant of `name` in the object; null when none or a null came last. */
export function goMergedSection(
  object: JsonObject,
  name: string,
  pointerFields: ReadonlySet<string> = noPointers,
): JsonObject | null {
  let result: JsonObject | null = null;
  for (const [key, value] of object) {
    if (!jsonKeyMatches(key, name)) continue;
    if (value === null) result = null;
    else if (isJsonObject(value)) result = mergeFields(result ?? new Map<string, JsonValue>(), value, pointerFields);
  }
  return result;
}

const transportPointers: ReadonlySet<string> = new Set(['method', 'network']);

/** The transport an outbound uses, lower-cased, or null. */
export function effectiveStreamTransport(outbound: JsonObject): string | null {
  const section = goMergedSection(outbound, 'streamSettings', transportPointers);
  if (section === null) return null;
  let value = section.get('method');
  if (value === null || value === undefined) value = section.get('network');
  return typeof value === 'string' ? value.toLowerCase() : null;
}

/** Removes every variant of `name` except `name` itself, so a value written under `name` is the only one seen. */
export function removeOtherSpellings(object: JsonObject, name: string): void {
  for (const key of [...object.keys()]) {
    if (key !== name && jsonKeyMatches(key, name)) object.delete(key);
  }
}

/** The values of every member whose key is a variant of `name`, in document order. */
export function valuesUnder(object: JsonObject, name: string): JsonValue[] {
  const out: JsonValue[] = [];
  for (const [key, value] of object) if (jsonKeyMatches(key, name)) out.push(value);
  return out;
}

/** The object values of every member whose key is a variant of `name`, in document order. */
export function objectsUnder(object: JsonObject, name: string): JsonObject[] {
  return valuesUnder(object, name).filter(isJsonObject);
}
