// The one way the session fetches and caches subscriptions: fetch with fallback hosts, keep only the headers
// the final host may set, open age-encrypted bodies, normalise into a checked server list, cache it, and read
// it back. It holds no mutable state; every call that rewrites a cache first checks the body it read.

import { configCheckKey, runnableConfig } from '../config/config_builder';
import type { GeoCatalog } from '../config/geo_rewrite';
import { jsonIsWalkable } from '../config/json_depth';
import type { LocalProxy } from '../config/local_inbounds';
import { StateError } from '../net/errors';
import {
  bodySha256Of, sameBody, type CachedSubscription, type StoredCheckKeys, type StoredServerIndex,
} from '../storage/cached_subscription';
import type { JsonObject, JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { trimUnicodeSpace } from '../net/unicode_space';
import type { Clock } from '../ports/clock';
import { BAD_ANSWER, type ConfigValidator, type ValidatorResult, validatorUnchecked } from '../ports/config_validator';
import type { SubscriptionOpener } from '../ports/subscription_opener';
import { scriptTextDigest, type TextDigest } from '../ports/text_digest';
import {
  type CacheLoad,
  type CacheStamp,
  type FetchedServers,
  fetchedServers,
  fetchFailed,
  type FetchOutcome,
} from '../subscriptions/fetch_outcome';
import { rejectionOfCheckedCode } from '../subscriptions/verdict_codes';
import { ageArmorOf, type CachedBodyReading, classifySubscriptionBody, readCachedBody, utf8ByteLength } from './body_shape';
import { checkThroughBreaker, type WaitFunction } from './breaker_check';
import { bodyDocument, verdictsByKey } from './document_reading';
import { checkKeysFit, checkKeysInputs, noteCheckKeys, stampedCheckKeys, trustedCheckKeys } from './stored_check_keys';
import { indexedServers, makeServerIndex, serverIndexFits, serverIndexInputs } from './stored_server_index';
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

/** The cache calls of the storage gateway. Read errors propagate: they never mean "no cache". */
export interface StoreStorage {
  readCacheOf(id: string): Promise<CachedCopy | null>;
  writeCacheOf(id: string, cached: CachedCopy): Promise<void>;
  /** The cached body is still a sealed protected body that could not be opened. */
  isLockedCache(cached: CachedCopy): boolean;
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
  /** Checks the stamps of the shortcuts kept with a cache as it is read (the platform's digest in the app). */
  readonly digest?: TextDigest;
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

/** The shortcuts of a cache whose stamps fit what the cache is read with now; the others are null. */
interface FittingShortcuts {
  readonly keys: StoredCheckKeys | null;
  readonly index: StoredServerIndex | null;
}

const noShortcuts: FittingShortcuts = Object.freeze({ keys: null, index: null });

/** A cache read back, and its servers' check keys and index when they are known. */
interface DecodedCache {
  readonly load: CacheLoad;
  readonly keys: StoredCheckKeys | null;
  readonly index: StoredServerIndex | null;
}

/**
 * Whether attaching the checks could change any server: only a check whose code rejects, or a server that
 * already carries a rejection, can. Otherwise no server's key is needed to know the document stays as it is.
 */
function verdictsMayChange(servers: readonly ServerEntry[], checks: ReadonlyMap<string, ConfigCheck>): boolean {
  for (const check of checks.values()) if (check.code !== null && rejectionOfCheckedCode(check.code) !== null) return true;
  return servers.some((server) => server.rejection !== null);
}

/**
 * The cache with its servers' check keys and index, so the next start finds them; without them when the body
 * cannot be read back. Storing them is only a shortcut: a failure to make them never keeps the cache from
 * being written.
 */
function withShortcuts(cached: CachedCopy, decodedOf: () => DecodedCache): CachedCopy {
  let decoded: DecodedCache | null;
  try {
    decoded = decodedOf();
  } catch {
    decoded = null;
  }
  const { checkKeys: _keys, serverIndex: _index, ...rest } = cached;
  return sameBody(cached, {
    ...rest,
    ...(decoded?.keys == null ? {} : { checkKeys: decoded.keys }),
    ...(decoded?.index == null ? {} : { serverIndex: decoded.index }),
  });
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

  constructor(private readonly inputs: SubscriptionStoreInputs) {
    this.geoCodes = inputs.geoCodes ?? (() => null);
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
    const geo = this.geoCodes();
    await this.inputs.storage.writeCacheOf(id, withShortcuts(cached, () => this.decode(cached, geo, false, true)));
    return stampOf(cached);
  }

  async loadFromCache(id: string, options: { pruneSupersededChecks?: boolean } = {}): Promise<CacheLoad> {
    const cached = await this.inputs.storage.readCacheOf(id);
    if (cached === null) return { checks: new Map(), document: null, stamp: null };
    const geo = this.geoCodes();
    const fitting = await this.fittingShortcuts(cached, geo);
    return this.decode(cached, geo, options.pruneSupersededChecks === true, false, fitting).load;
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
    const cached = await storage.readCacheOf(id);
    if (cached === null || bodySha256Of(cached) !== bodySha256) return false;
    await storage.writeCacheOf(id, sameBody(cached, { ...cached, checks: new Map([...cached.checks, ...checks]) }));
    return true;
  }

  async forgetProvider(id: string): Promise<CacheStamp | null> {
    const { storage } = this.inputs;
    const cached = await storage.readCacheOf(id);
    if (cached === null) return null;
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
    const cached = await storage.readCacheOf(id);
    if (cached !== null && storage.isLockedCache(cached)) throw new StateError('Protected subscription cache is unavailable');
    if (cached === null || bodySha256Of(cached) !== bodySha256) return null;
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
    const { load: decoded, keys, index: serverIndex } = this.decode(candidate, this.geoCodes(), true, true);
    if (decoded.document === null) return null;
    await storage.writeCacheOf(id, sameBody(candidate, { ...candidate, checks: decoded.checks, checkKeys: keys, serverIndex }));
    return decoded;
  }

  /** One engine check of a tunnel configuration, waiting out an open breaker; never fails. */
  async checkTunnelConfig(text: string): Promise<ValidatorResult> {
    const [result] = await checkThroughBreaker([text], this.inputs.validator, this.inputs.delay);
    return result ?? validatorUnchecked(BAD_ANSWER);
  }

  /**
   * The shortcuts kept with a cache whose stamps fit it as it is read now (with this geo catalogue), their
   * stamps checked by the platform's digest off the main loop, both at once.
   */
  private async fittingShortcuts(cached: CachedCopy, geo: GeoCatalog | null): Promise<FittingShortcuts> {
    const keys = cached.checkKeys ?? null;
    const index = cached.serverIndex ?? null;
    if (keys === null && index === null) return noShortcuts;
    const { build } = this.inputs;
    const digest = this.inputs.digest ?? scriptTextDigest;
    const bodySha256 = bodySha256Of(cached);
    const [keysFit, indexFits] = await Promise.all([
      keys !== null && checkKeysFit(keys, checkKeysInputs(cached, bodySha256, build, geo), digest),
      index !== null && serverIndexFits(index, serverIndexInputs(cached, bodySha256, build), digest),
    ]);
    return { keys: keysFit ? keys : null, index: indexFits ? index : null };
  }

  /**
   * The cache read into its document, with stored verdicts attached by each server's check key. The kept
   * shortcuts whose stamps fit (`fitting`) are used: the index lists the servers without reading the body,
   * the keys attach the verdicts; otherwise the body is read and the keys are rebuilt from the configurations,
   * only when a verdict could change a server (or `wantKeys` asks for them to be stored).
   */
  private decode(cached: CachedCopy, geo: GeoCatalog | null, prune: boolean, wantKeys = false, fitting = noShortcuts): DecodedCache {
    const stamp = stampOf(cached);
    const headers = effectiveHeaders(cached);
    const { build } = this.inputs;
    const options = { format: cached.format, skipped: cached.skipped, clashMode: cached.clashMode, clashNodeCount: cached.clashNodeCount };
    // A trusted index lists the servers without reading the body; each configuration is read when first needed.
    const indexed = wantKeys ? null : indexedServers(fitting.index, cached.body);
    let document: SubscriptionDocument;
    let index: StoredServerIndex | null = null;
    if (indexed !== null) {
      document = bodyDocument(indexed.servers, indexed.placeholders, headers, options);
      index = fitting.index;
    } else {
      let read: CachedBodyReading;
      try {
        read = readCachedBody(cached.body, cached.format, headers, cached.skipped, options);
      } catch (error) {
        if (!isSubscriptionError(error)) throw error;
        return { load: { checks: cached.checks, document: null, stamp }, keys: null, index: null };
      }
      document = read.document;
      if (wantKeys) index = makeServerIndex(cached.body, document, read.documents, serverIndexInputs(cached, stamp.bodySha256, build));
    }
    const servers = document.servers;
    const trusted = trustedCheckKeys(fitting.keys, servers.length);
    let keys = trusted;
    const allKeys = (): readonly string[] =>
      (keys ??= servers.map((server) => configCheckKey(runnableConfig(server.config, server.exitTag, geo))));
    if (wantKeys) allKeys();
    // Verdicts keep the server order, so the keys of the servers before and after attaching them are the same.
    if (cached.checks.size > 0 && (prune || verdictsMayChange(servers, cached.checks))) {
      document = verdictsByKey(document, allKeys(), cached.checks);
    }
    let checks = cached.checks;
    if (prune) {
      const live = new Set(allKeys());
      checks = new Map([...cached.checks].filter(([key, check]) => live.has(key) || check.code !== 'ok'));
    }
    if (keys !== null) noteCheckKeys(document.servers, keys, geo);
    const kept = keys === null ? null
      : keys === trusted ? fitting.keys
      : stampedCheckKeys(checkKeysInputs(cached, stamp.bodySha256, build, geo), keys);
    return { load: { checks, document, stamp }, keys: kept, index };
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
