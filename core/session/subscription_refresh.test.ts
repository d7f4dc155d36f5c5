/*
 * Drives the refresh flow through a harness with a fake transport, clock, tunnel and storage. A
 * test first imports a source, then serves another answer for its address, refreshes, and checks
 * the live slot, the published state, the stored values, the log lines and the number of fetches.
 * Answers with a delay keep a fetch open until the test advances the clock, which lets a second
 * call, an import or a removal overlap it.
 */
import { LocalProxy } from '../config/local_inbounds';
import { ServerRef } from '../subscriptions/server_ref';
import { SubscriptionSlot } from '../subscriptions/subscription_slot';
import { body, element, served, SourcesHarness } from '../testing/fake_sources_context';
import { AUTO_REFRESH_BACKOFF_MS, headersEvent } from './subscription_refresh';

/**
 * A and B differ in their host alone, so moving A to b.example lands exactly on B's address.
 */
const A = 'https://a.example/s/token';
const B = 'https://b.example/s/token';
const DAY_MS = 86_400_000;
/**
 * Counts as a placeholder and not as a server, so a document holding just this element is
 * inactive.
 */
const PLACEHOLDER = '{"remarks":"Off","outbounds":[{"protocol":"vless","settings":{"address":"0.0.0.0","port":1},"tag":"proxy"}]}';

/**
 * Imports the source with one real fetch, so the fetch counts below start at 1 for its address.
 * The slot returned is the live one: later refreshes change it in place, and tests read the
 * results from it.
 */
async function added(h: SourcesHarness, address: string, ...names: string[]): Promise<SubscriptionSlot> {
  h.serve(address, served(body(...names)));
  expect(await h.flows.subscriptions.importSubscription(address, true)).toBe('added');
  return h.ctx.slots.find((s): s is SubscriptionSlot => s instanceof SubscriptionSlot && s.address === address)!;
}

const fetchesOf = (h: SourcesHarness, address: string) => h.transport.urls.filter((u) => u === address).length;

describe('refresh single flight', () => {
  it('two calls while one runs make one fetch and complete together', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    h.serve(A, { status: 200, body: [{ delayMs: 1000 }, body('A1', 'A2')] });
    const done: string[] = [];
    // Both calls are made before the first can finish, so the second finds the pending promise
    // under the same id and returns it. The count of 2 below is the import plus one shared
    // refresh.
    const first = h.flows.refresh.refresh(a.id).then(() => done.push('first'));
    const second = h.flows.refresh.refresh(a.id).then(() => done.push('second'));
    await h.settle();
    expect(h.state.subscriptions[0]!.refreshing).toBe(true);
    await h.time.advance(1000);
    await Promise.all([first, second]);
    expect(done).toEqual(['first', 'second']);
    expect(fetchesOf(h, A)).toBe(2);
    expect(h.state.subscriptions[0]!.refreshing).toBe(false);
    expect(h.state.subscriptions[0]!.document!.servers).toHaveLength(2);
    expect(h.events).toContain(`bringUpToDate ${a.id}`);
  });

  it('a refresh queued behind an import of the same address is run by the import and then does nothing', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    h.serve(B, { status: 200, body: [{ delayMs: 1000 }, body('B1')] });
    // This import holds the import lock for its 1000 ms fetch, so the import of A and then the
    // refresh of A queue up behind it.
    const slow = h.flows.subscriptions.importSubscription(B, true);
    await h.settle();
    const imported = h.flows.subscriptions.importSubscription(A, false);
    await h.settle();
    const refreshed = h.flows.refresh.refresh(a.id);
    await h.time.advance(1000);
    expect(await imported).toBe('refreshed');
    await refreshed;
    expect(await slow).toBe('added');
    // One fetch for adding A and one for the import that ran as a refresh. That run removed the
    // waiter, so the refresh's own queued turn finds a different entry and returns without
    // fetching.
    expect(fetchesOf(h, A)).toBe(2);
    expect(h.flows.fields.refreshWaiters.size).toBe(0);
  });

  it('a source forgotten during its fetch is left alone and nothing is applied', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    h.serve(A, { status: 200, body: [{ delayMs: 1000 }, body('X1')] });
    const refreshed = h.flows.refresh.refresh(a.id);
    await h.settle();
    // Removes the slot while its fetch is still open. When the answer arrives there is no current
    // slot, so applyRefresh returns before writing a cache and refreshSlot returns before it
    // reaches the tunnel.
    await h.flows.subscriptions.forgetSubscription(a.id);
    await h.time.advance(1000);
    await refreshed;
    expect(h.ctx.slots).toEqual([]);
    expect(await h.storage.readCacheRawOf(a.id)).toBeNull();
    expect(h.events).not.toContain(`bringUpToDate ${a.id}`);
  });
});

describe('hosts', () => {
  it('a move to a host another source already holds is skipped with its log line', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    await added(h, B, 'B1');
    h.serve(A, served(body('A1'), { 'sub-move-host': 'b.example' }));
    await h.flows.refresh.refresh(a.id);
    expect(h.records).toContain('refresh sub move skipped b.example: held');
    expect(a.address).toBe(A);
    // The one fetch is B's own import: a target held by another source is refused before it is
    // requested.
    expect(fetchesOf(h, B)).toBe(1);
  });

  it('a move to a free host is followed: former hosts, then the address, both stored', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    const moved = 'https://new.example/s/token';
    h.serve(A, served(body('A1'), { 'sub-move-host': 'new.example' }));
    h.serve(moved, served(body('A1', 'A2')));
    await h.flows.refresh.refresh(a.id);
    expect(h.records).toContain('refresh sub moved a.example -> new.example');
    expect(a.address).toBe(moved);
    expect(await h.storage.readUrlOf(a.id)).toBe(moved);
    expect(await h.storage.readFormerHostsOf(a.id)).toEqual(['a.example']);
    // Two servers show that the document applied came from the new address, since the old one
    // served A1 alone.
    expect(a.document!.servers).toHaveLength(2);
    // The old address still leads to the moved source, whose former hosts now include a.example.
    expect(h.flows.slotWithUrl(A)).toBe(a);
  });

  it('a failing primary host falls back to a host the provider named and logs it', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    h.serve(A, served(body('A1'), { 'sub-fallback-host': 'fb.example' }));
    // The first refresh stores the fallback host in the document's metadata; the next one passes
    // it to the fetch. Without this step the 503 would have no other host to try.
    await h.flows.refresh.refresh(a.id);
    h.serve(A, { status: 503 });
    h.serve('https://fb.example/s/token', served(body('A1', 'F1')));
    await h.flows.refresh.refresh(a.id);
    expect(h.records).toContain('refresh sub fallback fb.example ok');
    expect(a.errorKind).toBeNull();
    expect(a.document!.servers.map((s) => s.remarks)).toEqual(['A1', 'F1']);
  });
});

describe('refresh results', () => {
  it('a network failure through the tunnel without a local proxy is published, and a later good refresh clears it', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    // Connected with no local proxy is what makes a fetch count as going through the tunnel; the
    // flag also needs a network failure and a tunnel still connected afterwards.
    h.controller.reportPhase('connected');
    h.serve(A, { status: 200, body: [{ fail: true }] });
    await h.flows.refresh.refresh(a.id);
    expect(a.errorKind).toBe('network');
    expect(h.state.refreshFailedThroughTunnel).toBe(true);
    expect(a.document!.servers.map((s) => s.remarks)).toEqual(['A1']);
    h.serve(A, served(body('A1')));
    await h.flows.refresh.refresh(a.id);
    expect(h.state.refreshFailedThroughTunnel).toBe(false);
  });

  it('a refresh goes through the running tunnel\'s local proxy, and a failure then is not "through the tunnel"', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    h.controller.reportPhase('connected');
    // With a proxy present throughTunnel is false even though the tunnel is connected, so the same
    // network failure leaves the flag unset.
    h.tunnel.proxy = new LocalProxy(20000, 'a'.repeat(32));
    h.serve(A, { status: 200, body: [{ fail: true }] });
    await h.flows.refresh.refresh(a.id);
    expect(h.fetchProxies.at(-1)).toBe(h.tunnel.proxy);
    expect(h.state.refreshFailedThroughTunnel).toBe(false);
  });

  it('a renamed selected server with the same exit keeps the selection and the tunnel server, stored', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1', 'A2');
    // The tunnel's server must equal the selection here, because a rename is carried over to it in
    // that case alone.
    h.tunnel.tunnelServer = new ServerRef(a.id, 'A1');
    // The new name keeps the exit a1.example. The old A1 is looked up in the previous document and
    // matched by exit, not by name or position in the list.
    h.serve(A, served(`[${element('Renamed', 'a1.example')},${element('A2')}]`));
    await h.flows.refresh.refresh(a.id);
    const renamed = new ServerRef(a.id, 'Renamed');
    expect(h.state).toMatchObject({ selected: renamed, tunnelServer: renamed });
    expect(await h.storage.readSelectedServer()).toEqual(renamed);
    expect(h.events).toContain(`followRename ${new ServerRef(a.id, 'A1').toString()} -> ${renamed.toString()}`);
  });

  it('a document with no servers and a placeholder logs "refresh inactive" and is stale again after 60 s', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    h.serve(A, served(`[${PLACEHOLDER}]`));
    await h.flows.refresh.refresh(a.id);
    // The first "refresh" is the tag given to record; the second belongs to the message.
    expect(h.lines).toEqual(expect.arrayContaining(['refresh refresh placeholders 1', 'refresh refresh inactive']));
    await h.flows.refresh.refreshStaleAutomatically();
    // Import plus manual refresh: the inactive document is still fresh at this moment, so the
    // automatic pass skips it. After 60 s it counts as stale and the third fetch follows.
    expect(fetchesOf(h, A)).toBe(2);
    await h.time.advance(60_000);
    await h.flows.refresh.refreshStaleAutomatically();
    expect(fetchesOf(h, A)).toBe(3);
  });

  it('a cache that cannot be written is published as saveFailed and the source keeps its servers', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    // Set after the import, so that the first cache is written and only the refresh meets the
    // failure. Applying then throws, and refreshFailed publishes saveFailed while the old document
    // stays in place.
    h.stores.files.failOn('write');
    h.serve(A, served(body('A1', 'A2')));
    await h.flows.refresh.refresh(a.id);
    expect(h.state.saveFailed).toBe(true);
    expect(h.state.subscriptions[0]).toMatchObject({ refreshing: false });
    expect(a.document!.servers.map((s) => s.remarks)).toEqual(['A1']);
    expect(h.lines.some((l) => l.startsWith('storage StateError'))).toBe(true);
  });

  it('headersEvent lists the header names and cuts the list to 286 characters, so the line fits a log message', () => {
    // These names joined by commas take 1129 characters (10 of 17, 50 of 18 and 59 commas), far
    // over the limit. The prefix has 14 characters, so a list of 286 fills a message of exactly
    // 300.
    const many = new Map(Array.from({ length: 60 }, (_, i) => [`x-header-number-${i}`, 'v'] as const));
    expect(headersEvent(new Map([['profile-title', 't']]))).toBe('links headers=profile-title');
    const cut = headersEvent(many);
    expect(cut.length - 'links headers='.length).toBeLessThanOrEqual(286);
    expect(cut.length).toBeLessThanOrEqual(300);
    expect(cut).toMatch(/,…\+\d+$/);
    // 28 names of 9 characters joined by "," make 279 characters: within the limit, nothing is cut.
    const fitting = new Map(Array.from({ length: 28 }, (_, i) => [`x-hdr-${String(i).padStart(3, '0')}`, 'v'] as const));
    expect(headersEvent(fitting)).toBe(`links headers=${[...fitting.keys()].join(',')}`);
  });
});

describe('automatic refresh of stale sources', () => {
  it('a source left in error is not refreshed again automatically within 300 s; a manual refresh is not held back', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    await h.flows.refresh.refreshStaleAutomatically();
    expect(fetchesOf(h, A)).toBe(1);
    // Right after the import the document is fresh and nothing is fetched; a day later it is
    // stale, so the next automatic pass reaches the failing server.
    await h.time.advance(DAY_MS);
    h.serve(A, { status: 500 });
    await h.flows.refresh.refreshStaleAutomatically();
    expect(fetchesOf(h, A)).toBe(2);
    expect(a.errorKind).toBe('serverError');
    // At 299,999 ms since the failure the difference is still below 300,000, so the source is
    // skipped although it is stale.
    await h.time.advance(AUTO_REFRESH_BACKOFF_MS - 1);
    await h.flows.refresh.refreshStaleAutomatically();
    expect(fetchesOf(h, A)).toBe(2);
    // Also fails, but a manual refresh does not touch the recorded time of the automatic failure.
    // The wait therefore ends 1 ms later, at exactly 300,000, and is not started anew.
    await h.flows.refresh.refresh(a.id);
    expect(fetchesOf(h, A)).toBe(3);
    await h.time.advance(1);
    await h.flows.refresh.refreshStaleAutomatically();
    expect(fetchesOf(h, A)).toBe(4);
  });
});
