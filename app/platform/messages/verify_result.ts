// The outcome of a native signature check (announcements and update manifests): the signing key ids and
// the key ids the signed document retires, or why nothing can be trusted.

export type VerifyError = 'signature' | 'malformed' | 'schema' | 'verifierUnavailable';

export interface VerifyResult {
  readonly keyIds: ReadonlySet<string>;
  readonly retiredIds: ReadonlySet<string>;
  readonly error: VerifyError | null;
}

/** The error codes a native verifier may answer with; anything else means the verifier is not there. */
export const nativeVerifyCodes: ReadonlySet<string> = new Set(['signature', 'malformed', 'schema']);

export function verified(keyIds: Iterable<string>, retiredIds: Iterable<string> = []): VerifyResult {
  return Object.freeze({ keyIds: new Set(keyIds), retiredIds: new Set(retiredIds), error: null });
}

export function verifyFailed(error: VerifyError): VerifyResult {
  return Object.freeze({ keyIds: new Set<string>(), retiredIds: new Set<string>(), error });
}
