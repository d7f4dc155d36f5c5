/**
 * The session's guard around background and user work: a failure becomes
 * one diagnostics line of the work's kind and a false result, never an
 * exception across the session's border.
 */
import type { DiagnosticKind } from '../ports/diagnostics_store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { describeError, FormatException } from '../net/errors';

/** How a failure is logged: "FormatException: " and its message, else "TypeName: text". */
export function describeFailure(error: unknown): string {
  if (error instanceof FormatException) return `FormatException: ${error.message}`;
  return describeError(error);
}

/** Runs the job; true when it completed, false (and one log line under `kind`) when it failed in any way. */
export async function guarded(
  log: DiagnosticsLog,
  kind: DiagnosticKind,
  job: () => Promise<unknown>,
): Promise<boolean> {
  try {
    await job();
    return true;
  } catch (error) {
    log.record(kind, describeFailure(error));
    return false;
  }
}

/** Runs the job and waits for it, ignoring every failure (notifier calls). */
export async function told(job: () => Promise<unknown>): Promise<void> {
  try {
    await job();
  } catch {
    // A notice that could not be shown or removed changes nothing the session relies on.
  }
}
