// The single gateway between the logic and everything kept between runs: the list of sources, each
// subscription's address, cache and former hosts, the keys document, the selection, every setting, the user's
// rules, the running tunnel's records and the geo and update checkers' values. It owns the key names, which
// store holds each key, the text forms of simple values, the fallbacks of readers, the migration of the old
// single-subscription layout and the removal of orphaned subscription data.
//
// Stored data never stops the start: readers of simple values fall back to their defaults, and the readers
// whose callers fall back raise a FormatException. A value that is there but does not read back (the stores'
// DamagedEntryError) is a bad value: readers with a fallback for a bad value take it as that; the documents
// whose owners decide (the keys, the caches, the rules and routing sets, the records and filters) pass it on,
// and the two that are kept aside when unreadable move it as it is stored. A failure of a store itself (a
// refused write, a file or secure-storage error) always propagates: it never reads as "absent", so nothing is
// deleted on its account.

import { ConnectionTuning } from '../config/connection_tuning';
import { GeoKind } from '../config/geo_rewrite';
import { LogLevelSetting, LogSettings } from '../config/log_settings';
import { geoIntervalFromWire, geoIntervalWire, type GeoInterval } from '../geo/geo_state';
import { formatKeyTime, parseKeyTime } from '../keys/key_time';
import type { KeysDocument } from '../keys/keys_document';
import {
  AutoMeasureSetting, LatencyDisplaySetting, parseAutoMeasureSetting, parseLatencyDisplaySetting,
} from '../latency/latency_display';
import { ArgumentError, FormatException, StateError } from '../net/errors';
import { isJsonArray, isJsonObject, jsonInt, jsonObject, JsonNumber } from '../net/json';
import { parseJson, stringifyJson, tryParseJson } from '../net/json_codec';
import { DamagedEntryError, type KeyValueStore } from '../ports/key_value_store';
import { MAX_ROUTING_SETS, ROUTING_SET_ID_LIMIT, UserRoutingSet } from '../rules/routing_sets';
import { UserRulePreset, type UserRules } from '../rules/user_rules';
import { appFilterFromJson, appFilterToJson } from '../tunnel/app_filter_json';
import { parseThemeSetting, type ThemeSetting } from '../config/theme_setting';
import { parseWebAddress } from '../subscription/web_address';
import { ServerRef } from '../subscriptions/server_ref';
import { AppFilter } from '../tunnel/app_filter';
import type { BrovikStorage } from './brovik_storage';
import {
  cachedSubscriptionFromJson, cachedSubscriptionToJson, type CachedSubscription,
} from './cached_subscription';
import {
  belongsInFile, cacheKey, cacheKeyPattern, formerHostsKey, formerHostsKeyPattern, keys, keysSourceId,
  legacySubscriptionId, updateKeyPrefix, urlKey, urlKeyPattern,
} from './storage_keys';

/** The result of loading the source index at boot. */
export interface StoredSubscriptions {
  /** The sources' ids in display order ("keys" marks the keys source's place). */
  readonly ids: readonly string[];
  /**
   * A stored index existed and was unreadable. The ids are rebuilt from the subscriptions whose addresses are
   * stored, for the caller to store as the new index; this gateway removes no orphaned data until a later load
   * finds the index sound.
   */
  readonly indexUnreadable: boolean;
  /** A cache of the old single-subscription layout existed without its address and was dropped. */
  readonly legacyLinkLost: boolean;
}

/** The rule presets' stored state. */
export interface UserRulePresetState {
  readonly enabled: ReadonlySet<UserRulePreset>;
  readonly removed: ReadonlySet<UserRulePreset>;
}

export interface StoredRoutingSets {
  readonly nextId: number;
  readonly sets: readonly UserRoutingSet[];
}

/** Longest stored routing-sets document, in UTF-16 units. */
const maxRoutingSetsText = 33_554_432;
const digestPattern = /^[0-9a-f]{64}$/;
/** What `_readStored` gives for an entry that is there but whose value does not read back. */
const damaged = Symbol('damaged');

const boolText = (on: boolean): string => (on ? 'true' : 'false');

function sortedAscending(values: Iterable<string>): string[] {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A JSON array whose elements are all strings, or null. Syntax errors count as no array. */
function stringArray(text: string): string[] | null {
  const value = tryParseJson(text);
  if (!isJsonArray(value)) return null;
  const strings: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return null;
    strings.push(item);
  }
  return strings;
}

/** The index's ids (empty ids skipped, repeats kept at their first place), or null when it is invalid. */
function decodeIds(text: string): readonly string[] | null {
  const values = stringArray(text);
  if (values === null) return null;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const id of values) {
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return Object.freeze(ids);
}

function logFlag(text: string | null): boolean {
  if (text === null) return false;
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new FormatException('log flag');
}

export class SubscriptionStorage {
  private readonly _secure: KeyValueStore;
  private readonly _split: KeyValueStore;
  private readonly _protected: BrovikStorage;
  private _indexWriteFailed = false;
  /** The latest boot load found the index unreadable: orphan removal would delete intact subscriptions. */
  private _indexUnreadable = false;

  /**
   * @param secure the phone's secure storage (subscription addresses only)
   * @param split the preferences and the file store as one (`SplitKeyValueStore`)
   */
  constructor(secure: KeyValueStore, split: KeyValueStore, protectedProfiles: BrovikStorage) {
    this._secure = secure;
    this._split = split;
    this._protected = protectedProfiles;
  }

  /** True once writing the source index failed in this process. */
  get indexWriteFailed(): boolean {
    return this._indexWriteFailed;
  }

  static belongsInFile(key: string): boolean {
    return belongsInFile(key);
  }

  cacheKey(id: string): string {
    return cacheKey(id);
  }

  formerHostsKey(id: string): string {
    return formerHostsKey(id);
  }

  urlKey(id: string): string {
    return urlKey(id);
  }

  // ---- sources and selection ---------------------------------------------------------------------------

  /** The source index for the boot load, migrating the old single-subscription layout when found. */
  async loadSubscriptionIds(): Promise<StoredSubscriptions> {
    // A damaged index is as unreadable as one that is no list of ids: it is rebuilt the same way.
    const stored = await this._readStored(keys.subscriptions);
    const ids = stored === null || stored === damaged ? null : decodeIds(stored);
    const legacyAddress = await this._readSecureUsable(keys.legacyUrl);
    const indexUnreadable = stored !== null && ids === null;
    this._indexUnreadable = indexUnreadable;

    if (ids === null && legacyAddress === null) {
      const legacyCache = await this._readStored(keys.legacyCache);
      // The boot load stores the list it rebuilds from these ids, with the keys source in its place.
      const rebuilt = indexUnreadable ? await this._idsWithAddresses() : Object.freeze([]);
      await this._deleteLegacy(null, legacyCache !== null);
      return Object.freeze({ ids: rebuilt, indexUnreadable, legacyLinkLost: legacyCache !== null });
    }

    if (ids === null && legacyAddress !== null) {
      await this._secure.write(urlKey(legacySubscriptionId), legacyAddress);
      // A damaged old cache is not carried over: the migrated subscription is fetched as one without a cache.
      const legacyCache = await this._readStored(keys.legacyCache);
      if (legacyCache !== null && legacyCache !== damaged) await this._writeLegacyCache(legacyCache);
      const selected = await this._readUsable(keys.selectedServer);
      if (selected !== null && ServerRef.fromJson(selected) === null) {
        await this._split.write(keys.selectedServer, new ServerRef(legacySubscriptionId, selected).toJson());
      }
      const others = indexUnreadable
        ? (await this._idsWithAddresses()).filter((id) => id !== legacySubscriptionId)
        : [];
      const migrated = Object.freeze([legacySubscriptionId, ...others]);
      await this.writeSubscriptionIds(migrated);
      await this._deleteLegacy(legacyAddress, legacyCache !== null);
      return Object.freeze({ ids: migrated, indexUnreadable, legacyLinkLost: false });
    }

    const valid = ids ?? [];
    if (legacyAddress !== null && valid.includes(legacySubscriptionId)) await this._restoreMigrated(legacyAddress);
    await this._deleteLegacy(legacyAddress);
    return Object.freeze({ ids: valid, indexUnreadable: false, legacyLinkLost: false });
  }

  /** The source index as the background job reads it: no migration, no writes; invalid (or damaged) raises. */
  async readSubscriptionIdsForBackground(): Promise<readonly string[]> {
    const stored = await this._readStored(keys.subscriptions);
    if (stored === null) return Object.freeze([]);
    const ids = stored === damaged ? null : decodeIds(stored);
    if (ids === null) throw new FormatException('Invalid subscription index');
    return ids;
  }

  async writeSubscriptionIds(ids: readonly string[]): Promise<void> {
    try {
      await this._split.write(keys.subscriptions, stringifyJson([...ids]));
    } catch (error) {
      // Remembered so that the old layout's address is never deleted while the index may be stale.
      this._indexWriteFailed = true;
      throw error;
    }
  }

  async readSubscriptionExpansion(): Promise<ReadonlyMap<string, boolean>> {
    const text = await this._readUsable(keys.expansion);
    const expansion = new Map<string, boolean>();
    const value = text === null ? undefined : tryParseJson(text);
    if (isJsonObject(value)) {
      for (const [id, expanded] of value) if (typeof expanded === 'boolean') expansion.set(id, expanded);
    }
    return expansion;
  }

  /** An empty map deletes the key. */
  async writeSubscriptionExpansion(expansion: ReadonlyMap<string, boolean>): Promise<void> {
    if (expansion.size === 0) return this._split.delete(keys.expansion);
    return this._split.write(keys.expansion, stringifyJson(jsonObject([...expansion])));
  }

  async readSelectedServer(): Promise<ServerRef | null> {
    const text = await this._readUsable(keys.selectedServer);
    return text === null ? null : ServerRef.fromJson(text);
  }

  /** Null deletes the stored selection. */
  async writeSelectedServer(ref: ServerRef | null): Promise<void> {
    if (ref === null) return this._split.delete(keys.selectedServer);
    return this._split.write(keys.selectedServer, ref.toJson());
  }

  /**
   * Deletes the cache, former hosts and address of every subscription id not in the live set. Keys without an
   * id part (the old layout's) and all other keys are never touched. Does nothing after a boot load that found
   * the index unreadable: the live set of such a boot need not name every intact subscription.
   */
  async deleteOrphans(live: ReadonlySet<string>): Promise<void> {
    if (this._indexUnreadable) return;
    for (const key of await this._split.keys()) {
      const id = (cacheKeyPattern.exec(key) ?? formerHostsKeyPattern.exec(key))?.[1];
      if (id !== undefined && !live.has(id)) await this._split.delete(key);
    }
    for (const key of await this._secure.keys()) {
      const id = urlKeyPattern.exec(key)?.[1];
      if (id !== undefined && !live.has(id)) await this._secure.delete(key);
    }
  }

  // ---- one subscription --------------------------------------------------------------------------------

  /**
   * The stored address, or null when absent, not an address, or damaged in the secure store (an entry that no
   * longer decrypts is as unusable as one that does not parse). A failure of the store itself still rejects.
   */
  async readUrlOf(id: string): Promise<string | null> {
    const text = await this._readSecureUsable(urlKey(id));
    return text !== null && parseWebAddress(text) !== null ? text : null;
  }

  async writeUrlOf(id: string, address: string): Promise<void> {
    await this._secure.write(urlKey(id), address);
  }

  /**
   * The cached subscription with a sealed body opened where possible; null when absent or not a valid cache.
   * A cache whose stored bytes do not read back rejects with a `DamagedEntryError`: the subscription store
   * decides what that means.
   */
  async readCacheOf(id: string): Promise<CachedSubscription | null> {
    const key = cacheKey(id);
    const text = await this._split.read(key);
    const cached = text === null ? null : cachedSubscriptionFromJson(text);
    return cached === null ? null : this._protected.openCache(key, cached);
  }

  /** Writes the cache, its body sealed first when it holds a protected profile (nothing is written if sealing fails). */
  async writeCacheOf(id: string, cached: CachedSubscription): Promise<void> {
    const key = cacheKey(id);
    const sealed = await this._protected.protectCache(key, cached);
    await this._split.write(key, sealed === null ? cachedSubscriptionToJson(cached) : cachedSubscriptionToJson(sealed, { digest: false }));
  }

  /** The stored cache text, untouched. */
  readCacheRawOf(id: string): Promise<string | null> {
    return this._split.read(cacheKey(id));
  }

  deleteCacheOf(id: string): Promise<void> {
    return this._split.delete(cacheKey(id));
  }

  /** True when a cached body is still sealed (its protected part could not be opened). */
  isLockedCache(cached: CachedSubscription): boolean {
    return this._protected.isLockedCache(cached);
  }

  /** Whether a write of this cache keeps its server index: a body stored sealed never has one beside it. */
  keepsServerIndex(cached: CachedSubscription): boolean {
    return !this._protected.sealsCache(cached);
  }

  async readFormerHostsOf(id: string): Promise<readonly string[]> {
    const text = await this._readUsable(formerHostsKey(id));
    return Object.freeze(text === null ? [] : (stringArray(text) ?? []));
  }

  writeFormerHostsOf(id: string, hosts: readonly string[]): Promise<void> {
    return this._split.write(formerHostsKey(id), stringifyJson([...hosts]));
  }

  /** A subscription is forgotten, or its add rolled back: cache, former hosts, address, rule switch. */
  async deleteSubscriptionData(id: string): Promise<void> {
    await this._split.delete(cacheKey(id));
    await this._split.delete(formerHostsKey(id));
    await this._secure.delete(urlKey(id));
    await this._dropUserRulesOff(id);
  }

  // ---- keys ----------------------------------------------------------------------------------------------

  /**
   * The keys document text with protected entries opened where possible, or null. A document whose stored
   * bytes do not read back rejects with a `DamagedEntryError`, for the session to keep it aside.
   */
  async readKeysRaw(): Promise<string | null> {
    const text = await this._split.read(keys.keysDocument);
    return text === null ? null : this._protected.openKeys(text);
  }

  /** Writes the keys document, protected entries sealed first (nothing is written if sealing fails). */
  async writeKeysDocument(document: KeysDocument): Promise<void> {
    const text = await this._protected.protectKeys(document);
    await this._split.write(keys.keysDocument, text);
  }

  deleteKeysDocument(): Promise<void> {
    return this._split.delete(keys.keysDocument);
  }

  /** All keys removed: the document, an unreadable leftover and the keys source's rule switch. */
  async deleteKeys(): Promise<void> {
    await this._split.delete(keys.keysDocument);
    await this._split.delete(keys.keysUnreadable);
    await this._dropUserRulesOff(keysSourceId);
  }

  /** Keeps an undecodable keys document aside (sealed when it may hold a protected profile) and removes it. */
  async moveKeysAside(text: string): Promise<void> {
    const value = await this._protected.protectUnreadable(keys.keysUnreadable, text);
    await this._split.write(keys.keysUnreadable, value);
    await this._split.delete(keys.keysDocument);
  }

  /**
   * Keeps a keys document whose stored bytes do not read back aside as it is stored, under the unreadable
   * name, so that new keys can be written. Fails, leaving it in place, where the store cannot move stored bytes.
   */
  moveDamagedKeysAside(): Promise<void> {
    return this._moveAsStored(keys.keysDocument, keys.keysUnreadable);
  }

  // ---- settings ------------------------------------------------------------------------------------------

  async readAutoConnect(): Promise<boolean> {
    return (await this._readUsable(keys.autoConnect)) === 'true';
  }

  writeAutoConnect(on: boolean): Promise<void> {
    return this._split.write(keys.autoConnect, boolText(on));
  }

  async readTheme(): Promise<ThemeSetting> {
    return parseThemeSetting(await this._readUsable(keys.theme));
  }

  writeTheme(theme: ThemeSetting): Promise<void> {
    return this._split.write(keys.theme, theme);
  }

  async readHapticOnConnect(): Promise<boolean> {
    return (await this._readUsable(keys.hapticOnConnect)) !== 'false';
  }

  writeHapticOnConnect(on: boolean): Promise<void> {
    return this._split.write(keys.hapticOnConnect, boolText(on));
  }

  async readLanDirect(): Promise<boolean> {
    return (await this._readUsable(keys.lanDirect)) !== 'false';
  }

  writeLanDirect(on: boolean): Promise<void> {
    return this._split.write(keys.lanDirect, boolText(on));
  }

  async readLatencyDisplay(): Promise<LatencyDisplaySetting> {
    return parseLatencyDisplaySetting(await this._readUsable(keys.latencyDisplay));
  }

  writeLatencyDisplay(setting: LatencyDisplaySetting): Promise<void> {
    return this._split.write(keys.latencyDisplay, setting);
  }

  async readAutoMeasure(): Promise<AutoMeasureSetting> {
    return parseAutoMeasureSetting(await this._readUsable(keys.autoMeasure));
  }

  writeAutoMeasure(setting: AutoMeasureSetting): Promise<void> {
    return this._split.write(keys.autoMeasure, setting);
  }

  /** Level, access log and DNS log, read in this order; the first bad value raises "log level" or "log flag". */
  async readLogSettings(): Promise<LogSettings> {
    const levelText = await this._split.read(keys.logLevel);
    let level: LogLevelSetting = 'source';
    if (levelText !== null) {
      if (!(LogLevelSetting as readonly string[]).includes(levelText)) throw new FormatException('log level');
      level = levelText as LogLevelSetting;
    }
    const access = logFlag(await this._split.read(keys.accessLog));
    const dns = logFlag(await this._split.read(keys.dnsLog));
    return new LogSettings(level, access, dns);
  }

  writeLogLevel(level: LogLevelSetting): Promise<void> {
    return this._split.write(keys.logLevel, level);
  }

  writeAccessLog(on: boolean): Promise<void> {
    return this._split.write(keys.accessLog, boolText(on));
  }

  writeDnsLog(on: boolean): Promise<void> {
    return this._split.write(keys.dnsLog, boolText(on));
  }

  /** Raises the format error "log flag" for a value other than "true" or "false". */
  async readTrustSystemCertificates(): Promise<boolean> {
    return logFlag(await this._split.read(keys.trustSystemCertificates));
  }

  writeTrustSystemCertificates(trust: boolean): Promise<void> {
    return this._split.write(keys.trustSystemCertificates, boolText(trust));
  }

  async readNotifyZone(): Promise<boolean> {
    return (await this._readUsable(keys.notifyZone)) !== 'false';
  }

  writeNotifyZone(on: boolean): Promise<void> {
    return this._split.write(keys.notifyZone, boolText(on));
  }

  async readNotifyZoneOff(): Promise<boolean> {
    return (await this._readUsable(keys.notifyZoneOff)) === 'true';
  }

  writeNotifyZoneOff(on: boolean): Promise<void> {
    return this._split.write(keys.notifyZoneOff, boolText(on));
  }

  async readNotifyServer(): Promise<boolean> {
    return (await this._readUsable(keys.notifyServer)) !== 'false';
  }

  writeNotifyServer(on: boolean): Promise<void> {
    return this._split.write(keys.notifyServer, boolText(on));
  }

  async readNotifyHotspot(): Promise<boolean> {
    return (await this._readUsable(keys.notifyHotspot)) !== 'false';
  }

  /** The app filter setting (mode all when absent); raises the filter reader's format errors. */
  async readAppFilter(): Promise<AppFilter> {
    const text = await this._split.read(keys.appFilter);
    return text === null ? new AppFilter() : appFilterFromJson(text);
  }

  writeAppFilter(filter: AppFilter): Promise<void> {
    return this._split.write(keys.appFilter, appFilterToJson(filter));
  }

  /** The stored tuning (the default when absent); raises "connection tuning" format errors. */
  async readConnectionTuning(): Promise<ConnectionTuning> {
    const text = await this._split.read(keys.connectionTuning);
    if (text === null) return ConnectionTuning.defaults;
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new FormatException('connection tuning');
    try {
      return ConnectionTuning.fromJson(value);
    } catch (error) {
      // The tuning reader names the bad member; anything else it throws is reported as a tuning format error.
      if (error instanceof FormatException) throw error;
      throw new FormatException(`connection tuning: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  writeConnectionTuning(tuning: ConnectionTuning): Promise<void> {
    return this._split.write(keys.connectionTuning, stringifyJson(tuning.toJson()));
  }

  /** The digest of the private-DNS host last told about, or null (also for anything not 64 hex digits). */
  async readPrivateDnsNotice(): Promise<string | null> {
    const text = await this._readUsable(keys.privateDnsNotice);
    return text !== null && digestPattern.test(text) ? text : null;
  }

  writePrivateDnsNotice(hash: string): Promise<void> {
    return this._split.write(keys.privateDnsNotice, hash);
  }

  // ---- running tunnel records ----------------------------------------------------------------------------

  readTunnelConfigKey(): Promise<string | null> {
    return this._split.read(keys.tunnelConfigKey);
  }

  /** Null deletes the record. */
  writeTunnelConfigKey(key: string | null): Promise<void> {
    return key === null ? this._split.delete(keys.tunnelConfigKey) : this._split.write(keys.tunnelConfigKey, key);
  }

  /** The filter the running tunnel was started with, or null; raises the filter reader's format errors. */
  async readTunnelAppFilter(): Promise<AppFilter | null> {
    const text = await this._split.read(keys.tunnelAppFilter);
    return text === null ? null : appFilterFromJson(text);
  }

  /** Null deletes the record. */
  writeTunnelAppFilter(filter: AppFilter | null): Promise<void> {
    return filter === null
      ? this._split.delete(keys.tunnelAppFilter)
      : this._split.write(keys.tunnelAppFilter, appFilterToJson(filter));
  }

  // ---- rules ---------------------------------------------------------------------------------------------

  readUserRulesRaw(): Promise<string | null> {
    return this._split.read(keys.userRules);
  }

  writeUserRules(rules: UserRules): Promise<void> {
    return this._split.write(keys.userRules, rules.encode());
  }

  async readUserRulesOff(): Promise<ReadonlySet<string>> {
    const text = await this._readUsable(keys.userRulesOff);
    return new Set(text === null ? [] : (stringArray(text) ?? []));
  }

  writeUserRulesOff(ids: ReadonlySet<string>): Promise<void> {
    return this._split.write(keys.userRulesOff, stringifyJson(sortedAscending(ids)));
  }

  async readUserRulePresetState(): Promise<UserRulePresetState> {
    const text = await this._readUsable(keys.userRulePresets);
    const words = new Set(text === null ? [] : (stringArray(text) ?? []));
    const enabled = new Set<UserRulePreset>();
    const removed = new Set<UserRulePreset>();
    for (const preset of UserRulePreset) {
      if (words.has(`!${preset}`)) removed.add(preset);
      else if (words.has(preset)) enabled.add(preset);
    }
    return Object.freeze({ enabled, removed });
  }

  /** Enabled presets that are not removed, then "!" and each removed one; sorted. */
  writeUserRulePresets(enabled: ReadonlySet<UserRulePreset>, removed: ReadonlySet<UserRulePreset>): Promise<void> {
    const words: string[] = [...enabled].filter((preset) => !removed.has(preset));
    for (const preset of removed) words.push(`!${preset}`);
    return this._split.write(keys.userRulePresets, stringifyJson(sortedAscending(words)));
  }

  /** Raises "invalid stored routing sets" (or the JSON decoder's error for text that is no JSON). */
  async readUserRoutingSets(): Promise<StoredRoutingSets> {
    const text = await this._split.read(keys.userRoutingSets);
    if (text === null) return Object.freeze({ nextId: 1, sets: Object.freeze([]) });
    const invalid = (): never => {
      throw new FormatException('invalid stored routing sets');
    };
    if (text.length > maxRoutingSetsText) invalid();
    const value = parseJson(text);
    if (!isJsonObject(value)) return invalid();
    const version = value.get('version');
    if (!(version instanceof JsonNumber) || version.toNumber() !== 1) invalid();
    const nextId = jsonInt(value.get('nextId'));
    if (nextId === null || nextId < 1 || nextId > ROUTING_SET_ID_LIMIT) return invalid();
    const setsValue = value.get('sets');
    if (!isJsonArray(setsValue) || setsValue.length > MAX_ROUTING_SETS) return invalid();
    const sets: UserRoutingSet[] = [];
    let lastId = 0;
    for (const item of setsValue) {
      const set = UserRoutingSet.fromJson(item);
      if (set === null || set.id <= lastId || set.id >= nextId) return invalid();
      lastId = set.id;
      sets.push(set);
    }
    return Object.freeze({ nextId, sets: Object.freeze(sets) });
  }

  /**
   * Keeps an unreadable routing-sets document aside, as it is stored, and removes it, so that no later write
   * replaces it. Does nothing when none is stored (an earlier move went through). One whose bytes do not
   * read back is moved without being read; where the store cannot do that, it stays and this fails.
   */
  async moveRoutingSetsAside(): Promise<void> {
    const text = await this._readStored(keys.userRoutingSets);
    if (text === damaged) return this._moveAsStored(keys.userRoutingSets, keys.userRoutingSetsUnreadable);
    if (text === null) return;
    await this._split.write(keys.userRoutingSetsUnreadable, text);
    await this._split.delete(keys.userRoutingSets);
  }

  /** Raises "stored routing sets too large", writing nothing, past 33,554,432 characters. */
  async writeUserRoutingSets(sets: readonly UserRoutingSet[], nextId: number): Promise<void> {
    const text = stringifyJson(jsonObject([
      ['version', JsonNumber.of(1)],
      ['nextId', JsonNumber.of(nextId)],
      ['sets', sets.map((set) => set.toJson())],
    ]));
    if (text.length > maxRoutingSetsText) throw new FormatException('stored routing sets too large');
    await this._split.write(keys.userRoutingSets, text);
  }

  // ---- geo checker values --------------------------------------------------------------------------------

  async readGeoConsent(): Promise<boolean> {
    return (await this._readUsable(keys.geoConsent)) === 'true';
  }

  writeGeoConsent(consent: boolean): Promise<void> {
    return this._split.write(keys.geoConsent, boolText(consent));
  }

  /** The check interval; a week when absent or unknown. */
  async readGeoInterval(): Promise<GeoInterval> {
    return geoIntervalFromWire(await this._readUsable(keys.geoInterval)) ?? 'week';
  }

  writeGeoInterval(interval: GeoInterval): Promise<void> {
    return this._split.write(keys.geoInterval, geoIntervalWire(interval));
  }

  async readGeoStripDeclined(): Promise<boolean> {
    return (await this._readUsable(keys.geoStripDeclined)) === 'true';
  }

  writeGeoStripDeclined(): Promise<void> {
    return this._split.write(keys.geoStripDeclined, 'true');
  }

  readGeoLastCheck(): Promise<number | null> {
    return this._readTime(keys.geoLastCheck);
  }

  /** Null deletes the key. */
  writeGeoLastCheck(time: number | null): Promise<void> {
    return this._writeTime(keys.geoLastCheck, time);
  }

  readGeoLastAttempt(): Promise<number | null> {
    return this._readTime(keys.geoLastAttempt);
  }

  /** Null deletes the key. */
  writeGeoLastAttempt(time: number | null): Promise<void> {
    return this._writeTime(keys.geoLastAttempt, time);
  }

  /** The digests of refused geo files by kind; members that are not 64 lower-case hex digits are dropped. */
  async readGeoRefused(): Promise<ReadonlyMap<GeoKind, string>> {
    const text = await this._readUsable(keys.geoRefused);
    const refused = new Map<GeoKind, string>();
    const value = text === null ? undefined : tryParseJson(text);
    if (!isJsonObject(value)) return refused;
    for (const kind of GeoKind) {
      const digest = value.get(kind);
      if (typeof digest === 'string' && digestPattern.test(digest)) refused.set(kind, digest);
    }
    return refused;
  }

  /** An empty map deletes the key; otherwise the kinds are written in sorted order. */
  writeGeoRefused(refused: ReadonlyMap<GeoKind, string>): Promise<void> {
    if (refused.size === 0) return this._split.delete(keys.geoRefused);
    const kinds = sortedAscending(refused.keys()) as GeoKind[];
    return this._split.write(keys.geoRefused, stringifyJson(jsonObject(kinds.map((kind) => [kind, refused.get(kind) ?? '']))));
  }

  // ---- update checker values -----------------------------------------------------------------------------

  async readUpdateValue(key: string): Promise<string | null> {
    SubscriptionStorage._requireUpdateKey(key);
    return this._split.read(key);
  }

  /** Null deletes the key. */
  async writeUpdateValue(key: string, text: string | null): Promise<void> {
    SubscriptionStorage._requireUpdateKey(key);
    if (text === null) await this._split.delete(key);
    else await this._split.write(key, text);
  }

  private static _requireUpdateKey(key: string): void {
    if (!key.startsWith(updateKeyPrefix)) {
      throw new ArgumentError(`Invalid argument (key): not an sorv.update.* key: ${JSON.stringify(key)}`);
    }
  }

  // ---- internals -----------------------------------------------------------------------------------------

  /** The subscription ids whose addresses are in the secure store, sorted: the index rebuilt from its data. */
  private async _idsWithAddresses(): Promise<readonly string[]> {
    const ids: string[] = [];
    for (const key of await this._secure.keys()) {
      const id = urlKeyPattern.exec(key)?.[1];
      if (id !== undefined && id !== keysSourceId) ids.push(id);
    }
    return Object.freeze(sortedAscending(ids));
  }

  private async _writeLegacyCache(text: string): Promise<void> {
    const key = cacheKey(legacySubscriptionId);
    const cached = cachedSubscriptionFromJson(text);
    let value: string;
    if (cached === null) {
      value = await this._protected.protectUnreadable(key, text);
    } else {
      const sealed = await this._protected.protectCache(key, cached);
      value = sealed === null ? text : cachedSubscriptionToJson(sealed, { digest: false });
    }
    await this._split.write(key, value);
  }

  /** Finishes a migration interrupted after the index was written. */
  private async _restoreMigrated(address: string): Promise<void> {
    if ((await this._readSecureUsable(urlKey(legacySubscriptionId))) !== null) return;
    if ((await this._readStored(cacheKey(legacySubscriptionId))) === null) {
      const legacyCache = await this._readStored(keys.legacyCache);
      if (legacyCache !== null && legacyCache !== damaged) await this._writeLegacyCache(legacyCache);
    }
    await this._secure.write(urlKey(legacySubscriptionId), address);
  }

  /** Deletes the old layout's keys; its address only while no index write has failed in this process. */
  private async _deleteLegacy(address: string | null, legacyCacheExists?: boolean): Promise<void> {
    const cacheExists = legacyCacheExists ?? (await this._readStored(keys.legacyCache)) !== null;
    if (cacheExists) await this._split.delete(keys.legacyCache);
    if ((await this._readStored(keys.legacyPinned)) !== null) await this._split.delete(keys.legacyPinned);
    if (address !== null && !this._indexWriteFailed) await this._secure.delete(keys.legacyUrl);
    if (await this._secureHolds(keys.legacyJournalServers)) await this._secure.delete(keys.legacyJournalServers);
  }

  /** A value of the split store, `damaged` when it is there but does not read back; store failures propagate. */
  private async _readStored(key: string): Promise<string | null | typeof damaged> {
    try {
      return await this._split.read(key);
    } catch (error) {
      if (error instanceof DamagedEntryError) return damaged;
      throw error;
    }
  }

  /**
   * A value of the split store for a reader whose fallback for a bad value is its fallback for none: a
   * damaged value reads as none. Store failures propagate.
   */
  private async _readUsable(key: string): Promise<string | null> {
    const text = await this._readStored(key);
    return text === damaged ? null : text;
  }

  /** Moves an entry of the split store as it is stored; fails where the store cannot move stored bytes. */
  private async _moveAsStored(from: string, to: string): Promise<void> {
    if (this._split.rename === undefined) throw new StateError(`cannot keep ${from} aside as it is stored`);
    await this._split.rename(from, to);
  }

  /** A secure value, or null when absent or damaged: an entry that no longer decrypts is as unusable as none. */
  private async _readSecureUsable(key: string): Promise<string | null> {
    try {
      return await this._secure.read(key);
    } catch (error) {
      if (error instanceof DamagedEntryError) return null;
      throw error;
    }
  }

  /** Whether a secure entry is there at all, readable or damaged (for deleting what is no longer used). */
  private async _secureHolds(key: string): Promise<boolean> {
    try {
      return (await this._secure.read(key)) !== null;
    } catch (error) {
      if (error instanceof DamagedEntryError) return true;
      throw error;
    }
  }

  /** Removes an id from the rule switches; never fails (the switch is cosmetic once its source is gone). */
  private async _dropUserRulesOff(id: string): Promise<void> {
    try {
      const off = await this.readUserRulesOff();
      if (!off.has(id)) return;
      const rest = new Set(off);
      rest.delete(id);
      await this.writeUserRulesOff(rest);
    } catch {
      // A stale switch for a deleted source only keeps a rule block hidden that no longer exists.
    }
  }

  private async _readTime(key: string): Promise<number | null> {
    const text = await this._readUsable(key);
    return text === null ? null : (parseKeyTime(text)?.ms ?? null);
  }

  private _writeTime(key: string, time: number | null): Promise<void> {
    return time === null ? this._split.delete(key) : this._split.write(key, formatKeyTime({ ms: time, micros: 0 }));
  }
}
