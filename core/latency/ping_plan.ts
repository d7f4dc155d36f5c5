// Probe plans: how servers are cut into probe batches, how one server's exit answers combine into its latency,
// and when a server deserves a second probe.

/** Most exit tags one probe batch carries. */
export const MAX_TAGS_PER_BATCH = 32;

/** One server's probe plan: its key, the configuration the probe runs and the exit tags to probe (at most 32). */
export interface PingPlan {
  readonly name: string;
  readonly config: string;
  readonly tags: readonly string[];
}

/** The answer for one exit: a delay, or the code of why it failed ("timeout", "unreachable", "batchFailed"...). */
export interface ExitOutcome {
  readonly tag: string;
  readonly delayMs: number | null;
  readonly code: string | null;
}

/** One server's combined answer. */
export interface ServerPingVerdict {
  readonly delayMs: number | null;
  readonly code: string | null;
}

/**
 * Walks the plans in order and closes a batch before a plan whose tags would take it past 32. A plan is never
 * split.
 */
export function chunkByExits<T extends PingPlan>(plans: readonly T[]): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let tags = 0;
  for (const plan of plans) {
    if (current.length > 0 && tags + plan.tags.length > MAX_TAGS_PER_BATCH) {
      batches.push(current);
      current = [];
      tags = 0;
    }
    current.push(plan);
    tags += plan.tags.length;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** The first exit with the smallest measured delay among `tags`; null when none of them measured. */
export function fastestExit(tags: Iterable<string>, outcomes: ReadonlyMap<string, ExitOutcome>): ExitOutcome | null {
  let best: ExitOutcome | null = null;
  for (const tag of tags) {
    const outcome = outcomes.get(tag);
    if (outcome === undefined || outcome.delayMs === null) continue;
    if (best === null || outcome.delayMs < (best.delayMs ?? Infinity)) best = outcome;
  }
  return best;
}

const EXIT_PREFIX = 'ex-';

/**
 * The server's delay is that of its fastest "ex-" exit, else its fastest other exit; without any measured exit
 * it failed with the code of the last tag (in tag order) that has an outcome.
 */
export function combineExits(tags: readonly string[], outcomes: ReadonlyMap<string, ExitOutcome>): ServerPingVerdict {
  const preferred = fastestExit(
    tags.filter((t) => t.startsWith(EXIT_PREFIX)),
    outcomes,
  );
  const fastest = preferred ?? fastestExit(
    tags.filter((t) => !t.startsWith(EXIT_PREFIX)),
    outcomes,
  );
  if (fastest !== null) return { delayMs: fastest.delayMs, code: null };
  let code: string | null = null;
  for (const tag of tags) {
    const outcome = outcomes.get(tag);
    if (outcome !== undefined) code = outcome.code;
  }
  return { delayMs: null, code };
}

const RETRY_CODES: ReadonlySet<string> = new Set(['timeout', 'unreachable', 'batchFailed']);

/** Nothing answered with a delay, and at least one exit failed in a way a second probe may cure. */
export function needsSecondTry(outcomes: Iterable<ExitOutcome>): boolean {
  let retryable = false;
  for (const outcome of outcomes) {
    if (outcome.delayMs !== null) return false;
    if (outcome.code !== null && RETRY_CODES.has(outcome.code)) retryable = true;
  }
  return retryable;
}
