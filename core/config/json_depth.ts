import { JsonNumber, type JsonValue } from '../net/json';

/**
 * True when the value nests at most `maxDepth` levels of objects and lists and holds only finite numbers.
 * Readers of stored and received engine documents check it before walking them.
 */
export function jsonIsWalkable(value: JsonValue, maxDepth = 64): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (value instanceof JsonNumber) return value.isFinite;
  if (Array.isArray(value)) {
    if (maxDepth < 1) return false;
    for (let i = 0; i < value.length; i++) if (!jsonIsWalkable(value[i]!, maxDepth - 1)) return false;
    return true;
  }
  if (value instanceof Map) {
    if (maxDepth < 1) return false;
    for (const item of value.values()) if (!jsonIsWalkable(item, maxDepth - 1)) return false;
    return true;
  }
  return true;
}
