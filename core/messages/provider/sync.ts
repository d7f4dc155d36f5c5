/**
 * The reduced inbox run of the headless background job: which grants it looks at, and the workers that poll
 * them. The run never enrols, binds or supersedes; it only verifies each grant's source, confirms pending
 * replacements, polls and hands accepted inboxes to the delivery callback.
 */
import { ProviderApiException, type ProviderKey } from './protocol';
import { providerKeyText, type InboxGrant, type InboxRecord } from './record';

/** The most grants a background run polls at once. */
export const BACKGROUND_WORKERS = 4;

/** The failures that say the service no longer accepts the grant or its source. */
export function isInvalidGrantFailure(error: unknown): boolean {
  return error instanceof ProviderApiException && (error.code === 'invalid_device' || error.code === 'domain_unverified');
}

/** The keys of the grants worth a background run: not suspended, of a provider the user did not turn off. */
export function backgroundCandidates(record: InboxRecord): ProviderKey[] {
  const keys: ProviderKey[] = [];
  for (const grant of record.grants.values()) {
    if (!grant.suspended && !record.denied.has(grant.providerId)) keys.push({ host: grant.host, providerId: grant.providerId });
  }
  return keys;
}

/** Every grant's key with the grant's own source host as its only one: the run knows no other subscriptions. */
export function backgroundSourceHosts(record: InboxRecord): Map<string, Set<string>> {
  const hosts = new Map<string, Set<string>>();
  for (const grant of record.grants.values()) hosts.set(providerKeyText(grant), new Set([grant.sourceHost]));
  return hosts;
}

/** What one background worker does to a grant; the inbox supplies each step. */
export interface BackgroundSteps<G = InboxGrant> {
  /** Whether the background job still runs. */
  running(): boolean;
  disposed(): boolean;
  /** Verifies the grant's source; rejects when it cannot be. */
  verify(grant: G): Promise<void>;
  /** Leaves the grant's key out for the rest of the run. */
  dropKey(grant: G): void;
  /** Whether the grant's token still waits for the service to confirm it as a replacement. */
  unconfirmed(grant: G): boolean;
  /** Revokes the old tokens this grant replaced. */
  drainReplaced(grant: G): Promise<void>;
  /** Polls the grant's inbox; failures of the poll are its own to handle. */
  poll(grant: G): Promise<void>;
  /** Whether the poll just made was accepted. */
  confirmed(grant: G): boolean;
  /** Hands the grant's accepted messages on. */
  deliver(grant: G): Promise<void>;
}

/**
 * Polls the grants with at most `workers` at once over one shared cursor, so each grant is taken once. A
 * worker stops as soon as the job stops running or the inbox is disposed; a grant whose source cannot be
 * verified is passed over (and its key dropped when the service called it invalid). A step that fails
 * unexpectedly stops only its own worker; the others finish, then that failure is passed on.
 */
export async function runBackgroundWorkers<G>(grants: readonly G[], steps: BackgroundSteps<G>, workers = BACKGROUND_WORKERS): Promise<void> {
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (!steps.disposed()) {
      if (!steps.running()) return;
      const grant = grants[cursor];
      if (grant === undefined) return;
      cursor += 1;
      try {
        await steps.verify(grant);
      } catch (error) {
        if (isInvalidGrantFailure(error)) steps.dropKey(grant);
        continue;
      }
      if (!steps.running() || steps.disposed()) return;
      if (steps.unconfirmed(grant)) {
        await steps.drainReplaced(grant);
        if (!steps.running()) return;
      }
      await steps.poll(grant);
      if (!steps.running()) return;
      if (!steps.confirmed(grant)) continue;
      await steps.deliver(grant);
    }
  };
  const outcomes = await Promise.allSettled(Array.from({ length: Math.max(1, Math.min(workers, grants.length)) }, worker));
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}
