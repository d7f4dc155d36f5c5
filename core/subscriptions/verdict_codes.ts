// Stored check codes read back as rejections, and the engine code a rejection was stored under.

import { KeyRejection, type KeyRejectionReason } from '../import/key_rejection';

const engineCodeRejections: ReadonlyMap<string, KeyRejectionReason | null> = new Map<string, KeyRejectionReason | null>([
  ['ok', null],
  ['plaintext', 'plaintext'],
  ['insecureTls', 'insecureTls'],
  ['geo', 'needsGeoFiles'],
  ['invalidRange', 'malformed'],
  ['finalmask', 'malformed'],
  ['syntax', 'malformed'],
  ['tooLarge', 'malformed'],
  ['unsupported', 'unsupportedFeature'],
  ['tun', 'unsupportedFeature'],
  ['engineCrashed', 'crashesEngine'],
  ['panic', 'crashesEngine'],
  ['engineTimeout', 'engineUnavailable'],
]);

/** A stored code: "engineTimeout" hangs the engine, "malformed" is malformed, others as the engine's codes. */
export function rejectionOfCheckedCode(code: string): KeyRejection | null {
  if (code === 'engineTimeout') return KeyRejection.of('hangsEngine');
  if (code === 'malformed') return KeyRejection.of('malformed');
  const reason = engineCodeRejections.has(code) ? (engineCodeRejections.get(code) ?? null) : 'rejectedByEngine';
  return reason === null ? null : KeyRejection.of(reason);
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
