// The outcome of a native signature check (announcements and update manifests): the signing key ids and
// the key ids the signed document retires, or why nothing can be trusted. The value itself is the update
// logic's port; the adapters build it under these names.

export {
  verifyAccepted as verified,
  verifyRejected as verifyFailed,
  type VerifyError,
  type VerifyResult,
} from '../../../core/update/update_ports';

/** The error codes a native verifier may answer with; anything else means the verifier is not there. */
export const nativeVerifyCodes: ReadonlySet<string> = new Set(['signature', 'malformed', 'schema']);
