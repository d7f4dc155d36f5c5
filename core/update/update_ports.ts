/**
 * What the session needs of the update area: the checker it is handed and
 * the feature it builds around it.
 */
import type { LocalProxy } from '../config/local_inbounds';
import type { UpdateState } from './update_state';

export type RunningProxy = () => LocalProxy | null;

/** The update checker; its own records live under "sorv.update." keys. */
export interface UpdateChecker {
  readonly state: UpdateState;
  /** The running tunnel's local proxy, so that checks can go through the tunnel. */
  setRunningProxy(proxy: RunningProxy): void;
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
  readonly verifiedBytes: number | null;
  readonly ownBuild: number | null;
  /** An install of a newer build started less than 24 h ago; null without a checker. */
  readonly installRecent: boolean | null;
}
