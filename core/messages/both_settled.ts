/**
 * Waits for every job to end, then passes on the first failure. A check made of two syncs must not report
 * itself over while one of them still runs, even when the other already failed.
 */
export async function allSettledOrThrow(jobs: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(jobs);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}
