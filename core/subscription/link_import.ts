// The pieces of key import a subscription body is read with, gathered in one place: lines, the foreign-format
// detectors, the numbered link list, preparation and the naming rules come from the import code, so a link
// behaves the same pasted as a key or served in a subscription.

import type { KeyRejection } from '../import/key_rejection';

export {
  classifyKeyList,
  ClassifiedImport,
  importTextLines,
  isClashFlowMap,
  isClashLine,
  isClashMap,
  isSingBoxJson,
  linkItem,
} from '../import/import_text';
export { isPlaceholderOutbound, isPlaceholderServer, prepareKeys, type KeyCandidate, type PendingKey, type PreparedKeys } from '../import/key_preparation';
export { cleanKeyName, uniqueName, UniqueNames } from '../keys/key_names';

/** Counts by reason member name, on top of `initial`, keys in ascending code-unit order. */
export function countByReason(rejections: readonly KeyRejection[], initial: ReadonlyMap<string, number> = new Map()): ReadonlyMap<string, number> {
  const counts = new Map(initial);
  for (const r of rejections) counts.set(r.reason, (counts.get(r.reason) ?? 0) + 1);
  const sorted = new Map<string, number>();
  for (const key of [...counts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) sorted.set(key, counts.get(key)!);
  return sorted;
}
