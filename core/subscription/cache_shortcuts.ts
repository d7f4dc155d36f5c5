// The shortcuts kept with a cache record (its servers' check keys and its server index): which of them fit the
// record as this build reads it, and making them anew from a full reading of the body. Reading a large body in
// full holds the main loop for long, so the reading made for a write lets the loop run between its steps.

import type { GeoCatalog } from '../config/geo_rewrite';
import type { LoopSlices } from '../net/loop_slices';
import type { TextDigest } from '../ports/text_digest';
import type { CachedSubscription, StoredCheckKeys, StoredServerIndex } from '../storage/cached_subscription';
import { readCachedBodyInSlices } from './body_shape';
import type { HeaderMap } from './header_lookup';
import { checkKeysFit, checkKeysInputs, checkKeysOf, stampedCheckKeys } from './stored_check_keys';
import { makeServerIndex, serverIndexFits, serverIndexInputs } from './stored_server_index';
import type { SubscriptionDocument } from './subscription_document';

/** What the shortcuts of a cache depend on besides the record: the reading build, the body's digest, the geo catalogue. */
export interface ShortcutBasis {
  readonly build: number | null;
  readonly bodySha256: string;
  readonly geo: GeoCatalog | null;
}

/** A cache's shortcuts; a member is null when there is none that fits (or none could be made). */
export interface Shortcuts {
  readonly keys: StoredCheckKeys | null;
  readonly index: StoredServerIndex | null;
}

export const noShortcuts: Shortcuts = Object.freeze({ keys: null, index: null });

/** Everything both shortcuts of this cache would be made for now, as one text: equal texts, equal shortcuts. */
export function shortcutInputs(cached: CachedSubscription, basis: ShortcutBasis): string {
  return `${checkKeysInputs(cached, basis.bodySha256, basis.build, basis.geo)}\n${serverIndexInputs(cached, basis.bodySha256, basis.build)}`;
}

/** The kept shortcuts whose stamps fit the cache as it is read now, checked by `digest` (off the main loop), both at once. */
export async function fittingShortcuts(cached: CachedSubscription, basis: ShortcutBasis, digest: TextDigest): Promise<Shortcuts> {
  const keys = cached.checkKeys ?? null;
  const index = cached.serverIndex ?? null;
  if (keys === null && index === null) return noShortcuts;
  const [keysFit, indexFits] = await Promise.all([
    keys !== null && checkKeysFit(keys, checkKeysInputs(cached, basis.bodySha256, basis.build, basis.geo), digest),
    index !== null && serverIndexFits(index, serverIndexInputs(cached, basis.bodySha256, basis.build), digest),
  ]);
  return { keys: keysFit ? keys : null, index: indexFits ? index : null };
}

/** A body read in full: its document (no verdicts attached), each server's check key, and both shortcuts made from them. */
export interface FullReading extends Shortcuts {
  readonly document: SubscriptionDocument;
  readonly checkKeys: readonly string[];
  readonly keys: StoredCheckKeys;
}

/**
 * Reads the cache's body in full with the given headers, builds every server's check key and the server index,
 * and stamps both by `digest`; every step lets the loop run whenever the slice is used up. Throws
 * `SubscriptionError` when the body does not read. An index that cannot be made is simply absent.
 */
export async function readInFull(
  cached: CachedSubscription,
  headers: HeaderMap,
  basis: ShortcutBasis,
  digest: TextDigest,
  slices: LoopSlices,
): Promise<FullReading> {
  const options = { clashMode: cached.clashMode, clashNodeCount: cached.clashNodeCount };
  const read = await readCachedBodyInSlices(cached.body, cached.format, headers, cached.skipped, options, slices);
  const { document } = read;
  const checkKeys = await checkKeysOf(document.servers, basis.geo, slices);
  let index: StoredServerIndex | null;
  try {
    index = await makeServerIndex(cached.body, document, read.documents, serverIndexInputs(cached, basis.bodySha256, basis.build), digest, slices);
  } catch {
    // The index is only a shortcut: a body it cannot be made for is read in full at start-up.
    index = null;
  }
  const keys = await stampedCheckKeys(checkKeysInputs(cached, basis.bodySha256, basis.build, basis.geo), checkKeys, digest);
  return { document, checkKeys, keys, index };
}
