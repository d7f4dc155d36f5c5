// The check key of every cached server, kept with the cache so that start-up attaches stored verdicts without
// rebuilding each server's runnable configuration. The keys are trusted only under the stamp they were made
// with: a hash over the inputs they depend on (the body's hash, how it is read, the app build whose builder
// made the configurations, the installed geo codes) and over the keys themselves, so keys of other inputs
// or damaged ones are recomputed from the body instead of handing a verdict to the wrong server.

import { configCheckKey, runnableConfig } from '../config/config_builder';
import type { GeoCatalog } from '../config/geo_rewrite';
import type { LoopSlices } from '../net/loop_slices';
import { sha256Hex } from '../net/sha256';
import type { TextDigest } from '../ports/text_digest';
import type { CachedSubscription, StoredCheckKeys } from '../storage/cached_subscription';
import { shortcutStamp, stampFits } from './shortcut_stamp';
import { deferredConfigOf, type ServerEntry } from './subscription_document';

/** Raised whenever the way keys are derived changes without a new build number. */
const KEYS_FORMAT = 1;

const geoPrints = new WeakMap<GeoCatalog, string>();

function geoPrintOf(catalog: GeoCatalog | null): string {
  if (catalog === null) return '-';
  let print = geoPrints.get(catalog);
  if (print === undefined) {
    print = sha256Hex(JSON.stringify([[...catalog.siteCodes].sort(), [...catalog.ipCodes].sort()]));
    geoPrints.set(catalog, print);
  }
  return print;
}

/** What keys made now for this cache depend on, as one text; `bodySha256` is the hash of the cache's body. */
export function checkKeysInputs(cached: CachedSubscription, bodySha256: string, build: number | null, geo: GeoCatalog | null): string {
  return JSON.stringify([
    KEYS_FORMAT,
    build,
    geoPrintOf(geo),
    bodySha256,
    cached.format,
    cached.parserVersion,
    cached.headersVersion,
    cached.clashMode,
    cached.clashNodeCount,
    [...cached.headers],
  ]);
}

/** The keys to store, stamped for these inputs. */
export async function stampedCheckKeys(inputs: string, keys: readonly string[], digest: TextDigest): Promise<StoredCheckKeys> {
  return Object.freeze({ stamp: await shortcutStamp(inputs, keys, digest), keys });
}

/** Each server's check key, built from its configuration, letting the loop run whenever a slice is used up. */
export async function checkKeysOf(servers: readonly ServerEntry[], geo: GeoCatalog | null, slices: LoopSlices): Promise<string[]> {
  const keys: string[] = [];
  for (const server of servers) {
    if (slices.due) await slices.yieldLoop();
    keys.push(configCheckKey(runnableConfig(server.config, server.exitTag, geo)));
  }
  return keys;
}

/** Whether stored keys were made for these inputs and are the very keys stamped then. */
export function checkKeysFit(stored: StoredCheckKeys, inputs: string, digest: TextDigest): Promise<boolean> {
  return stampFits(stored.stamp, inputs, stored.keys, digest);
}

/** Keys whose stamp fits (see `checkKeysFit`) when there is one per server; else null. */
export function trustedCheckKeys(fitting: StoredCheckKeys | null, servers: number): readonly string[] | null {
  return fitting !== null && fitting.keys.length === servers ? fitting.keys : null;
}

// Keys of servers read in full, noted under one geo catalogue at a time: noting under another starts afresh,
// since a key made with the catalogue before no longer tells the key of a configuration built now. Servers
// listed from an index keep their key with their deferred configuration instead, which costs no table entry.
let notedGeo: GeoCatalog | null | undefined;
let notedKeys = new WeakMap<ServerEntry, string>();

/**
 * Remembers the check key of each server read from a cache (`keys` in server order, made with `geo`), so that
 * whoever maps these very servers to keys later need not build their runnable configurations again.
 */
export function noteCheckKeys(servers: readonly ServerEntry[], keys: readonly string[], geo: GeoCatalog | null): void {
  if (keys.length !== servers.length) return;
  for (let i = 0; i < servers.length; i++) {
    const server = servers[i]!;
    const deferred = deferredConfigOf(server);
    if (deferred !== null) {
      deferred.noteKey(keys[i]!, geo);
      continue;
    }
    if (notedGeo !== geo) {
      notedGeo = geo;
      notedKeys = new WeakMap();
    }
    notedKeys.set(server, keys[i]!);
  }
}

/** The key noted for this server when it was made with this very geo catalogue; else null. */
export function notedCheckKey(server: ServerEntry, geo: GeoCatalog | null): string | null {
  const deferred = deferredConfigOf(server);
  if (deferred !== null) return deferred.keyUnder(geo);
  return notedGeo === geo ? (notedKeys.get(server) ?? null) : null;
}
