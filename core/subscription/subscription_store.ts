// The one way the session fetches and caches subscriptions: fetch with fallback hosts, keep only the headers
// the final host may set, open age-encrypted bodies, normalise into a checked server list, cache it, and read
// it back. It holds no mutable state; every call that rewrites a cache first checks the body it read.

import { configCheckKey, runnableConfig } from '../config/config_builder';
import type { GeoCatalog } from '../config/geo_rewrite';
import { jsonIsWalkable } from '../config/json_depth';
import type { LocalProxy } from '../config/local_inbounds';
import { StateError } from '../net/errors';
import {
  bodySha256Of, knownBodySha256, noteBodySha256, sameBody, type CachedSubscription, type StoredCheckKeys, type StoredServerIndex,
} from '../storage/cached_subscription';
import type { JsonObject, JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { trimUnicodeSpace } from '../net/unicode_space';
import { type SliceMaker, slicesOf } from '../net/loop_slices';
import type { Clock } from '../ports/clock';
import { DamagedEntryError } from '../ports/key_value_store';
import { BAD_ANSWER, type ConfigValidator, type ValidatorResult, validatorUnchecked } from '../ports/config_validator';
import type { SubscriptionOpener } from '../ports/subscription_opener';
import { scriptTextDigest, sha256HexOr, type TextDigest } from '../ports/text_digest';
import {
  type CacheLoad,
  type CacheStamp,
  type FetchedServers,
  fetchedServers,
  fetchFailed,
  type FetchOutcome,
} from '../subscriptions/fetch_outcome';
import { rejectionOfCheckedCode } from '../subscriptions/verdict_codes';
import { ageArmorOf, classifySubscriptionBody, readCachedBody, utf8ByteLength } from './body_shape';
import { checkThroughBreaker, type WaitFunction } from './breaker_check';
import { bodyDocument, verdictsByKey } from './document_reading';
import { type FullReading, fittingShortcuts, noShortcuts, readInFull, type ShortcutBasis, shortcutInputs, type Shortcuts } from './cache_shortcuts';
import { noteCheckKeys, trustedCheckKeys } from './stored_check_keys';
import { indexedServers } from './stored_server_index';
import { type HeaderMap, headerNameKey, lookupHeader } from './header_lookup';
import { type BodyPreparer, normalizeServerList } from './normalize_server_list';
import type { ConfigCheck } from './pending_check';
import type { SubscriptionFetchResult } from './subscription_client';
import type { ServerEntry, SubscriptionDocument } from './subscription_document';
import { isSubscriptionError, SubscriptionError } from './subscription_error';
import { SubscriptionHost } from './subscription_hosts';
import { SubscriptionMetadata, supportUrlFromHeaders } from './subscription_metadata';
import type { SubscriptionProvider } from './subscription_provider';
import type { SubscriptionDevice } from './wire_headers';

/** Most fallback hosts tried after the primary address failed. */
export const MAX_FALLBACK_HOSTS = 3;
/** Largest armoured body opened: 8 MiB less 64 KiB. */
export const MAX_AGE_BODY_BYTES = 8_323_072;
/** Largest cached body an edit may grow to. */
export const MAX_EDITED_BODY_BYTES = 10_485_760;
/** The header handling written by `keep`. */
export const HEADERS_VERSION = 8;
/** The parser version written for link-list bodies. */
export const LINKS_PARSER_VERSION = 1;
/** Caches whose header handling is older than this stored "hide-settings" emptied. */
const HIDE_SETTINGS_FIX_VERSION = 7;
const DEFAULT_STALE_MS = 86_400_000;
const FORCED_STALE_MS = 60_000;

/** The GET of one subscription address; throws `SubscriptionError`. */
export interface SubscriptionFetcher {
  fetch(appVersion: string, device: SubscriptionDevice, proxy: LocalProxy | null, address: string): Promise<SubscriptionFetchResult>;
}

/** A cached copy of a subscription, as the store reads and writes it. */
export type CachedCopy = CachedSubscription;

/**
 * The cache calls of the storage gateway. Read errors propagate: they never mean "no cache", except a
 * `DamagedEntryError` (the cache is there, but its bytes do not read back), which this store takes as none.
 */
export interface StoreStorage {
  readCacheOf(id: string): Promise<CachedCopy | null>;
  writeCacheOf(id: string, cached: CachedCopy): Promise<void>;
  /** The cached body is still a sealed protected body that could not be opened. */
  isLockedCache(cached: CachedCopy): boolean;
  /** Whether a write of this cache keeps its server index (a body stored sealed keeps none). */
  keepsServerIndex(cached: CachedCopy): boolean;
}

/** An edit would grow the cached body past its cap. */
export class EditedCacheTooLarge extends Error {
  constructor() {
    super('edited subscription body too large');
    this.name = 'EditedCacheTooLarge';
  }
}

export interface SubscriptionStoreInputs {
  readonly storage: StoreStorage;
  readonly fetcher: SubscriptionFetcher;
  readonly clock: Clock;
  readonly validator: ConfigValidator;
  readonly delay: WaitFunction;
  readonly opener: SubscriptionOpener;
  /** The installed geo codes for runnable configurations, or null; the session may set it later instead. */
  readonly geoCodes?: () => GeoCatalog | null;
  readonly build: number | null;
  /** Prepares long bodies off the main loop (a worker in the app); without one they are prepared inline. */
  readonly preparer?: BodyPreparer | null;
  /** Hashes bodies and the stamps of the shortcuts kept with a cache (the platform's digest in the app). */
  readonly digest?: TextDigest;
  /** The slices a full reading made for a write runs in; by default timed by `clock`, a turn being `delay(0)`. */
  readonly slices?: SliceMaker;
}

/**
 * Shortcuts made anew for a cache whose kept ones do not fit how this build reads it, with what they were made
 * from: they are kept only by a cache that still holds that body and is read the same way.
 */
export interface RenewedShortcuts {
  readonly bodySha256: string;
  readonly inputs: string;
  readonly keys: StoredCheckKeys;
  readonly index: StoredServerIndex | null;
}

export interface FetchOptions {
  readonly fallbackHosts?: readonly SubscriptionHost[];
  readonly previousChecks?: ReadonlyMap<string, ConfigCheck>;
  readonly previousProvider?: SubscriptionProvider | null;
}

const PROVIDER_HEADERS: ReadonlySet<string> = new Set([
  'profile-title',
  'profile-update-interval',
  'announce',
  'support-url',
  'subscription-userinfo',
  'x-hwid-active',
  'ping-auto',
  'ping-view',
  'tun-mtu',
  'tun-dns',
  'fallback-doh',
  'sub-fallback-host',
  'sub-move-host',
  'user-rules',
  'hide-settings',
]);

const HOST_STEERING_HEADERS: ReadonlySet<string> = new Set(['sub-fallback-host', 'sub-move-host']);

/** Every header under its name as received; only the values the app reads are kept, the rest emptied. */
export function keptHeaders(headers: HeaderMap): Map<string, string> {
  const kept = new Map<string, string>();
  for (const [name, value] of headers) {
    const key = headerNameKey(name);
    const keep = key !== 'sorv-provider-id' && (key.startsWith('sorv-') || PROVIDER_HEADERS.has(key));
    kept.set(name, keep ? value : '');
  }
  return kept;
}

/** A failure that another host may not share: no answer at all, or a server error. */
function isRetryable(error: SubscriptionError): boolean {
  const status = error.httpStatus;
  if (status === null) return error.kind === 'network';
  return status >= 500 && status <= 599;
}

export function stampOf(cached: CachedCopy): CacheStamp {
  return Object.freeze({
    fetchedAt: cached.fetchedAt,
    format: cached.format,
    bodySha256: bodySha256Of(cached),
    parserVersion: cached.parserVersion,
    headersVersion: cached.headersVersion,
    headerNames: Object.freeze([...cached.headers.keys()]),
    provider: cached.provider,
  });
}

/**
 * Whether attaching the checks could change any server: only a check whose code rejects, or a server that
 * already carries a rejection, can. Otherwise no server's key is needed to know the document stays as it is.
 */
function verdictsMayChange(servers: readonly ServerEntry[], checks: ReadonlyMap<string, ConfigCheck>): boolean {
  for (const check of checks.values()) if (check.code !== null && rejectionOfCheckedCode(check.code) !== null) return true;
  return servers.some((server) => server.rejection !== null);
}

/** The cache with these shortcuts in place of the ones it kept. */
function withShortcuts(cached: CachedCopy, shortcuts: Shortcuts): CachedCopy {
  const { checkKeys: _keys, serverIndex: _index, ...rest } = cached;
  return sameBody(cached, {
    ...rest,
    ...(shortcuts.keys === null ? {} : { checkKeys: shortcuts.keys }),
    ...(shortcuts.index === null ? {} : { serverIndex: shortcuts.index }),
  });
}

/**
 * The stored checks attached to a document read from the cache (`keysOf` gives its servers' check keys, made
 * only when needed), and the checks to keep: with `prune`, without the "ok" of configurations no server has.
 */
function withStoredChecks(
  cached: CachedCopy,
  document: SubscriptionDocument,
  keysOf: () => readonly string[],
  prune: boolean,
): { readonly document: SubscriptionDocument; readonly checks: ReadonlyMap<string, ConfigCheck> } {
  // Verdicts keep the server order, so the keys of the servers before and after attaching them are the same.
  const attached = cached.checks.size > 0 && (prune || verdictsMayChange(document.servers, cached.checks))
    ? verdictsByKey(document, keysOf(), cached.checks)
    : document;
  if (!prune) return { document: attached, checks: cached.checks };
  const live = new Set(keysOf());
  return { document: attached, checks: new Map([...cached.checks].filter(([key, check]) => live.has(key) || check.code !== 'ok')) };
}

/**
 * The headers a cache is read with. Caches written before the header handling kept "hide-settings" stored it
 * emptied; such a value means the provider hid the settings.
 */
function effectiveHeaders(cached: CachedCopy): HeaderMap {
  if ((cached.headersVersion ?? 1) >= HIDE_SETTINGS_FIX_VERSION) return cached.headers;
  const value = lookupHeader(cached.headers, 'hide-settings');
  if (value === null || trimUnicodeSpace(value) !== '') return cached.headers;
  const fixed = new Map(cached.headers);
  for (const name of cached.headers.keys()) if (headerNameKey(name) === 'hide-settings') fixed.set(name, '1');
  return fixed;
}

export class SubscriptionStore {
  private geoCodes: () => GeoCatalog | null;
  private readonly digest: TextDigest;
  private readonly slices: SliceMaker;

  constructor(private readonly inputs: SubscriptionStoreInputs) {
    this.geoCodes = inputs.geoCodes ?? (() => null);
    this.digest = inputs.digest ?? scriptTextDigest;
    this.slices = inputs.slices ?? slicesOf(() => inputs.clock.now(), inputs.delay);
  }

  /** Set once by the session: gives the installed geo catalogue. */
  setGeoCatalog(catalog: () => GeoCatalog | null): void {
    this.geoCodes = catalog;
  }

  async fetch(
    appVersion: string,
    device: SubscriptionDevice,
    proxy: LocalProxy | null,
    address: string,
    options: FetchOptions = {},
  ): Promise<FetchOutcome> {
    const previousChecks = options.previousChecks ?? new Map<string, ConfigCheck>();
    const primary = await this.fetchOne(appVersion, device, proxy, address, previousChecks);
    if (primary.kind === 'FetchedServers' || !isRetryable(primary.error)) return primary;
    const primaryHost = SubscriptionHost.ofUrl(address);
    if (primaryHost === null) return primary;
    const hosts = (options.fallbackHosts ?? []).filter((h) => !h.equals(primaryHost)).slice(0, MAX_FALLBACK_HOSTS);
    for (const host of hosts) {
      const fallbackAddress = host.applyTo(address);
      if (fallbackAddress === null) continue;
      const outcome = await this.fetchOne(appVersion, device, proxy, fallbackAddress, previousChecks);
      if (outcome.kind === 'FetchedServers') {
        const previous = options.previousProvider ?? null;
        return fetchedServers({
          ...outcome,
          fallbackHost: host,
          provider: previous === null ? null : previous.onFallback(address, fallbackAddress, outcome.provider),
        });
      }
      if (!isRetryable(outcome.error)) return outcome;
    }
    return primary;
  }

  /** Writes the fetched list as the subscription's cache and gives its stamp. */
  async keep(id: string, fetched: FetchedServers): Promise<CacheStamp> {
    const { build } = this.inputs;
    const checks = new Map<string, ConfigCheck>();
    for (const [key, check] of fetched.list.checks) checks.set(key, Object.freeze({ code: check.code, miss: check.miss, by: build }));
    const document = fetched.list.document;
    const cached: CachedCopy = {
      body: fetched.list.body,
      headers: keptHeaders(fetched.headers),
      fetchedAt: this.inputs.clock.now(),
      provider: fetched.provider,
      format: document.format,
      skipped: document.skipped,
      clashMode: null,
      clashNodeCount: null,
      clashNodesOnly: false,
      parserVersion: document.format === 'links' ? LINKS_PARSER_VERSION : null,
      headersVersion: HEADERS_VERSION,
      checks,
    };
    noteBodySha256(cached, await sha256HexOr(this.digest, cached.body));
    await this.inputs.storage.writeCacheOf(id, withShortcuts(cached, await this.madeShortcuts(cached)));
    return stampOf(cached);
  }

  /**
   * The cached document, stamp and checks. A cache whose bytes do not read back is none, flagged unreadable:
   * with no stamp it is stale, so it is fetched again, and the next kept cache replaces it.
   */
  async loadFromCache(id: string, options: { pruneSupersededChecks?: boolean } = {}): Promise<CacheLoad> {
    let cached: CachedCopy | null;
    try {
      cached = await this.inputs.storage.readCacheOf(id);
    } catch (error) {
      if (!(error instanceof DamagedEntryError)) throw error;
      return { checks: new Map(), document: null, stamp: null, unreadable: true };
    }
    if (cached === null) return { checks: new Map(), document: null, stamp: null };
    const basis = await this.basisOf(cached);
    const fitting = await fittingShortcuts(cached, basis, this.digest);
    return this.decode(cached, basis.geo, options.pruneSupersededChecks === true, fitting);
  }

  /** Whether a cached copy should be fetched again. `forced` shortens the wait to 60 s. */
  isStale(stamp: CacheStamp | null, metadata: SubscriptionMetadata | null, forced: boolean): boolean {
    if (stamp === null) return true;
    if (stamp.format === 'links' && (stamp.parserVersion ?? 0) < 1) return true;
    if ((stamp.headersVersion ?? 1) <= 7) return true;
    const interval = forced ? FORCED_STALE_MS : (metadata?.updateInterval ?? DEFAULT_STALE_MS);
    return this.inputs.clock.now() - stamp.fetchedAt >= interval;
  }

  /** Adds checks to the cache, only while it still holds the body they were made for. */
  async mergeChecks(id: string, checks: ReadonlyMap<string, ConfigCheck>, bodySha256: string): Promise<boolean> {
    const { storage } = this.inputs;
    const cached = await this.cacheOf(id);
    if (cached === null || (await this.bodyDigest(cached)) !== bodySha256) return false;
    await storage.writeCacheOf(id, sameBody(cached, { ...cached, checks: new Map([...cached.checks, ...checks]) }));
    return true;
  }

  async forgetProvider(id: string): Promise<CacheStamp | null> {
    const { storage } = this.inputs;
    const cached = await this.cacheOf(id);
    if (cached === null) return null;
    await this.bodyDigest(cached);
    const without: CachedCopy = sameBody(cached, { ...cached, provider: null });
    await storage.writeCacheOf(id, without);
    return stampOf(without);
  }

  /**
   * Rewrites one element of a cached engine-JSON body after a user edit. Gives null (writing nothing) when
   * the cache changed meanwhile, the provider hides settings, or the body is no engine-JSON list with that
   * element; fails only for a locked protected cache and for a body grown past its cap.
   */
  async replaceServer(checkKey: string, config: JsonObject, bodySha256: string, id: string, index: number): Promise<CacheLoad | null> {
    const { storage, build } = this.inputs;
    const cached = await this.cacheOf(id);
    if (cached !== null && storage.isLockedCache(cached)) throw new StateError('Protected subscription cache is unavailable');
    if (cached === null || (await this.bodyDigest(cached)) !== bodySha256) return null;
    if (!SubscriptionMetadata.fromHeaders(effectiveHeaders(cached)).settingsAllowed) return null;
    const shape = classifySubscriptionBody(cached.body, { fromCache: true });
    if (shape.kind !== 'XrayJsonBody' || !Number.isInteger(index) || index < 0 || index >= shape.documents.length) return null;
    // Neighbours too deep to walk safely are not re-encoded: they could not be read back anyway.
    const documents: JsonValue[] = shape.documents.map((d, i) => (i === index ? config : jsonIsWalkable(d) ? d : null));
    const text = stringifyJson(documents);
    const size = utf8ByteLength(text);
    if (size > MAX_EDITED_BODY_BYTES && size > utf8ByteLength(cached.body)) throw new EditedCacheTooLarge();
    const checks = new Map(cached.checks);
    checks.set(checkKey, Object.freeze({ code: 'ok', miss: 0, by: build }));
    const { checkKeys: _keys, serverIndex: _index, ...unchanged } = cached;
    const candidate: CachedCopy = { ...unchanged, body: text, checks };
    const basis = await this.basisOf(candidate);
    let full: FullReading;
    try {
      full = await readInFull(candidate, effectiveHeaders(candidate), basis, this.digest, this.slices());
    } catch (error) {
      if (isSubscriptionError(error)) return null;
      throw error;
    }
    const kept = withStoredChecks(candidate, full.document, () => full.checkKeys, true);
    noteCheckKeys(kept.document.servers, full.checkKeys, basis.geo);
    await storage.writeCacheOf(id, withShortcuts(sameBody(candidate, { ...candidate, checks: kept.checks }), full));
    return { checks: kept.checks, document: kept.document, stamp: stampOf(candidate) };
  }

  /**
   * Shortcuts made anew for a cache whose kept ones do not fit how this build reads it (after an app update,
   * every cache's), its body read in full in slices; null when they fit, when there is no cache or only a locked
   * one, and when the body does not read. The caller keeps them with `keepRenewedShortcuts`.
   */
  async renewedShortcuts(id: string): Promise<RenewedShortcuts | null> {
    const { storage } = this.inputs;
    // One slice count for the whole job, from before the record is read and parsed (a wait for the store only
    // ends a slice early).
    const slices = this.slices();
    const cached = await this.cacheOf(id);
    if (cached === null || storage.isLockedCache(cached)) return null;
    const basis = await this.basisOf(cached);
    const fitting = await fittingShortcuts(cached, basis, this.digest);
    if (slices.due) await slices.yieldLoop();
    const keepsIndex = storage.keepsServerIndex(cached);
    if (fitting.keys !== null && (fitting.index !== null || !keepsIndex)) return null;
    let full: FullReading;
    try {
      full = await readInFull(cached, effectiveHeaders(cached), basis, this.digest, slices);
    } catch {
      // A body that does not read gets no shortcuts; start-up reports it as it always has.
      return null;
    }
    const index = keepsIndex ? full.index : null;
    // Keys that fit and no index to be had: there is nothing new to keep.
    if (fitting.keys !== null && index === null) return null;
    return { bodySha256: basis.bodySha256, inputs: shortcutInputs(cached, basis), keys: full.keys, index };
  }

  /**
   * Keeps renewed shortcuts in the cache, only while it still holds the body they were made from and is read
   * the same way (same build, headers, format and geo catalogue); true when it wrote.
   */
  async keepRenewedShortcuts(id: string, renewed: RenewedShortcuts): Promise<boolean> {
    const { storage } = this.inputs;
    const cached = await this.cacheOf(id);
    if (cached === null || storage.isLockedCache(cached)) return false;
    const basis = await this.basisOf(cached);
    if (basis.bodySha256 !== renewed.bodySha256 || shortcutInputs(cached, basis) !== renewed.inputs) return false;
    await storage.writeCacheOf(id, withShortcuts(cached, renewed));
    return true;
  }

  /** One engine check of a tunnel configuration, waiting out an open breaker; never fails. */
  async checkTunnelConfig(text: string): Promise<ValidatorResult> {
    const [result] = await checkThroughBreaker([text], this.inputs.validator, this.inputs.delay);
    return result ?? validatorUnchecked(BAD_ANSWER);
  }

  /** The stored cache, or null when there is none or its bytes do not read back (nothing to update then). */
  private async cacheOf(id: string): Promise<CachedCopy | null> {
    try {
      return await this.inputs.storage.readCacheOf(id);
    } catch (error) {
      if (error instanceof DamagedEntryError) return null;
      throw error;
    }
  }

  /** The digest of the cache's body: the one its record kept, else hashed by the platform's digest and noted. */
  private async bodyDigest(cached: CachedCopy): Promise<string> {
    const known = knownBodySha256(cached);
    if (known !== null) return known;
    const digest = await sha256HexOr(this.digest, cached.body);
    noteBodySha256(cached, digest);
    return digest;
  }

  /** What the cache's shortcuts are made for and checked against now. */
  private async basisOf(cached: CachedCopy): Promise<ShortcutBasis> {
    return { build: this.inputs.build, bodySha256: await this.bodyDigest(cached), geo: this.geoCodes() };
  }

  /**
   * The shortcuts of a full reading of the cache (in slices), so the next start finds them; none when the
   * body cannot be read back. They are only shortcuts: a failure to make them never keeps a cache from being written.
   */
  private async madeShortcuts(cached: CachedCopy): Promise<Shortcuts> {
    try {
      return await readInFull(cached, effectiveHeaders(cached), await this.basisOf(cached), this.digest, this.slices());
    } catch {
      return noShortcuts;
    }
  }

  /**
   * The cache read into its document, with stored verdicts attached by each server's check key. The kept
   * shortcuts whose stamps fit (`fitting`) are used: the index lists the servers without reading the body,
   * the keys attach the verdicts; otherwise the body is read and the keys are rebuilt from the configurations,
   * only when a verdict could change a server. Tells whether the shortcuts should be made anew.
   */
  private decode(cached: CachedCopy, geo: GeoCatalog | null, prune: boolean, fitting: Shortcuts): CacheLoad {
    const stamp = stampOf(cached);
    const headers = effectiveHeaders(cached);
    const options = { format: cached.format, skipped: cached.skipped, clashMode: cached.clashMode, clashNodeCount: cached.clashNodeCount };
    // A trusted index lists the servers without reading the body; each configuration is read when first needed.
    const indexed = indexedServers(fitting.index, cached.body);
    let document: SubscriptionDocument;
    if (indexed !== null) {
      document = bodyDocument(indexed.servers, indexed.placeholders, headers, options);
    } else {
      try {
        document = readCachedBody(cached.body, cached.format, headers, cached.skipped, options).document;
      } catch (error) {
        if (!isSubscriptionError(error)) throw error;
        return { checks: cached.checks, document: null, stamp };
      }
    }
    const servers = document.servers;
    const trusted = trustedCheckKeys(fitting.keys, servers.length);
    let keys = trusted;
    const keysOf = (): readonly string[] =>
      (keys ??= servers.map((server) => configCheckKey(runnableConfig(server.config, server.exitTag, geo))));
    const kept = withStoredChecks(cached, document, keysOf, prune);
    if (keys !== null) noteCheckKeys(kept.document.servers, keys, geo);
    const renewShortcuts = trusted === null || (indexed === null && this.inputs.storage.keepsServerIndex(cached));
    return { checks: kept.checks, document: kept.document, stamp, renewShortcuts };
  }

  private async fetchOne(
    appVersion: string,
    device: SubscriptionDevice,
    proxy: LocalProxy | null,
    address: string,
    previousChecks: ReadonlyMap<string, ConfigCheck>,
  ): Promise<FetchOutcome> {
    const { inputs } = this;
    try {
      const result = await inputs.fetcher.fetch(appVersion, device, proxy, address);
      const own = ownHeaders(address, result.url, result.headers);
      let text = result.body;
      const armored = ageArmorOf(text);
      if (armored !== null) text = await this.open(armored, own);
      const list = await normalizeServerList(inputs.build, text, this.geoCodes(), own, previousChecks, inputs.validator, inputs.delay, {
        preparer: inputs.preparer ?? null,
      });
      return fetchedServers({ list, headers: own, fallbackHost: null, provider: result.provider, encrypted: armored !== null });
    } catch (error) {
      if (isSubscriptionError(error)) return fetchFailed(error);
      throw error;
    }
  }

  private async open(armored: string, headers: HeaderMap): Promise<string> {
    const supportUrl = supportUrlFromHeaders(headers);
    const fail = (kind: 'malformedResponse' | 'damagedEncryption' | 'encryptedSubscription' | 'decryptUnavailable', detail: string) =>
      new SubscriptionError(kind, { detail, supportUrl });
    if (utf8ByteLength(armored) > MAX_AGE_BODY_BYTES) throw fail('malformedResponse', 'age over 8 MB');
    const result = await this.inputs.opener.open(armored);
    if (result.kind === 'Opened') {
      if (ageArmorOf(result.text) !== null) throw fail('damagedEncryption', 'age nested');
      return result.text;
    }
    switch (result.failure) {
      case 'notForUs':
        throw fail('encryptedSubscription', 'age not for us');
      case 'damaged':
        throw fail('damagedEncryption', 'age damaged');
      case 'unavailable':
        throw fail('decryptUnavailable', 'age unavailable');
      default: {
        const never: never = result.failure;
        return never;
      }
    }
  }
}

/**
 * All response headers when the request stayed on its host; otherwise without the headers that steer hosts,
 * so a host the request was redirected to can neither name fallback hosts nor move the subscription.
 */
export function ownHeaders(requested: string, final: string, headers: HeaderMap): HeaderMap {
  const from = SubscriptionHost.ofUrl(requested);
  const to = SubscriptionHost.ofUrl(final);
  if (from !== null && to !== null && from.equals(to)) return headers;
  const own = new Map<string, string>();
  for (const [name, value] of headers) if (!HOST_STEERING_HEADERS.has(headerNameKey(name))) own.set(name, value);
  return own;
}
