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

/**
 * The document with every server carrying the rejection of its check's code (a miss count changes nothing).
 * The same document comes back when no server changes; otherwise `replaced` lists each changed server's old
 * and new object, so callers can carry per-entry caches across.
 */
export function applyChecks(
  document: SubscriptionDocument,
  checks: ReadonlyMap<string, ConfigCheck>,
  keyOf: (server: ServerEntry) => string,
): { document: SubscriptionDocument; replaced: [ServerEntry, ServerEntry][] } {
  if (checks.size === 0) return { document, replaced: [] };
  const replaced: [ServerEntry, ServerEntry][] = [];
  const servers = document.servers.map((server) => {
    const code = checks.get(keyOf(server))?.code ?? null;
    if (code === null) return server;
    const rejection = rejectionOfCheckedCode(code);
    if (keyRejectionsEqual(rejection, server.rejection)) return server;
    const fresh = server.withRejection(rejection);
    replaced.push([server, fresh]);
    return fresh;
  });
  return replaced.length === 0 ? { document, replaced } : { document: document.withServers(servers), replaced };
}
