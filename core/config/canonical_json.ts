import type { JsonObject, JsonValue } from '../net/json';

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new value with every object's keys sorted by UTF-16 code units ("B" before "a"); lists keep their order. */
export function canonicalJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(canonicalJson);
  if (value instanceof Map) {
    const sorted: JsonObject = new Map();
    for (const key of [...value.keys()].sort(compareCodeUnits)) sorted.set(key, canonicalJson(value.get(key)!));
    return sorted;
  }
  return value;
}
