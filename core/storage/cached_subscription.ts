// The copy of a subscription kept after every successful fetch, and the engine checks stored inside it. The
// sources are shown from it at start before any network access, the provider identity is restored from it,
// and the stored checks go back into the verdict cache. Reading never throws: a broken cache reads as none,
// a broken check drops the stored checks only.

import { formatKeyTime, parseKeyTime } from '../keys/key_time';
import {
  isJsonNumber, isJsonObject, jsonInt, jsonObject, JsonNumber, type JsonObject, type JsonValue,
} from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';
import type { HeaderMap } from '../subscription/header_lookup';
import type { ConfigCheck } from '../subscription/pending_check';
import {
  ClashImportMode, SubscriptionFormat,
} from '../subscription/subscription_document';
import { SubscriptionProvider } from '../subscription/subscription_provider';

export type { ConfigCheck } from '../subscription/pending_check';

/** A cached subscription. Plain immutable data: copies are made with `withBody` / `withoutProvider`. */
export interface CachedSubscription {
  /** The body the server list was read from; in storage it may be replaced by a sealed form. */
  readonly body: string;
  /** The provider's response header names with the values the fetcher kept. */
  readonly headers: HeaderMap;
  /** When the body was fetched, UTC milliseconds. */
  readonly fetchedAt: number;
  readonly provider: SubscriptionProvider | null;
  readonly format: SubscriptionFormat;
  /** Entries the parser skipped, by reason word. */
  readonly skipped: ReadonlyMap<string, number>;
  readonly clashMode: ClashImportMode | null;
  /** At least 1 when present. */
  readonly clashNodeCount: number | null;
  readonly clashNodesOnly: boolean;
  readonly parserVersion: number | null;
  readonly headersVersion: number | null;
  /** Stored engine verdicts by configuration check key. */
  readonly checks: ReadonlyMap<string, ConfigCheck>;
  /** Each server's check key in document order, with the stamp it was made under; absent in older caches. */
  readonly checkKeys?: StoredCheckKeys | null;
  /** The servers of the body and where their elements lie, with the stamp it was made under; absent in older caches. */
  readonly serverIndex?: StoredServerIndex | null;
}

/** Check keys kept with a cache. Readers that do not know them ignore the member. */
export interface StoredCheckKeys {
  readonly stamp: string;
  readonly keys: readonly string[];
}

/** A server index kept with a cache: its rows as one JSON text. Readers that do not know it ignore the member. */
export interface StoredServerIndex {
  readonly stamp: string;
  readonly servers: string;
}

/** A copy with the body replaced and, when given, the checks replaced. */
export function withBody(
  cached: CachedSubscription,
  body: string,
  checks?: ReadonlyMap<string, ConfigCheck>,
): CachedSubscription {
  return Object.freeze({ ...cached, body, checks: checks ?? cached.checks });
}

/** A copy without the provider identity (the provider was forgotten). */
export function withoutProvider(cached: CachedSubscription): CachedSubscription {
  return Object.freeze({ ...cached, provider: null });
}

// ---- ConfigCheck ---------------------------------------------------------------------------------------

export function configChecksEqual(a: ConfigCheck, b: ConfigCheck): boolean {
  return a.code === b.code && a.miss === b.miss && a.by === b.by;
}

/** "ConfigCheck(code, by: n)" with a code, "ConfigCheck(miss: n, by: n)" without. */
export function configCheckText(check: ConfigCheck): string {
  const by = check.by === null ? 'null' : String(check.by);
  return check.code !== null ? `ConfigCheck(${check.code}, by: ${by})` : `ConfigCheck(miss: ${check.miss}, by: ${by})`;
}

/** {"code"} or {"miss"} (only above 0), then {"by"} when known. A check with a code never writes "miss". */
export function configCheckToJson(check: ConfigCheck): JsonObject {
  const out = jsonObject();
  if (check.code !== null) out.set('code', check.code);
  else if (check.miss > 0) out.set('miss', JsonNumber.of(check.miss));
  if (check.by !== null) out.set('by', JsonNumber.of(check.by));
  return out;
}

/** A check from its stored JSON value, or null when it is not a valid check. */
export function configCheckFromJson(value: JsonValue | undefined): ConfigCheck | null {
  if (!isJsonObject(value)) return null;
  const code = value.get('code');
  const missValue = value.get('miss');
  const byValue = value.get('by');
  if (!(code === undefined || code === null || (typeof code === 'string' && code !== ''))) return null;
  const miss = missValue === undefined || missValue === null ? 0 : jsonInt(missValue);
  if (miss === null || miss < 0) return null;
  const by = byValue === undefined || byValue === null ? null : jsonInt(byValue);
  if (by === null && byValue !== undefined && byValue !== null) return null;
  const hasCode = typeof code === 'string';
  if (!hasCode && miss === 0) return null;
  return Object.freeze({ code: hasCode ? code : null, miss: hasCode ? 0 : miss, by });
}

/** All stored checks, or none of them when any one is broken (the rest of the cache stays valid). */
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

// ---- JSON ----------------------------------------------------------------------------------------------

/** A JSON value as text, the way a header value read from JSON is kept: a number as its digits, null as "null". */
function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean' || isJsonNumber(value)) return String(value);
  return stringifyJson(value);
}

function optionalInt(value: JsonValue | undefined): number | null | undefined {
  if (value === undefined || value === null) return null;
  return jsonInt(value) ?? undefined;
}

/** The cache's JSON text, members in their fixed order, optional ones left out when empty or absent. */
export function cachedSubscriptionToJson(cached: CachedSubscription): string {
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
  if (cached.checkKeys != null) {
    out.set('checkKeys', jsonObject([['stamp', cached.checkKeys.stamp], ['keys', [...cached.checkKeys.keys]]]));
  }
  if (cached.serverIndex != null) {
    out.set('serverIndex', jsonObject([['stamp', cached.serverIndex.stamp], ['servers', cached.serverIndex.servers]]));
  }
  return stringifyJson(out);
}

/** Stored check keys, or null when the member is absent or not of their shape; never invalidates the cache. */
function readCheckKeys(value: JsonValue | undefined): StoredCheckKeys | null {
  if (!isJsonObject(value)) return null;
  const stamp = value.get('stamp');
  const keys = value.get('keys');
  if (typeof stamp !== 'string' || !Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) return null;
  return Object.freeze({ stamp, keys: Object.freeze(keys) });
}

/** A stored server index, or null when the member is absent or not of its shape; never invalidates the cache. */
function readServerIndex(value: JsonValue | undefined): StoredServerIndex | null {
  if (!isJsonObject(value)) return null;
  const stamp = value.get('stamp');
  const servers = value.get('servers');
  return typeof stamp === 'string' && typeof servers === 'string' ? Object.freeze({ stamp, servers }) : null;
}

/** The cache stored as this text, or null when the text is not a valid cache. Never throws. */
export function cachedSubscriptionFromJson(text: string): CachedSubscription | null {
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
  const clashMode = typeof clashModeValue === 'string' && (ClashImportMode as readonly string[]).includes(clashModeValue)
    ? (clashModeValue as ClashImportMode)
    : null;
  const nodeCount = jsonInt(value.get('clashNodeCount'));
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
