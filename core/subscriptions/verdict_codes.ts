// Stored check codes read back as rejections, and the engine code a rejection was stored under.

import { rejectionForCheckedCode } from '../import/key_importer';
import { type KeyRejection, type KeyRejectionReason, keyRejectionsEqual } from '../import/key_rejection';
import type { ConfigCheck } from '../subscription/pending_check';
import type { ServerEntry, SubscriptionDocument } from '../subscription/subscription_document';

/** A stored code: "engineTimeout" hangs the engine, "malformed" is malformed, others as the engine's codes. */
export function rejectionOfCheckedCode(code: string): KeyRejection | null {
  return rejectionForCheckedCode(code);
}

const rejectionEngineCodes: ReadonlyMap<KeyRejectionReason, string> = new Map<KeyRejectionReason, string>([
  ['plaintext', 'plaintext'],
  ['insecureTls', 'insecureTls'],
  ['needsGeoFiles', 'geo'],
  ['malformed', 'syntax'],
  ['unsupportedFeature', 'unsupported'],
  ['crashesEngine', 'engineCrashed'],
  ['hangsEngine', 'engineTimeout'],
  ['rejectedByEngine', 'rejected'],
]);

/**
 * The code a key's rejection came from, or null for rejections decided before any engine check (duplicates,
 * limits, link parsing...): those are never rechecked and never cleared by a verdict.
 */
export function engineCodeOf(rejection: KeyRejection): string | null {
  return rejectionEngineCodes.get(rejection.reason) ?? null;
}

/** Where each check key's servers lie in a document: their positions in server order. */
export type KeyPositions = ReadonlyMap<string, readonly number[]>;

/** The positions of each server's check key in the document. */
export function keyPositions(document: SubscriptionDocument, keyOf: (server: ServerEntry) => string): Map<string, number[]> {
  const positions = new Map<string, number[]>();
  document.servers.forEach((server, i) => {
    const key = keyOf(server);
    const at = positions.get(key);
    if (at === undefined) positions.set(key, [i]);
    else at.push(i);
  });
  return positions;
}

/**
 * The document with every server carrying the rejection of its check's code (a miss count changes nothing),
 * `positions` telling where each key's servers lie, so that only those are looked at. The same document comes
 * back when no server changes; otherwise `replaced` lists each changed server's old and new object, so callers
 * can carry per-entry caches across. Verdicts change no server's place, so the positions hold for the new one.
 */
export function applyChecks(
  document: SubscriptionDocument,
  checks: ReadonlyMap<string, ConfigCheck>,
  positions: KeyPositions,
): { document: SubscriptionDocument; replaced: [ServerEntry, ServerEntry][] } {
  const replaced: [ServerEntry, ServerEntry][] = [];
  let servers: ServerEntry[] | null = null;
  for (const [key, check] of checks) {
    if (check.code === null) continue;
    const rejection = rejectionOfCheckedCode(check.code);
    for (const i of positions.get(key) ?? []) {
      const server = document.servers[i]!;
      if (keyRejectionsEqual(rejection, server.rejection)) continue;
      const fresh = server.withRejection(rejection);
      replaced.push([server, fresh]);
      (servers ??= [...document.servers])[i] = fresh;
    }
  }
  return servers === null ? { document, replaced } : { document: document.withServers(servers), replaced };
}
