// The live, mutable server sources of the session: the one keys slot and one slot per subscription. Each owns
// its current document, the latencies measured for its servers and the flags of work in progress; `state`
// turns it into the immutable snapshot the screens read.

import { isVisiblyBlank } from '../import/host_tests';
import type { KeyEntry } from '../keys/key_entry';
import { serverFingerprint } from '../latency/server_fingerprint';
import { isJsonObject, jsonEquals, type JsonObject } from '../net/json';
import { DamagedEntryError } from '../ports/key_value_store';
import type { LatencyProbe, LatencyResult } from '../ports/latency_probe';
import { cachedSubscriptionFromJson } from '../storage/cached_subscription';
import type { ConfigCheck } from '../subscription/pending_check';
import { ServerEntry, SubscriptionDocument } from '../subscription/subscription_document';
import type { SubscriptionErrorKind } from '../subscription/subscription_error';
import { SubscriptionHost } from '../subscription/subscription_hosts';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { parseWebAddress } from '../subscription/web_address';
import type { SubscriptionProvider } from '../subscription/subscription_provider';
import type { CacheLoad, CacheStamp, FetchedServers, FetchOutcome } from './fetch_outcome';
import { KEYS_SOURCE_ID, type LatencyMap, SubscriptionState } from './subscription_state';

/** The storage calls the slots make. */
export interface SlotStorage {
  readUrlOf(id: string): Promise<string | null>;
  readCacheRawOf(id: string): Promise<string | null>;
  deleteCacheOf(id: string): Promise<void>;
  readFormerHostsOf(id: string): Promise<readonly string[]>;
  deleteSubscriptionData(id: string): Promise<void>;
  deleteKeys(): Promise<void>;
}

/** The subscription store calls the slots make. */
export interface SlotStore {
  keep(id: string, fetched: FetchedServers): Promise<CacheStamp>;
  loadFromCache(id: string): Promise<CacheLoad>;
  forgetProvider(id: string): Promise<CacheStamp | null>;
}

export interface MeasurableOptions {
  /** Keys left out (measured elsewhere). */
  readonly exclude?: ReadonlySet<string>;
  /** Look only at the first `first` servers of the document; the cut comes before every filter. */
  readonly first?: number | null;
  /** Keep only these keys. */
  readonly only?: ReadonlySet<string> | null;
}

export interface SlotMeasureOptions extends MeasurableOptions {
  readonly certificates: readonly string[] | null;
  readonly onPartial?: ((partial: LatencyResult) => void) | null;
  readonly trustSystemCertificates: boolean;
}

/** Most former hosts a subscription remembers. */
export const MAX_FORMER_HOSTS = 5;

const EMPTY_SET: ReadonlySet<string> = Object.freeze(new Set<string>());
const EMPTY_LATENCIES: LatencyMap = Object.freeze(new Map<string, number | null>());

// Entries are immutable, so their fingerprints can be kept with them.
const fingerprints = new WeakMap<ServerEntry, string>();

export function fingerprintOf(server: ServerEntry): string {
  let fingerprint = fingerprints.get(server);
  if (fingerprint === undefined) {
    fingerprint = serverFingerprint(server.remarks, server.config);
    fingerprints.set(server, fingerprint);
  }
  return fingerprint;
}

export abstract class SourceSlot {
  /** A latency pass of this source is running. */
  passRunning = false;
  /** Servers whose latency is being measured right now. */
  readonly measuring = new Set<string>();
  /** Server key to milliseconds, null for a failed measurement. Always replaced whole, never changed in place. */
  latencies: LatencyMap = EMPTY_LATENCIES;
  /** An automatic pass was started for this source; only such sources get top-ups. */
  autoMeasured = false;

  protected constructor(readonly id: string) {}

  abstract get document(): SubscriptionDocument | null;

  abstract get state(): SubscriptionState;

  abstract measure(probe: LatencyProbe, options: SlotMeasureOptions): Promise<LatencyResult>;

  abstract erase(storage: SlotStorage): Promise<void>;

  /** The servers a measurement may plan, in document order. */
  measurable(options: MeasurableOptions = {}): ServerEntry[] {
    const servers = this.document?.servers ?? [];
    const first = options.first ?? null;
    const cut = first === null ? servers : servers.slice(0, Math.max(0, first));
    const { exclude, only } = options;
    return cut.filter(
      (s) => s.rejection === null && (only == null || only.has(s.remarks)) && !(exclude?.has(s.remarks) ?? false),
    );
  }

  /** Takes the transient state of the slot object this one replaces. */
  carryTransientFrom(previous: SourceSlot): void {
    this.passRunning = previous.passRunning;
    this.autoMeasured = previous.autoMeasured;
    this.latencies = previous.latencies;
    this.measuring.clear();
    for (const key of previous.measuring) this.measuring.add(key);
  }

  protected measuringSnapshot(): ReadonlySet<string> {
    return this.measuring.size === 0 ? EMPTY_SET : Object.freeze(new Set(this.measuring));
  }
}

/** "serverDescription" of the configuration's "meta" object when it is visible text. */
function descriptionOf(config: JsonObject): string | null {
  const meta = config.get('meta');
  if (!isJsonObject(meta)) return null;
  const value = meta.get('serverDescription');
  return typeof value === 'string' && !isVisiblyBlank(value) ? value : null;
}

function sameConfigJson(a: JsonObject, b: JsonObject): boolean {
  return a === b || jsonEquals(a, b);
}

export class KeysSlot extends SourceSlot {
  generation: number;
  private _entries: readonly KeyEntry[] = Object.freeze([]);
  private _document: SubscriptionDocument | null = null;
  private _jsonKeys = 0;

  constructor(entries: readonly KeyEntry[], generation: number) {
    super(KEYS_SOURCE_ID);
    this.generation = generation;
    this.set(entries);
  }

  get entries(): readonly KeyEntry[] {
    return this._entries;
  }

  get document(): SubscriptionDocument | null {
    return this._document;
  }

  /**
   * Takes new entries. Where the old and the new entry at one position hold the very same configuration
   * object and equal exit tags, `sameConfig` is called with the old and the new server at that position.
   */
  replace(entries: readonly KeyEntry[], options: { sameConfig?: (old: ServerEntry, fresh: ServerEntry) => void } = {}): void {
    const oldEntries = this._entries;
    const oldServers = this._document?.servers ?? [];
    this.set(entries);
    const sameConfig = options.sameConfig;
    if (sameConfig === undefined) return;
    const newServers = this._document?.servers ?? [];
    const count = Math.min(oldEntries.length, newServers.length, oldServers.length);
    for (let i = 0; i < count; i++) {
      const before = oldEntries[i]!;
      const after = this._entries[i]!;
      if (before.config === after.config && before.exitTag === after.exitTag) sameConfig(oldServers[i]!, newServers[i]!);
    }
  }

  get state(): SubscriptionState {
    return new SubscriptionState({
      id: this.id,
      kind: 'keys',
      host: null,
      providerId: null,
      providerHost: null,
      providerVerified: false,
      document: this._document,
      refreshing: false,
      errorKind: null,
      passRunning: this.passRunning,
      measuring: this.measuringSnapshot(),
      latencies: this.latencies,
      jsonKeys: this._jsonKeys,
      logoFile: null,
      latencyDisplay: 'icon',
      autoMeasure: true,
    });
  }

  override carryTransientFrom(previous: SourceSlot): void {
    super.carryTransientFrom(previous);
    if (previous instanceof KeysSlot) this.generation = previous.generation;
  }

  erase(storage: SlotStorage): Promise<void> {
    return storage.deleteKeys();
  }

  async measure(probe: LatencyProbe, options: SlotMeasureOptions): Promise<LatencyResult> {
    // Keys are matched by id and configuration, never by position or name: an entry renamed, moved or
    // edited while the probe runs must not receive an answer meant for what it was.
    const idByName = new Map<string, string>();
    const configById = new Map<string, JsonObject>();
    for (const entry of this._entries) {
      idByName.set(entry.name, entry.id);
      configById.set(entry.id, entry.config);
    }
    const plan = this.measurable(options);
    const plannedIds = new Set<string>();
    for (const server of plan) {
      const id = idByName.get(server.remarks);
      if (id !== undefined) plannedIds.add(id);
    }
    const taken = new Set<string>();
    const take = (answers: ReadonlyMap<string, number | null>, whole: boolean): void => {
      const byId = new Map<string, number | null>();
      for (const [name, value] of answers) {
        const id = idByName.get(name);
        if (id !== undefined && plannedIds.has(id) && !taken.has(id)) byId.set(id, value);
      }
      const old = this.latencies;
      const next = new Map<string, number | null>();
      for (const entry of this._entries) {
        const noted = configById.get(entry.id);
        const same = noted !== undefined && sameConfigJson(noted, entry.config);
        if (same && byId.has(entry.id)) {
          next.set(entry.name, byId.get(entry.id)!);
          continue;
        }
        if (whole && same && plannedIds.has(entry.id) && !taken.has(entry.id)) continue;
        if (old.has(entry.name)) next.set(entry.name, old.get(entry.name)!);
      }
      this.latencies = next;
      for (const id of byId.keys()) taken.add(id);
    };
    const result = await probe.measure(
      plan,
      options.certificates,
      (partial) => {
        take(partial.latencies, false);
        options.onPartial?.(partial);
      },
      options.trustSystemCertificates,
    );
    take(result.latencies, true);
    return result;
  }

  private set(entries: readonly KeyEntry[]): void {
    this._entries = Object.freeze([...entries]);
    this._jsonKeys = this._entries.filter((e) => e.kind === 'xrayJson').length;
    if (this._entries.length === 0) {
      this._document = null;
      return;
    }
    const servers = this._entries.map(
      (entry, index) =>
        new ServerEntry({
          index,
          sourceIndex: null,
          sourceLink: entry.kind === 'link' ? entry.source : null,
          remarks: entry.name,
          serverDescription: descriptionOf(entry.config),
          config: entry.config,
          exitTag: entry.exitTag,
          rejection: entry.unusable,
        }),
    );
    this._document = new SubscriptionDocument({
      metadata: SubscriptionMetadata.defaults,
      servers,
      format: 'xray',
      skipped: new Map(),
      placeholderCount: 0,
    });
  }
}

export interface SubscriptionSlotLoad {
  readonly lost: boolean;
  readonly lostTitle: string | null;
  readonly slot: SubscriptionSlot | null;
  /** The slot's cache is stored but does not read back: the slot starts without servers until it is fetched. */
  readonly cacheUnreadable?: boolean;
}

export class SubscriptionSlot extends SourceSlot {
  address: string;
  formerHosts: readonly SubscriptionHost[];
  document: SubscriptionDocument | null;
  refreshing = false;
  errorKind: SubscriptionErrorKind | null = null;
  stamp: CacheStamp | null;
  checks: ReadonlyMap<string, ConfigCheck>;
  logoFile: string | null = null;
  logoAddress: string | null = null;
  /** The stored cache was read in full at load, its kept shortcuts missing or made for another reading. */
  shortcutsStale = false;

  constructor(
    checks: ReadonlyMap<string, ConfigCheck>,
    document: SubscriptionDocument | null,
    id: string,
    stamp: CacheStamp | null,
    address: string,
    options: { formerHosts?: readonly SubscriptionHost[] } = {},
  ) {
    super(id);
    this.checks = checks;
    this.document = document;
    this.stamp = stamp;
    this.address = address;
    this.formerHosts = Object.freeze([...(options.formerHosts ?? [])]);
  }

  /**
   * Reads a subscription back at start-up. Without a stored address the subscription is lost: its cache is
   * deleted and the provider's title reported. An address damaged in the secure store reads as none (the
   * gateway decides), and so does a cache whose bytes do not read back (the store decides); any other read
   * error propagates and never counts as "absent", or a store hiccup would wipe the cache.
   */
  static async load(id: string, storage: SlotStorage, store: SlotStore): Promise<SubscriptionSlotLoad> {
    const address = await storage.readUrlOf(id);
    if (address === null) {
      let held = false;
      let title: string | null = null;
      try {
        const raw = await storage.readCacheRawOf(id);
        held = raw !== null;
        title = raw === null ? null : cachedTitleOf(raw);
      } catch (error) {
        // A cache that no longer reads back still tells that the subscription was there, without its title.
        if (!(error instanceof DamagedEntryError)) throw error;
        held = true;
      }
      await storage.deleteCacheOf(id);
      return { lost: held, lostTitle: title, slot: null };
    }
    const cached = await store.loadFromCache(id);
    const formerHosts: SubscriptionHost[] = [];
    for (const text of await storage.readFormerHostsOf(id)) {
      const host = SubscriptionHost.parse(text);
      if (host !== null) formerHosts.push(host);
    }
    const slot = new SubscriptionSlot(cached.checks, cached.document, id, cached.stamp, address, { formerHosts });
    slot.shortcutsStale = cached.renewShortcuts === true;
    return { lost: false, lostTitle: null, slot, cacheUnreadable: cached.unreadable === true };
  }

  /** Takes the outcome of one refresh. A failure keeps the servers usable while the error kind is shown. */
  async apply(outcome: FetchOutcome, store: SlotStore): Promise<void> {
    if (outcome.kind === 'FetchedServers') {
      const stamp = await store.keep(this.id, outcome);
      const oldFingerprints = new Map<string, string>();
      for (const server of this.document?.servers ?? []) oldFingerprints.set(server.remarks, fingerprintOf(server));
      const old = this.latencies;
      const document = outcome.list.document;
      const next = new Map<string, number | null>();
      for (const server of document.servers) {
        const key = server.remarks;
        if (old.has(key) && oldFingerprints.get(key) === fingerprintOf(server)) next.set(key, old.get(key)!);
      }
      this.stamp = stamp;
      this.checks = outcome.list.checks;
      this.document = document;
      this.errorKind = null;
      this.latencies = next;
      // The cache was written anew, its shortcuts with it.
      this.shortcutsStale = false;
      return;
    }
    if (this.document === null) {
      const cached = await store.loadFromCache(this.id);
      this.document = cached.document;
      this.stamp = cached.stamp;
      this.checks = cached.checks;
      this.shortcutsStale = cached.renewShortcuts === true;
    }
    this.errorKind = outcome.error.kind;
    if (outcome.error.kind === 'subscriptionNotFound' && this.stamp?.provider != null) {
      this.stamp = await store.forgetProvider(this.id);
    }
  }

  /** The identity through which this subscription may be verified and deliver provider messages. */
  get notificationProvider(): SubscriptionProvider | null {
    const provider = this.stamp?.provider ?? null;
    if (provider === null || this.document === null) return null;
    if (this.document.servers.length === 0 && this.document.placeholderCount >= 1) return null;
    if (this.errorKind === 'subscriptionNotFound') return null;
    return provider.belongsTo(this.address) ? provider : null;
  }

  get state(): SubscriptionState {
    const provider = this.notificationProvider;
    return new SubscriptionState({
      id: this.id,
      kind: 'subscription',
      host: addressHost(this.address),
      providerId: provider?.id ?? null,
      providerHost: provider?.host ?? null,
      providerVerified: false,
      document: this.document,
      refreshing: this.refreshing,
      errorKind: this.errorKind,
      passRunning: this.passRunning,
      measuring: this.measuringSnapshot(),
      latencies: this.latencies,
      jsonKeys: 0,
      logoFile: this.logoFile,
      latencyDisplay: 'icon',
      autoMeasure: true,
    });
  }

  override carryTransientFrom(previous: SourceSlot): void {
    super.carryTransientFrom(previous);
    if (previous instanceof SubscriptionSlot) {
      this.refreshing = previous.refreshing;
      this.logoFile = previous.logoFile;
      this.logoAddress = previous.logoAddress;
    }
  }

  erase(storage: SlotStorage): Promise<void> {
    return storage.deleteSubscriptionData(this.id);
  }

  async measure(probe: LatencyProbe, options: SlotMeasureOptions): Promise<LatencyResult> {
    // A server is matched by its fingerprint: renamed or replaced servers never take an answer meant for
    // what they were when the probe started.
    const plan = this.measurable(options);
    const planned = new Map<string, string>();
    for (const server of plan) planned.set(server.remarks, fingerprintOf(server));
    const taken = new Set<string>();
    const take = (answers: ReadonlyMap<string, number | null>, whole: boolean): void => {
      const next = new Map(this.latencies);
      for (const server of this.document?.servers ?? []) {
        const key = server.remarks;
        const fingerprint = planned.get(key);
        if (fingerprint === undefined || taken.has(key)) continue;
        const answered = answers.has(key);
        if (!answered && !whole) continue;
        if (fingerprintOf(server) !== fingerprint) continue;
        if (answered) next.set(key, answers.get(key)!);
        else next.delete(key);
      }
      this.latencies = next;
      for (const key of answers.keys()) if (planned.has(key)) taken.add(key);
    };
    const result = await probe.measure(
      plan,
      options.certificates,
      (partial) => {
        take(partial.latencies, false);
        options.onPartial?.(partial);
      },
      options.trustSystemCertificates,
    );
    take(result.latencies, true);
    return result;
  }
}

/**
 * The host of an address as the screens name a source by it: lower-cased, an IPv6 literal without its
 * brackets; null when the address has none. Not the validated `SubscriptionHost`: a subscription served from
 * an IP address or a host that fallback rules refuse still has a host to show.
 */
function addressHost(address: string): string | null {
  const host = parseWebAddress(address)?.host ?? '';
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare === '' ? null : bare.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The provider's title in a raw cached copy, or null when the text is no readable cache. */
function cachedTitleOf(raw: string): string | null {
  const cached = cachedSubscriptionFromJson(raw);
  return cached === null ? null : SubscriptionMetadata.fromHeaders(cached.headers).title;
}

/** The former hosts after a move from `from` to `to`: oldest first, at most five. */
export function afterMove(
  formerHosts: readonly SubscriptionHost[],
  from: SubscriptionHost,
  to: SubscriptionHost,
): readonly SubscriptionHost[] {
  const kept = formerHosts.filter((h) => !h.equals(to) && !h.equals(from));
  kept.push(from);
  return Object.freeze(kept.length > MAX_FORMER_HOSTS ? kept.slice(kept.length - MAX_FORMER_HOSTS) : kept);
}
