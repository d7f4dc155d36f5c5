// The policy as the engine merges its variants, and whether every value the merge keeps has a type the engine
// accepts. The build adds its traffic-counting switches to the merged policy only when it does.

import { isJsonNumber, isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../net/json';
import { foldJsonKey, goFields, jsonKeyMatches } from './json_keys';

const UINT32_MAX = 4294967295n;
const INT32_MIN = -2147483648n;
const INT32_MAX = 2147483647n;
const DIGITS = /^[0-9]+$/;

const SYSTEM_BOOLEANS = new Set(['statsinbounduplink', 'statsinbounddownlink', 'statsoutbounduplink',
  'statsoutbounddownlink']);
const LEVEL_BOOLEANS = new Set(['statsuseruplink', 'statsuserdownlink', 'statsuseronline']);
const LEVEL_UINT32 = new Set(['handshake', 'connidle', 'uplinkonly', 'downlinkonly']);

/** The key is decimal digits only and its value is below 2^32. */
export function validPolicyLevelKey(key: string): boolean {
  return DIGITS.test(key) && BigInt(key) <= UINT32_MAX;
}

function integerIn(value: JsonValue, min: bigint, max: bigint): boolean {
  const n = isJsonNumber(value) ? value.toBigInt() : null;
  return n !== null && n >= min && n <= max;
}

function systemEntryOk(key: string, value: JsonValue): boolean {
  return !SYSTEM_BOOLEANS.has(foldJsonKey(key)) || typeof value === 'boolean';
}

function levelEntryOk(key: string, value: JsonValue): boolean {
  const folded = foldJsonKey(key);
  if (LEVEL_BOOLEANS.has(folded)) return typeof value === 'boolean';
  if (LEVEL_UINT32.has(folded)) return integerIn(value, 0n, UINT32_MAX);
  if (folded === 'buffersize') return integerIn(value, INT32_MIN, INT32_MAX);
  return true;
}

function entriesOk(object: JsonObject, ok: (key: string, value: JsonValue) => boolean): boolean {
  for (const [key, value] of object) if (value !== null && !ok(key, value)) return false;
  return true;
}

/** True when every policy value the engine would keep has an accepted type; a document without policy passes. */
export function canMergePolicy(document: JsonObject): boolean {
  for (const [key, policy] of document) {
    if (!jsonKeyMatches(key, 'policy') || policy === null) continue;
    if (!isJsonObject(policy)) return false;
    for (const [entryKey, entry] of policy) {
      if (entry === null) continue;
      if (jsonKeyMatches(entryKey, 'system')) {
        if (!isJsonObject(entry) || !entriesOk(entry, systemEntryOk)) return false;
      } else if (jsonKeyMatches(entryKey, 'levels')) {
        if (!isJsonObject(entry)) return false;
        for (const [levelKey, level] of entry) {
          if (!validPolicyLevelKey(levelKey)) return false;
          if (level === null) continue;
          if (!isJsonObject(level) || !entriesOk(level, levelEntryOk)) return false;
        }
      }
    }
  }
  return true;
}

function isScalar(value: JsonValue | undefined): boolean {
  return typeof value === 'string' || typeof value === 'boolean' || isJsonNumber(value);
}

/** A new object: the policy as the engine reads it over all its variants. */
export function mergedPolicy(document: JsonObject): JsonObject {
  let result: JsonObject = jsonObject();
  for (const [key, policy] of document) {
    if (!jsonKeyMatches(key, 'policy')) continue;
    if (policy === null) {
      result = jsonObject();
      continue;
    }
    if (!isJsonObject(policy)) continue;
    for (const [entryKey, value] of policy) {
      if (jsonKeyMatches(entryKey, 'system') && isJsonObject(value)) {
        const previous = result.get('system');
        const system: JsonObject = isJsonObject(previous) ? new Map(previous) : jsonObject();
        for (const [field, fieldValue] of goFields(value)) {
          if (fieldValue === null && isScalar(system.get(field))) continue;
          system.set(field, fieldValue);
        }
        result.set('system', system);
      } else if (jsonKeyMatches(entryKey, 'levels') && isJsonObject(value)) {
        const previous = result.get('levels');
        const levels: JsonObject = isJsonObject(previous) ? new Map(previous) : jsonObject();
        for (const [levelKey, level] of value) {
          // "007" and "7" are one level; a later level replaces an earlier one whole and moves to the end.
          const canonical = validPolicyLevelKey(levelKey) ? BigInt(levelKey).toString() : levelKey;
          levels.delete(canonical);
          levels.set(canonical, level);
        }
        result.set('levels', levels);
      } else {
        result.set(foldJsonKey(entryKey), value);
      }
    }
  }
  return result;
}
