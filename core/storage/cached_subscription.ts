// The copy of a subscription kept after every successful fetch, and the engine checks stored inside it. The
// sources are shown from it at start before any network access, the provider identity is restored from it,
// and the stored checks go back into the verdict cache. Reading never throws: a broken cache reads as none,
// a broken check drops the stored checks only.
//
// The record is the app's own JSON, read at every start for every subscription, so it is read with the
// built-in parser; the engine-JSON reader takes over only where the built-in one cannot tell what the text
// holds (a header value that is no text, a member name a plain object would move). Numbers are taken by
// value there, so a count written as 1.0 reads as 1: the app only ever writes integers as plain digits.
// The record also keeps the SHA-256 of its body, so that nobody hashes a body again that was hashed when it
// was written.

import { formatKeyTime, parseKeyTime } from '../keys/key_time';
import {
  isJsonNumber, jsonInt, jsonObject, JsonNumber, toJson, type JsonObject, type JsonValue,
} from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';
import { sha256Hex } from '../net/sha256';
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

/**
 * A server index kept with a cache: its rows as a JSON value of the record itself, so reading the record reads
 * them. Their reader judges their shape. Readers that do not know the member ignore it.
 */
export interface StoredServerIndex {
  readonly stamp: string;
  readonly servers: readonly unknown[];
}

// ---- the body's digest ---------------------------------------------------------------------------------

// The digest known for a cache object's body: read from its record, or computed once. Kept beside the object
// rather than in it, so that a copy made with another body can never carry the digest of the old one.
const bodyDigests = new WeakMap<CachedSubscription, string>();
const digestPattern = /^[0-9a-f]{64}$/;

/** The lower-case hexadecimal SHA-256 of the cache's body: the digest its record kept, else computed once. */
export function bodySha256Of(cached: CachedSubscription): string {
  let digest = bodyDigests.get(cached);
  if (digest === undefined) {
    digest = sha256Hex(cached.body);
    bodyDigests.set(cached, digest);
  }
  return digest;
}

/** The digest known for the cache's body without hashing it (kept by its record, or noted), else null. */
export function knownBodySha256(cached: CachedSubscription): string | null {
  return bodyDigests.get(cached) ?? null;
}

/** Notes the digest of the cache's body, hashed elsewhere (by the platform, off the main loop). */
export function noteBodySha256(cached: CachedSubscription, digest: string): void {
  if (digestPattern.test(digest)) bodyDigests.set(cached, digest);
}

/** `copy` with the digest known for `from`'s body, when the copy holds that very body. */
export function sameBody<T extends CachedSubscription>(from: CachedSubscription, copy: T): T {
  const digest = bodyDigests.get(from);
  if (digest !== undefined && copy.body === from.body) bodyDigests.set(copy, digest);
  return copy;
}

/** A copy with the body replaced and, when given, the checks replaced. */
export function withBody(
  cached: CachedSubscription,
  body: string,
  checks?: ReadonlyMap<string, ConfigCheck>,
): CachedSubscription {
  return sameBody(cached, Object.freeze({ ...cached, body, checks: checks ?? cached.checks }));
}

/** A copy without the provider identity (the provider was forgotten). */
export function withoutProvider(cached: CachedSubscription): CachedSubscription {
  return sameBody(cached, Object.freeze({ ...cached, provider: null }));
}

// ---- reading either parser's values --------------------------------------------------------------------

/** The built-in parser's reading cannot say what the record holds; the engine-JSON reader is asked instead. */
class NeedsExactReading extends Error {}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** A member of an object from either parser; undefined when absent (never one inherited by a plain object). */
function member(object: unknown, name: string): unknown {
  if (object instanceof Map) return (object as JsonObject).get(name);
  return isPlainObject(object) && Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

function isObject(value: unknown): boolean {
  return value instanceof Map || isPlainObject(value);
}

/** True for a name a plain object lists before the others, whatever order the text wrote it in. */
function isArrayIndex(name: string): boolean {
  return name.length <= 10 && /^(?:0|[1-9][0-9]*)$/.test(name) && Number(name) < 4294967295;
}

/** The members of an object in the order the text wrote them. */
function membersOf(object: unknown): Iterable<[string, unknown]> {
  if (object instanceof Map) return (object as JsonObject).entries();
  const entries = Object.entries(object as Record<string, unknown>);
  if (entries.some(([name]) => isArrayIndex(name))) throw new NeedsExactReading();
  return entries;
}

/** A safe integer, else null; from the engine-JSON reader, which keeps lexemes, only one written as "8", not "8.0". */
function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  return isJsonNumber(value) ? jsonInt(value) : null;
}

/**
 * A JSON value as text, the way a header value read from JSON is kept: a number as its digits, null as "null".
 * Only the engine-JSON model (`exact`) keeps a number's digits and an object's member order as written.
 */
function textForm(value: unknown, exact: boolean): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (!exact) throw new NeedsExactReading();
  return isJsonNumber(value) ? String(value) : stringifyJson(value as JsonValue);
}

/** The value as the built-in parser gives it: rows of a server index read by either parser look the same. */
function plainOf(value: unknown): unknown {
  if (isJsonNumber(value)) return value.toNumber();
  if (Array.isArray(value)) return value.map(plainOf);
  if (value instanceof Map) return Object.fromEntries([...(value as JsonObject)].map(([name, item]) => [name, plainOf(item)]));
  return value;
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

/** A check from its stored JSON value (of either parser), or null when it is not a valid check. */
export function configCheckFromJson(value: unknown): ConfigCheck | null {
  if (!isObject(value)) return null;
  const code = member(value, 'code');
  const missValue = member(value, 'miss');
  const byValue = member(value, 'by');
  if (!(code === undefined || code === null || (typeof code === 'string' && code !== ''))) return null;
  const miss = missValue === undefined || missValue === null ? 0 : intOf(missValue);
  if (miss === null || miss < 0) return null;
  const by = byValue === undefined || byValue === null ? null : intOf(byValue);
  if (by === null && byValue !== undefined && byValue !== null) return null;
  const hasCode = typeof code === 'string';
  if (!hasCode && miss === 0) return null;
  return Object.freeze({ code: hasCode ? code : null, miss: hasCode ? 0 : miss, by });
}

/** All stored checks, or none of them when any one is broken (the rest of the cache stays valid). */
function readChecks(value: unknown): ReadonlyMap<string, ConfigCheck> {
  const checks = new Map<string, ConfigCheck>();
  if (!isObject(value)) return checks;
  for (const [key, item] of membersOf(value)) {
    const check = configCheckFromJson(item);
    if (check === null) return new Map();
    checks.set(key, check);
  }
  return checks;
}

// ---- JSON ----------------------------------------------------------------------------------------------

function optionalInt(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  return intOf(value) ?? undefined;
}

/**
 * The cache's JSON text, members in their fixed order, optional ones left out when empty or absent. Without
 * `digest` the body's digest is left out too: a sealed body is read back opened, so its own digest would
 * only cost a hash when written.
 */
export function cachedSubscriptionToJson(cached: CachedSubscription, options: { digest?: boolean } = {}): string {
  const out = jsonObject([['body', cached.body]]);
  if (options.digest !== false) out.set('bodySha256', bodySha256Of(cached));
  out.set('headers', jsonObject([...cached.headers]));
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
    out.set('serverIndex', jsonObject([['stamp', cached.serverIndex.stamp], ['servers', toJson(cached.serverIndex.servers)]]));
  }
  return stringifyJson(out);
}

/** Stored check keys, or null when the member is absent or not of their shape; never invalidates the cache. */
function readCheckKeys(value: unknown): StoredCheckKeys | null {
  const stamp = member(value, 'stamp');
  const keys = member(value, 'keys');
  if (typeof stamp !== 'string' || !Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) return null;
  return Object.freeze({ stamp, keys: Object.freeze(keys) });
}

/**
 * A stored server index, or null when the member is absent or not of its shape; never invalidates the cache.
 * An index whose rows are one JSON text was made by an earlier build, which no later build trusts.
 */
function readServerIndex(value: unknown, exact: boolean): StoredServerIndex | null {
  const stamp = member(value, 'stamp');
  const servers = member(value, 'servers');
  if (typeof stamp !== 'string' || !Array.isArray(servers)) return null;
  return Object.freeze({ stamp, servers: Object.freeze((exact ? plainOf(servers) : servers) as unknown[]) });
}

/**
 * The cache read from one parser's value of the record (`exact` for the engine-JSON model), or null when it is
 * not a valid cache.
 */
function readRecord(value: unknown, exact: boolean): CachedSubscription | null {
  if (!isObject(value)) return null;
  const body = member(value, 'body');
  if (typeof body !== 'string') return null;
  const headersValue = member(value, 'headers');
  if (!isObject(headersValue)) return null;
  const headers = new Map<string, string>();
  for (const [name, item] of membersOf(headersValue)) headers.set(name, textForm(item, exact));
  const fetchedAtValue = member(value, 'fetchedAt');
  const fetchedAt = typeof fetchedAtValue === 'string' ? parseKeyTime(fetchedAtValue) : null;
  if (fetchedAt === null) return null;
  const formatValue = member(value, 'format');
  let format: SubscriptionFormat = 'xray';
  if (formatValue !== undefined && formatValue !== null) {
    if (typeof formatValue !== 'string' || !(SubscriptionFormat as readonly string[]).includes(formatValue)) return null;
    format = formatValue as SubscriptionFormat;
  }
  const skippedValue = member(value, 'skipped');
  const skipped = new Map<string, number>();
  if (skippedValue !== undefined && skippedValue !== null) {
    if (!isObject(skippedValue)) return null;
    for (const [word, item] of membersOf(skippedValue)) {
      const count = intOf(item);
      if (count === null) return null;
      skipped.set(word, count);
    }
  }
  const parserVersion = optionalInt(member(value, 'parserVersion'));
  const headersVersion = optionalInt(member(value, 'headersVersion'));
  if (parserVersion === undefined || headersVersion === undefined) return null;
  const clashModeValue = member(value, 'clashMode');
  const clashMode = typeof clashModeValue === 'string' && (ClashImportMode as readonly string[]).includes(clashModeValue)
    ? (clashModeValue as ClashImportMode)
    : null;
  const nodeCount = intOf(member(value, 'clashNodeCount'));
  const checkKeys = readCheckKeys(member(value, 'checkKeys'));
  const serverIndex = readServerIndex(member(value, 'serverIndex'), exact);
  const cached: CachedSubscription = Object.freeze({
    body,
    headers,
    fetchedAt: fetchedAt.ms,
    provider: SubscriptionProvider.fromJson(toProviderJson(member(value, 'provider'))),
    format,
    skipped,
    clashMode,
    clashNodeCount: nodeCount !== null && nodeCount >= 1 ? nodeCount : null,
    clashNodesOnly: member(value, 'clashNodesOnly') === true,
    parserVersion,
    headersVersion,
    checks: readChecks(member(value, 'checks')),
    ...(checkKeys === null ? {} : { checkKeys }),
    ...(serverIndex === null ? {} : { serverIndex }),
  });
  // The record was written whole, its digest with its body: a digest of another shape is simply not used.
  const digest = member(value, 'bodySha256');
  if (typeof digest === 'string' && digestPattern.test(digest)) bodyDigests.set(cached, digest);
  return cached;
}

/** The provider member as the identity's reader takes it; it reads its members by name only. */
function toProviderJson(value: unknown): JsonValue | undefined {
  if (!isPlainObject(value)) return value as JsonValue | undefined;
  return new Map(Object.entries(value)) as JsonObject;
}

/** The cache stored as this text, or null when the text is not a valid cache. Never throws. */
export function cachedSubscriptionFromJson(text: string): CachedSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON to the built-in parser: the engine-JSON reader below gives its verdict.
    return readRecord(tryParseJson(text), true);
  }
  try {
    return readRecord(value, false);
  } catch (error) {
    if (!(error instanceof NeedsExactReading)) throw error;
    return readRecord(tryParseJson(text), true);
  }
}
