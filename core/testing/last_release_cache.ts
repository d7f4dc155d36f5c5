// The reader and writer of stored subscription caches as the last release ships them, frozen here on purpose:
// tests hand the reader the records this code writes, to prove that a phone going back to that release still
// reads them, and boot this code from records the writer made. Only the imports were adjusted; do not make
// them follow changes of the live code.

import { formatKeyTime, parseKeyTime } from '../keys/key_time';
import { isJsonNumber, isJsonObject, jsonInt, jsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';
import type { ConfigCheck } from '../subscription/pending_check';
import { ClashImportMode, SubscriptionFormat } from '../subscription/subscription_document';
import { SubscriptionProvider } from '../subscription/subscription_provider';

/** The cache as the last release holds it in memory. */
export interface LastReleaseCache {
  readonly body: string;
  readonly headers: ReadonlyMap<string, string>;
  /**
   * Milliseconds. The finer part of a stored time is dropped on reading and written as zero.
   */
  readonly fetchedAt: number;
  readonly provider: SubscriptionProvider | null;
  readonly format: SubscriptionFormat;
  readonly skipped: ReadonlyMap<string, number>;
  readonly clashMode: ClashImportMode | null;
  /**
   * Null or at least 1 when it comes from the reader, which turns smaller counts into null.
   */
  readonly clashNodeCount: number | null;
  readonly clashNodesOnly: boolean;
  readonly parserVersion: number | null;
  readonly headersVersion: number | null;
  readonly checks: ReadonlyMap<string, ConfigCheck>;
  readonly checkKeys?: LastReleaseCheckKeys;
  readonly serverIndex?: LastReleaseServerIndex;
}

export interface LastReleaseCheckKeys {
  readonly stamp: string;
  readonly keys: readonly string[];
}

/** The last release keeps the index rows as one JSON text. */
export interface LastReleaseServerIndex {
  readonly stamp: string;
  readonly servers: string;
}

/**
 * A check needs a non-empty code or a miss count above zero. For example, a miss of 2 alone is
 * kept as code null, miss 2; a code with a miss of 3 keeps the code and sets miss to 0; an empty
 * object gives null.
 */
function configCheckFromJson(value: JsonValue | undefined): ConfigCheck | null {
  if (!isJsonObject(value)) return null;
  const code = value.get('code');
  const missValue = value.get('miss');
  const byValue = value.get('by');
  if (!(code === undefined || code === null || (typeof code === 'string' && code !== ''))) return null;
  const miss = missValue === undefined || missValue === null ? 0 : jsonInt(missValue);
  if (miss === null || miss < 0) return null;
  const by = byValue === undefined || byValue === null ? null : jsonInt(byValue);
  // An absent or null `by` is fine, but one that is present and not an integer spoils the whole
  // check.
  if (by === null && byValue !== undefined && byValue !== null) return null;
  const hasCode = typeof code === 'string';
  if (!hasCode && miss === 0) return null;
  return Object.freeze({ code: hasCode ? code : null, miss: hasCode ? 0 : miss, by });
}

/**
 * All or nothing: one malformed entry empties the whole map, including the entries already read.
 * The cache itself still loads, just without checks.
 */
function readChecks(value: JsonValue | undefined): ReadonlyMap<string, ConfigCheck> {
  const checks = new Map<string, ConfigCheck>();
  if (!isJsonObject(value)) return checks;
  for (const [key, item] of value) {
    const check = configCheckFromJson(item);
    if (check === null) return new Map();
    checks.set(key, check);
  }
  return checks;
}

/**
 * Header values that aren't strings are kept as text instead of refused: null becomes "null", true
 * becomes "true", and a list or object becomes its JSON text.
 */
function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean' || isJsonNumber(value)) return String(value);
  return stringifyJson(value);
}

/**
 * Has three outcomes: the integer, null when the field is absent or null, and undefined when it
 * holds something else. The caller relies on that difference to refuse a malformed cache without
 * refusing one that lacks the field.
 */
function optionalInt(value: JsonValue | undefined): number | null | undefined {
  if (value === undefined || value === null) return null;
  return jsonInt(value) ?? undefined;
}

/**
 * Null for any wrong shape, even a single key that isn't a string. The caller then leaves the
 * block out and keeps the rest of the cache.
 */
function readCheckKeys(value: JsonValue | undefined): LastReleaseCheckKeys | null {
  if (!isJsonObject(value)) return null;
  const stamp = value.get('stamp');
  const keys = value.get('keys');
  if (typeof stamp !== 'string' || !Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) return null;
  return Object.freeze({ stamp, keys: Object.freeze(keys) });
}

/**
 * Only checks that `servers` is text; the rows inside aren't parsed here, so broken rows don't
 * show at this point.
 */
function readServerIndex(value: JsonValue | undefined): LastReleaseServerIndex | null {
  if (!isJsonObject(value)) return null;
  const stamp = value.get('stamp');
  const servers = value.get('servers');
  return typeof stamp === 'string' && typeof servers === 'string' ? Object.freeze({ stamp, servers }) : null;
}

/** The cache stored as this text, or null when the text is not a valid cache. */
export function lastReleaseCacheFromJson(text: string): LastReleaseCache | null {
  // Faults are treated in two ways. A bad body, headers, fetch time, format, skipped count or
  // version number makes the whole cache null. A bad clash mode, node count, checks, check keys or
  // server index only loses that field.
  const value = tryParseJson(text);
  if (!isJsonObject(value)) return null;
  const body = value.get('body');
  if (typeof body !== 'string') return null;
  const headersValue = value.get('headers');
  if (!isJsonObject(headersValue)) return null;
  const headers = new Map<string, string>();
  for (const [name, item] of headersValue) headers.set(name, textForm(item));
  const fetchedAtValue = value.get('fetchedAt');
  const fetchedAt = typeof fetchedAtValue === 'string' ? parseKeyTime(fetchedAtValue) : null;
  if (fetchedAt === null) return null;
  const formatValue = value.get('format');
  // A record with no format, or a null one, reads as "xray"; an unknown word refuses the cache.
  let format: SubscriptionFormat = 'xray';
  if (formatValue !== undefined && formatValue !== null) {
    if (typeof formatValue !== 'string' || !(SubscriptionFormat as readonly string[]).includes(formatValue)) return null;
    format = formatValue as SubscriptionFormat;
  }
  const skippedValue = value.get('skipped');
  const skipped = new Map<string, number>();
  if (skippedValue !== undefined && skippedValue !== null) {
    if (!isJsonObject(skippedValue)) return null;
    for (const [word, item] of skippedValue) {
      const count = jsonInt(item);
      if (count === null) return null;
      skipped.set(word, count);
    }
  }
  const parserVersion = optionalInt(value.get('parserVersion'));
  const headersVersion = optionalInt(value.get('headersVersion'));
  if (parserVersion === undefined || headersVersion === undefined) return null;
  const clashModeValue = value.get('clashMode');
  // Unlike the format, an unknown mode isn't fatal and reads as null.
  const clashMode = typeof clashModeValue === 'string' && (ClashImportMode as readonly string[]).includes(clashModeValue)
    ? (clashModeValue as ClashImportMode)
    : null;
  const nodeCount = jsonInt(value.get('clashNodeCount'));
  // When this or the server index is null, the property is left off the result altogether, which
  // matters to tests that compare key sets.
  const checkKeys = readCheckKeys(value.get('checkKeys'));
  const serverIndex = readServerIndex(value.get('serverIndex'));
  return Object.freeze({
    body,
    headers,
    fetchedAt: fetchedAt.ms,
    provider: SubscriptionProvider.fromJson(value.get('provider')),
    format,
    skipped,
    clashMode,
    clashNodeCount: nodeCount !== null && nodeCount >= 1 ? nodeCount : null,
    clashNodesOnly: value.get('clashNodesOnly') === true,
    parserVersion,
    headersVersion,
    checks: readChecks(value.get('checks')),
    ...(checkKeys === null ? {} : { checkKeys }),
    ...(serverIndex === null ? {} : { serverIndex }),
  });
}

/**
 * The code wins over the miss count, as in the reader: code null, miss 2, by 5 writes miss and by,
 * while a check with a code never writes its miss. A check passed in needs one of the two, because
 * the reader drops all checks over an entry with neither.
 */
function configCheckToJson(check: ConfigCheck): JsonObject {
  const out = jsonObject();
  if (check.code !== null) out.set('code', check.code);
  else if (check.miss > 0) out.set('miss', JsonNumber.of(check.miss));
  if (check.by !== null) out.set('by', JsonNumber.of(check.by));
  return out;
}

/** The text the last release stores for a cache. */
export function lastReleaseCacheToJson(cached: LastReleaseCache): string {
  // Body, headers, fetch time and format are written every time. The other fields are left out
  // when null, empty or false, and the reader turns their absence back into the same null, empty
  // map or false.
  const out = jsonObject([
    ['body', cached.body],
    ['headers', jsonObject([...cached.headers])],
  ]);
  if (cached.provider !== null) out.set('provider', cached.provider.toJson());
  out.set('fetchedAt', formatKeyTime({ ms: cached.fetchedAt, micros: 0 }));
  out.set('format', cached.format);
  if (cached.skipped.size > 0) {
    out.set('skipped', jsonObject([...cached.skipped].map(([word, count]) => [word, JsonNumber.of(count)] as const)));
  }
  if (cached.parserVersion !== null) out.set('parserVersion', JsonNumber.of(cached.parserVersion));
  if (cached.clashMode !== null) out.set('clashMode', cached.clashMode);
  if (cached.clashNodeCount !== null) out.set('clashNodeCount', JsonNumber.of(cached.clashNodeCount));
  if (cached.clashNodesOnly) out.set('clashNodesOnly', true);
  if (cached.headersVersion !== null) out.set('headersVersion', JsonNumber.of(cached.headersVersion));
  if (cached.checks.size > 0) {
    out.set('checks', jsonObject([...cached.checks].map(([key, check]) => [key, configCheckToJson(check)] as const)));
  }
  // The loose comparison also covers undefined, which is what a cache without this optional
  // property gives.
  if (cached.checkKeys != null) {
    out.set('checkKeys', jsonObject([['stamp', cached.checkKeys.stamp], ['keys', [...cached.checkKeys.keys]]]));
  }
  if (cached.serverIndex != null) {
    out.set('serverIndex', jsonObject([['stamp', cached.serverIndex.stamp], ['servers', cached.serverIndex.servers]]));
  }
  return stringifyJson(out);
}
