// Small builders for the tests of slots, verdicts and latency. Not used by the app.

import type { KeyRejection } from '../import/key_rejection';
import { KeyEntry, type KeyKind } from '../keys/key_entry';
import { Deferred } from '../net/deferred';
import { type JsonObject } from '../net/json';
import type { ConfigValidator, ValidatorResult } from '../ports/config_validator';
import { parseJson } from '../net/json_codec';
import type { ConfigCheck } from '../subscription/pending_check';
import { ServerEntry, SubscriptionDocument, type SubscriptionFormat } from '../subscription/subscription_document';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import type { SubscriptionProvider } from '../subscription/subscription_provider';
import type { CacheLoad, CacheStamp, FetchedServers } from '../subscriptions/fetch_outcome';
import type { SlotStorage, SlotStore } from '../subscriptions/subscription_slot';

/** A one-outbound engine configuration for `address`. */
export function configFor(address: string, port = 443): JsonObject {
  // The address is pasted into the JSON text unescaped, so it must hold no quote or backslash; the
  // port lands as a bare number.
  return parseJson(
    `{"outbounds":[{"protocol":"vless","settings":{"address":"${address}","port":${port}},"tag":"proxy"}]}`,
  ) as JsonObject;
}

/**
 * Unless `config` or `address` is given, the address comes from the name: "Server 1" is
 * lowercased, stripped to "server1" and becomes "server1.example". Names that differ only in case
 * or punctuation therefore share an address. A given `config` wins over `address`.
 */
export function server(
  name: string,
  options: { index?: number; address?: string; config?: JsonObject; rejection?: KeyRejection | null } = {},
): ServerEntry {
  return new ServerEntry({
    index: options.index ?? 0,
    remarks: name,
    config: options.config ?? configFor(options.address ?? `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}.example`),
    rejection: options.rejection ?? null,
  });
}

export function documentOf(
  servers: readonly ServerEntry[],
  options: {
    format?: SubscriptionFormat;
    metadata?: SubscriptionMetadata;
    skipped?: ReadonlyMap<string, number>;
    placeholderCount?: number;
  } = {},
): SubscriptionDocument {
  // Each server's index must equal its position. Two servers built with the default index 0 come
  // out as 0 and 1: the first stays the same object, the second is rebuilt, so a test comparing by
  // identity must pass matching indexes.
  return new SubscriptionDocument({
    metadata: options.metadata ?? SubscriptionMetadata.defaults,
    servers: servers.map((s, index) => (s.index === index ? s : new ServerEntry({ ...s, index }))),
    format: options.format ?? 'xray',
    skipped: options.skipped ?? new Map(),
    placeholderCount: options.placeholderCount ?? 0,
  });
}

export function keyEntry(
  id: string,
  name: string,
  options: { config?: JsonObject; kind?: KeyKind; source?: string; unusable?: KeyRejection | null; checkedBy?: number | null } = {},
): KeyEntry {
  return new KeyEntry({
    id,
    name,
    kind: options.kind ?? 'link',
    source: options.source ?? `vless://${id}@${id}.example:443#${name}`,
    config: options.config ?? configFor(`${id}.example`),
    addedAt: Date.UTC(2026, 0, 1),
    unusable: options.unusable ?? null,
    checkedBy: options.checkedBy ?? null,
  });
}

/**
 * `body` is stored as the hash itself, without hashing, so two stamps count as the same body
 * exactly when their `body` options match or both are left out.
 */
export function stamp(options: { provider?: SubscriptionProvider | null; fetchedAt?: number; body?: string } = {}): CacheStamp {
  return {
    fetchedAt: options.fetchedAt ?? Date.UTC(2026, 0, 1),
    format: 'xray',
    bodySha256: options.body ?? 'body-hash',
    parserVersion: null,
    headersVersion: 8,
    headerNames: [],
    provider: options.provider ?? null,
  };
}

/** A store whose cache is one record per id, held in memory. */
export class MemorySlotStore implements SlotStore {
  readonly caches = new Map<string, CacheLoad>();
  /**
   * Grows with every `keep`, even for a repeated id, while `caches` holds just the latest record
   * of that id.
   */
  readonly kept: { id: string; fetched: FetchedServers }[] = [];
  forgotten: string[] = [];

  keep(id: string, fetched: FetchedServers): Promise<CacheStamp> {
    this.kept.push({ id, fetched });
    // Only the provider is taken from the fetched servers; the time and body hash are the fixture
    // defaults.
    const kept = stamp({ provider: fetched.provider });
    this.caches.set(id, { checks: fetched.list.checks, document: fetched.list.document, stamp: kept });
    return Promise.resolve(kept);
  }

  loadFromCache(id: string): Promise<CacheLoad> {
    // An unknown id resolves to an empty load instead of rejecting, with a new map each time so
    // that callers share no state.
    return Promise.resolve(this.caches.get(id) ?? { checks: new Map<string, ConfigCheck>(), document: null, stamp: null });
  }

  forgetProvider(id: string): Promise<CacheStamp | null> {
    this.forgotten.push(id);
    const cached = this.caches.get(id);
    // The loose comparison covers both an id without a record and a record whose stamp is null.
    // The call is logged in `forgotten` either way.
    if (cached?.stamp == null) return Promise.resolve(null);
    // A copy is changed, so the stamp that `keep` handed out earlier still names its provider.
    const without = { ...cached.stamp, provider: null };
    this.caches.set(id, { ...cached, stamp: without });
    return Promise.resolve(without);
  }
}

/** Slot storage over maps; `failReads` makes every read reject as a broken secure store would. */
export class MemorySlotStorage implements SlotStorage {
  readonly urls = new Map<string, string>();
  readonly rawCaches = new Map<string, string>();
  readonly formerHosts = new Map<string, readonly string[]>();
  /**
   * One log for the three delete methods, in call order, for example "cache:a", "subscription:a",
   * "keys"; the prefixes let a test check the order across them.
   */
  readonly deleted: string[] = [];
  failReads: Error | null = null;

  readUrlOf(id: string): Promise<string | null> {
    if (this.failReads !== null) return Promise.reject(this.failReads);
    return Promise.resolve(this.urls.get(id) ?? null);
  }

  readCacheRawOf(id: string): Promise<string | null> {
    return Promise.resolve(this.rawCaches.get(id) ?? null);
  }

  deleteCacheOf(id: string): Promise<void> {
    this.deleted.push(`cache:${id}`);
    this.rawCaches.delete(id);
    return Promise.resolve();
  }

  readFormerHostsOf(id: string): Promise<readonly string[]> {
    return Promise.resolve(this.formerHosts.get(id) ?? []);
  }

  deleteSubscriptionData(id: string): Promise<void> {
    // The call is only logged; the maps keep their entries for this id.
    this.deleted.push(`subscription:${id}`);
    return Promise.resolve();
  }

  deleteKeys(): Promise<void> {
    this.deleted.push('keys');
    return Promise.resolve();
  }
}

/**
 * A validator for tests: with `auto` set every call is answered at once by it; otherwise every call waits
 * until the test answers it.
 */
export class HeldValidator implements ConfigValidator {
  readonly urgentCalls: { config: string; answer: Deferred<ValidatorResult> }[] = [];
  readonly batchCalls: { configs: readonly string[]; onSent: (() => void) | undefined; answer: Deferred<readonly ValidatorResult[]> }[] = [];
  /**
   * Read at the moment of each call: setting it later does not answer calls already waiting, which
   * the test must resolve through their recorded `answer`.
   */
  auto: ((config: string) => ValidatorResult) | null = null;
  /** Whether a batch counts as handed to the engine as soon as it is called; else the test calls `onSent`. */
  sendOnCall = true;

  checkUrgent(config: string): Promise<ValidatorResult> {
    const answer = new Deferred<ValidatorResult>();
    this.urgentCalls.push({ config, answer });
    // The call is recorded before this, so it shows up in `urgentCalls` even when answered at
    // once. If `auto` throws, the error leaves the method directly instead of rejecting the
    // promise.
    if (this.auto !== null) answer.resolve(this.auto(config));
    return answer.promise;
  }

  check(configs: readonly string[], onSent?: () => void): Promise<readonly ValidatorResult[]> {
    const answer = new Deferred<readonly ValidatorResult[]>();
    this.batchCalls.push({ configs, onSent, answer });
    // Runs before the batch is answered, so a caller sees the hand-over first and the results
    // after it.
    if (this.sendOnCall) onSent?.();
    // Results keep the order of `configs`, one for each.
    if (this.auto !== null) answer.resolve(configs.map(this.auto));
    return answer.promise;
  }
}
