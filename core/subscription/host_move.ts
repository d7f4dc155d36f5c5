// Following a provider's host move once after a successful fetch.

import type { FetchedServers, FetchOutcome } from '../subscriptions/fetch_outcome';
import { SubscriptionHost } from './subscription_hosts';

export interface MoveResult {
  /** A line for the refresh log, or null. */
  readonly event: string | null;
  /** The address the subscription moved to, or null. */
  readonly movedTo: string | null;
  readonly outcome: FetchOutcome;
}

/**
 * When the fetched document names a move host other than the address's own host, fetches the moved address
 * (unless another subscription holds it). A failed move keeps the first document. The moved-to document's
 * own move host is not followed in the same refresh.
 */
export async function followMove(
  refetch: (address: string) => Promise<FetchOutcome>,
  fetched: FetchedServers,
  heldByOther: (address: string) => boolean,
  address: string,
): Promise<MoveResult> {
  const unchanged: MoveResult = { event: null, movedTo: null, outcome: fetched };
  const moveHost = fetched.list.document.metadata.moveHost;
  const from = SubscriptionHost.ofUrl(address);
  if (moveHost === null || from === null || moveHost.equals(from)) return unchanged;
  const target = moveHost.applyTo(address);
  if (target === null) return unchanged;
  if (heldByOther(target)) return { ...unchanged, event: `sub move skipped ${moveHost.toString()}: held` };
  const outcome = await refetch(target);
  if (outcome.kind === 'FetchedServers') return { event: null, movedTo: target, outcome };
  return { ...unchanged, event: `sub move failed ${moveHost.toString()}: ${outcome.error.kind}` };
}
