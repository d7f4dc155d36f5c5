// The server fingerprint: a server's key with the canonical form of its outbounds. Latencies survive a refresh
// (and a measurement running across one) only while the fingerprint is unchanged.

import { foldJsonKey, goFields } from '../config/json_keys';
import { isJsonObject, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Objects are sorted by key, so key order does not matter, except where two keys name one field for the
 * engine: there the order decides which value the engine takes, so it is kept.
 */
function fingerprintJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(fingerprintJson);
  if (isJsonObject(value)) {
    const keys = [...value.keys()];
    const fields = new Set(keys.map(foldJsonKey));
    if (fields.size === keys.length) keys.sort(compareCodeUnits);
    const out: JsonObject = new Map();
    for (const key of keys) out.set(key, fingerprintJson(value.get(key)!));
    return out;
  }
  return value;
}

/** The fingerprint text of a server with key `name` and engine configuration `config`. */
export function serverFingerprint(name: string, config: JsonObject): string {
  const outbounds = goFields(config).get('outbounds') ?? null;
  return stringifyJson([name, fingerprintJson(outbounds)]);
}
