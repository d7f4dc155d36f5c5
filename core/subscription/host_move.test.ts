/*
 * Checks that a move host named by a fetched document leads to one further fetch at most, and what
 * is reported when the move is pointless, blocked or fails. Each case hands `followMove` a
 * finished first fetch and a stub that records the addresses asked for, so both the result and the
 * requests made can be compared.
 */
import { fetchedServers, fetchFailed, type FetchOutcome } from '../subscriptions/fetch_outcome';
import { documentOf, server } from '../testing/subscription_fixtures';
import { followMove } from './host_move';
import { SubscriptionError } from './subscription_error';
import { SubscriptionMetadata } from './subscription_metadata';

/**
 * Has a path and a query so the cases can show that a move replaces the host and keeps the rest.
 */
const ADDRESS = 'https://sub.example/s/token?x=1';

/**
 * The move host reaches `followMove` through the document's metadata, which is why the metadata is
 * built from the same headers.
 */
function fetchedWith(name: string, moveHost: string | null) {
  const headers = new Map(moveHost === null ? [] : [['sub-move-host', moveHost]]);
  return fetchedServers({
    list: { body: '[]', document: documentOf([server(name)], { metadata: SubscriptionMetadata.fromHeaders(headers) }), checks: new Map() },
    headers,
    fallbackHost: null,
    provider: null,
    encrypted: false,
  });
}

function refetcher(answer: FetchOutcome) {
  const asked: string[] = [];
  // The comma expression records the address first and then resolves to the fixed answer.
  return { asked, refetch: (address: string) => (asked.push(address), Promise.resolve(answer)) };
}

describe('followMove', () => {
  it('fetches the moved address once; the moved document is not followed further', async () => {
    // The answer names yet another move host, so a second hop would show up in `asked`.
    const moved = fetchedWith('N', 'newer.example');
    const { asked, refetch } = refetcher(moved);
    const result = await followMove(refetch, fetchedWith('A', 'new.example:8443'), () => false, ADDRESS);
    expect(result).toEqual({ event: null, movedTo: 'https://new.example:8443/s/token?x=1', outcome: moved });
    expect(asked).toEqual(['https://new.example:8443/s/token?x=1']);
  });

  it.each([
    ['no move host', null],
    ['the own host', 'SUB.example'],
  ])('%s: nothing happens', async (_, moveHost) => {
    const first = fetchedWith('A', moveHost);
    const { asked, refetch } = refetcher(first);
    await expect(followMove(refetch, first, () => false, ADDRESS)).resolves.toEqual({ event: null, movedTo: null, outcome: first });
    expect(asked).toEqual([]);
  });

  it('a target held by another subscription is skipped', async () => {
    const first = fetchedWith('A', 'new.example');
    const { asked, refetch } = refetcher(first);
    const held: string[] = [];
    // The callback records its argument and answers true, which shows that the whole moved address
    // is looked up and not just the host.
    const result = await followMove(refetch, first, (address) => (held.push(address), true), ADDRESS);
    expect(result).toEqual({ event: 'sub move skipped new.example: held', movedTo: null, outcome: first });
    expect(held).toEqual(['https://new.example/s/token?x=1']);
    expect(asked).toEqual([]);
  });

  it('a failed move keeps the first document and names the error kind', async () => {
    const first = fetchedWith('A', 'new.example');
    // The failure comes back as an outcome and not as a rejected promise, so its kind can go into
    // the event line.
    const { refetch } = refetcher(fetchFailed(new SubscriptionError('accessDenied', { httpStatus: 403 })));
    const result = await followMove(refetch, first, () => false, ADDRESS);
    expect(result).toEqual({ event: 'sub move failed new.example: accessDenied', movedTo: null, outcome: first });
  });
});
