/**
 * What the update area reaches outside itself (the network, the platform's
 * signature check, the device facts, the stored records) and what the session
 * needs of the checker and of the feature it builds around it.
 */
import type { LocalProxy } from '../config/local_inbounds';
import type { Subscribable } from '../net/streams';
import type { UpdateState } from './update_state';

export type RunningProxy = () => LocalProxy | null;

// ---------------------------------------------------------------- fetching

export type UpdateFetchReason = 'refused' | 'network' | 'http';

/** Why `UpdateFetcher.get` failed: refused, network, or a final HTTP status other than 200. */
export class UpdateFetchError extends Error {
  constructor(
    readonly reason: UpdateFetchReason,
    readonly status: number | null = null,
  ) {
    super(status === null ? `UpdateFetchError(${reason})` : `UpdateFetchError(${reason} ${status})`);
    this.name = 'UpdateFetchError';
  }
}

/**
 * The reason and status of a failed `get`, or null for anything else. Judged by form rather than by class, so
 * that a fetcher built apart from this module is read the same way.
 */
export function fetchFailureOf(error: unknown): { readonly reason: UpdateFetchReason; readonly status: number | null } | null {
  if (!(error instanceof Error) || error.name !== 'UpdateFetchError') return null;
  const fields = error as unknown as { reason?: unknown; code?: unknown; status?: unknown };
  const reason = fields.reason ?? fields.code;
  if (reason !== 'refused' && reason !== 'network' && reason !== 'http') return null;
  return { reason, status: typeof fields.status === 'number' ? fields.status : null };
}

/** The caller's time budget for one fetch: a deadline that can only be lowered. */
export interface UpdateShare {
  readonly spent: boolean;
  /** Milliseconds left; 0 when spent. */
  readonly remaining: number;
  /** One event for each effective lowering. */
  readonly lowered: Subscribable<void>;
  /** Lowers the deadline to `remainingMs` from now; a later time changes nothing. */
  lower(remainingMs: number): void;
}

export interface UpdateGetOptions {
  readonly redirectHosts?: ReadonlySet<string>;
  readonly share?: UpdateShare | null;
}

/** Aborts one download when cancelled. */
export interface UpdateCancel {
  readonly cancelled: boolean;
  cancel(): void;
}

export type UpdateDownloadCode = 'ok' | 'cancelled' | 'corrupt' | 'idle' | 'network' | 'refused' | 'storage';

export interface UpdateDownloadOptions {
  readonly size: number;
  readonly sha256: string;
  readonly proxy?: LocalProxy | null;
  readonly onProgress?: (received: number) => void;
  readonly cancel?: UpdateCancel;
  readonly redirectHosts?: ReadonlySet<string>;
}

export interface UpdateFetcher {
  /** The whole body under the cap; throws `UpdateFetchError` only. */
  get(address: string, maxBytes: number, proxy: LocalProxy | null, options?: UpdateGetOptions): Promise<Uint8Array>;
  /** Streams a package of known size and digest into `target`; never throws for network or file trouble. */
  download(address: string, target: string, options: UpdateDownloadOptions): Promise<UpdateDownloadCode>;
}

// ---------------------------------------------------------------- verifying

export type VerifyError = 'signature' | 'malformed' | 'schema' | 'verifierUnavailable';

/** A signature check's answer: who signed and which ids the signed document retires, or why not. */
export interface VerifyResult {
  readonly keyIds: ReadonlySet<string>;
  readonly retiredIds: ReadonlySet<string>;
  readonly error: VerifyError | null;
}

export function verifyAccepted(keyIds: Iterable<string>, retiredIds: Iterable<string> = []): VerifyResult {
  return Object.freeze({ keyIds: new Set(keyIds), retiredIds: new Set(retiredIds), error: null });
}

export function verifyRejected(error: VerifyError): VerifyResult {
  return Object.freeze({ keyIds: new Set<string>(), retiredIds: new Set<string>(), error });
}

export function verifyResultText(result: VerifyResult): string {
  if (result.error !== null) return `VerifyResult.rejected(${result.error})`;
  return `VerifyResult.accepted(keys: {${[...result.keyIds].join(', ')}}, retires: {${[...result.retiredIds].join(', ')}})`;
}

export interface ManifestVerifier {
  verify(manifest: Uint8Array, signature: Uint8Array, retired: Iterable<string>): Promise<VerifyResult>;
}

// ---------------------------------------------------------------- device and storage

export interface UpdatePlatform {
  /** Most preferred first; empty when unknown. */
  abis(): Promise<readonly string[]>;
  readonly buildNumber: number;
  readonly version: string;
}

/** The "sorv.update." records; writing null deletes the key. */
export interface UpdateStorage {
  readUpdateValue(key: string): Promise<string | null>;
  writeUpdateValue(key: string, text: string | null): Promise<void>;
}

/** The bytes of the last accepted manifest of the current channel and its signature. */
export interface VerifiedBytes {
  readonly manifest: Uint8Array;
  readonly sig: Uint8Array;
}

// ---------------------------------------------------------------- session side

/** The update checker, as the updates feature drives it. */
export interface UpdateChecker {
  readonly state: UpdateState;
  readonly states: Subscribable<UpdateState>;
  /** The running tunnel's local proxy, so that checks can go through the tunnel. */
  setRunningProxy(proxy: RunningProxy): void;
  /** Where a verified manifest's "messagesRetired" ids go (the message center); its failures are ignored. */
  setMessagesRetiredHook(hook: ((ids: readonly string[]) => unknown) | null): void;
  load(): Promise<void>;
  /** A check, or the one in flight joined; `deadlineMs` bounds the wait and tightens the run. */
  check(deadlineMs?: number | null): Promise<void>;
  setTestChannel(on: boolean): Promise<void>;
  readonly dueOnForeground: boolean;
  readonly hasNewerOffer: boolean;
  noteInstalling(build: number): Promise<void>;
  noteInstallResult(text: string): void;
  noteDownload(sourceId: string, code: string): void;
  takeResumeAfterInstall(): boolean;
  takeInstallResolvedOnLoad(): boolean;
  readonly installRecent: boolean;
  readonly verifiedBytes: VerifiedBytes | null;
  readonly ownBuild: number;
  dispose(): void;
}

/** The session feature that drives the update checker. */
export interface UpdatesFeature {
  /** The checker's state, or the disabled default without a checker. */
  readonly state: UpdateState;
  /** Once, and only with a checker: a check 30 s later, then daily. */
  start(): void;
  load(): Promise<void>;
  /** Reads the start-crash counter once. */
  loadDied(): Promise<void>;
  /** One update check with a 15 s deadline when the last starts crashed. */
  checkAfterDied(): Promise<void>;
  /** Queues the counter plus one and gives that write's completion; null without a loaded counter. */
  countStart(): Promise<void> | null;
  resetDied(): void;
  /** Automatic tunnel starts are held back after repeated crashes. */
  readonly autoStartBlocked: boolean;
  /** The start-crash counter when a checker exists and it was loaded, else null. */
  readonly diedCount: number | null;
  /** The completion of the counter writes queued so far. */
  readonly writeQueue: Promise<void>;
  /** Once: (an install was resolved at load, the tunnel is to be resumed after it). */
  takeInstallOutcome(): { readonly installed: boolean; readonly resume: boolean };
  checkOnForeground(): void;
  dispose(): Promise<void>;
  setTestChannel(on: boolean): Promise<void>;
  check(deadlineMs?: number): Promise<void>;
  noteInstalling(build: number): Promise<void>;
  noteInstallResult(code: string): void;
  noteDownload(sourceId: string, code: string): void;
  readonly verifiedBytes: VerifiedBytes | null;
  readonly ownBuild: number | null;
  /** An install of a newer build started less than 24 h ago; null without a checker. */
  readonly installRecent: boolean | null;
}
