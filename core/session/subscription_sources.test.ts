/*
 * Drives adding, refreshing, forgetting, pinning and expanding subscription sources through a
 * harness that fakes transport, storage and tunnel. Tests that need sources build a fresh harness,
 * register an answer for an address, call a flow, then compare the slots in memory with the stored
 * index and data. The harness also keeps the published states and an event list, so a test can
 * check passing states and the order of side effects. The two log text helpers are called
 * directly.
 */
import { SubscriptionError } from '../subscription/subscription_error';
import { SubscriptionHost } from '../subscription/subscription_hosts';
import { ServerRef } from '../subscriptions/server_ref';
import { SubscriptionSlot } from '../subscriptions/subscription_slot';
import { body, served, SourcesHarness } from '../testing/fake_sources_context';
import { errorEvent, skippedEvent } from './subscription_sources';

const A = 'https://a.example/s/token';
const B = 'https://b.example/s/token';
const C = 'https://c.example/s/token';

/**
 * Ids are drawn at random on each import, so the new slot is looked up by its address and its id
 * returned for later assertions.
 */
async function added(h: SourcesHarness, address: string, ...names: string[]): Promise<string> {
  // The answer has to be registered first, because the import fetches the address before it
  // returns.
  h.serve(address, served(body(...names)));
  expect(await h.flows.subscriptions.importSubscription(address, true)).toBe('added');
  return h.ctx.slots.find((s) => s instanceof SubscriptionSlot && s.address === address)!.id;
}

describe('importSubscription', () => {
  it('a new address without confirmation asks for it and fetches nothing', async () => {
    const h = new SourcesHarness();
    expect(await h.flows.subscriptions.importSubscription(A, false)).toBe('needsConfirmation');
    expect(h.transport.urls).toEqual([]);
  });

  it('a confirmed add stores cache, address and index, shows the host while fetching, and selects a server', async () => {
    const h = new SourcesHarness();
    const id = await added(h, A, 'A1', 'A2');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The host is cleared again once the import ends, so it can only be found in the history of
    // published states, not in the final one.
    expect(h.published.some((s) => s.importing && s.importingHost === 'a.example')).toBe(true);
    expect(h.state).toMatchObject({ importing: false, importingHost: null, importError: null, selected: new ServerRef(id, 'A1') });
    expect(await h.storedIds()).toEqual([id]);
    expect(await h.storage.readUrlOf(id)).toBe(A);
    expect((await h.store.loadFromCache(id)).document!.servers.map((s) => s.remarks)).toEqual(['A1', 'A2']);
    expect(h.verdicts.remembered).toBe(2);
    expect(h.events).toContain(`logo ${id}`);
  });

  // An address that already belongs to a source needs no confirmation, even when unconfirmed,
  // since nothing new is added. The outcome then comes from the refresh: a readable list gives
  // refreshed, and a Clash body gives failed with the kind clashFormat.
  it.each([
    ['the same address', A, served(body('A1')), 'refreshed'],
    ['the same address served as Clash', A, served('proxies:\n  - name: a'), 'failed'],
    ['an address on a host the source moved away from', 'https://old.example/s/token', served(body('A1')), 'refreshed'],
  ])('%s without confirmation is a refresh of the source: %s', async (_label, address, answer, outcome) => {
    const h = new SourcesHarness();
    const id = await added(h, A, 'A1');
    // Set by hand so that the old.example row matches the existing source through a host it used
    // before.
    (h.flows.slot(id) as SubscriptionSlot).formerHosts = [SubscriptionHost.parse('old.example')!];
    h.serve(A, answer);
    expect(await h.flows.subscriptions.importSubscription(address, false)).toBe(outcome);
    // Both requests go to A, the second one too when old.example was passed in: a refresh fetches
    // the address the source has stored, not the one just given.
    expect(h.transport.urls).toEqual([A, A]);
    expect(h.ctx.slots).toHaveLength(1);
    expect(h.state.importError).toBe(outcome === 'failed' ? 'clashFormat' : null);
  });

  it('with the keys source first a new subscription goes above it, in memory and in the index; otherwise last', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    await h.flows.keys.importKeys('vless://id@k.example:443?security=tls#K');
    const b = await added(h, B, 'B1');
    // The keys source is second here, so B is appended. Only a keys source in the very first place
    // makes a new subscription go to the front.
    expect(await h.storedIds()).toEqual([a, 'keys', b]);
    // Pinning turns the order into keys, a, b; the next add therefore puts C before the keys
    // source and gives c, keys, a, b.
    await h.flows.subscriptions.pinSubscription('keys');
    const c = await added(h, C, 'C1');
    expect(h.ctx.slots.map((s) => s.id)).toEqual([c, 'keys', a, b]);
    expect(await h.storedIds()).toEqual([c, 'keys', a, b]);
  });

  it('a failed fetch adds nothing and publishes the kind; a redirect to http is logged with its detail', async () => {
    const h = new SourcesHarness();
    h.serve(A, { status: 302, headers: { location: 'http://a.example/s/token', 'support-url': 'https://help.example' } });
    expect(await h.flows.subscriptions.importSubscription(A, true)).toBe('failed');
    expect(h.ctx.slots).toEqual([]);
    expect(h.state).toMatchObject({ importing: false, importError: 'serverError' });
    // The redirect detail is one of the two that the log keeps; the published state carries only
    // the kind.
    expect(h.lines).toContain('import serverError redirect=http');
    expect(await h.storedIds()).toEqual([]);
  });

  it('a failed store is rolled back: no address, cache or index entry stays', async () => {
    const h = new SourcesHarness();
    // The index is the last of the three writes of an add, so the cache and the address are
    // already stored when this one fails and must be deleted again.
    h.stores.prefs.failOn('write', { key: 'sorv.subscriptions' });
    h.serve(A, served(body('A1')));
    expect(await h.flows.subscriptions.importSubscription(A, true)).toBe('saveFailed');
    expect(h.ctx.slots).toEqual([]);
    expect(h.state).toMatchObject({ saveFailed: true, importing: false });
    expect([...h.stores.secure.data.keys()]).toEqual([]);
    expect([...h.stores.files.data.keys()].filter((k) => k.includes('cache'))).toEqual([]);
  });
});

describe('log texts', () => {
  // Only the two redirect details are passed on to the log; any other detail, such as the timeout
  // text, is dropped and the kind stands alone.
  it.each([
    [new SubscriptionError('serverError', { detail: 'redirect=limit' }), 'serverError redirect=limit'],
    [new SubscriptionError('network', { detail: 'timeout after 30s' }), 'network'],
  ])('errorEvent %#', (error, text) => {
    expect(errorEvent(error)).toBe(text);
  });

  // The leading number is the sum of the counts, 2 + 1 = 3. The decision rests on that sum, so a
  // map with one reason counted 0 still gives null.
  it.each([
    [new Map([['unsupported', 2], ['malformed', 1]]), 'skipped 3 unsupported=2 malformed=1'],
    [new Map([['malformed', 0]]), null],
  ])('skippedEvent %#', (skipped, text) => {
    expect(skippedEvent(skipped)).toBe(text);
  });
});

describe('forgetSubscription', () => {
  it('forgetting the subscription the tunnel runs on stops the tunnel before the index is written', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    const b = await added(h, B, 'B1');
    // Both the connected phase and the tunnel's server are set, since whether a forget stops the
    // tunnel is worked out from these together.
    h.controller.reportPhase('connected');
    h.tunnel.tunnelServer = new ServerRef(a, 'A1');
    await h.flows.subscriptions.forgetSubscription(a);
    // The stop is requested before the slot lock is taken and carried out under it. Exact equality
    // also shows that the second check after the removal does not stop the tunnel again.
    expect(h.events.filter((e) => e === 'requestStop' || e === 'stop')).toEqual(['requestStop', 'stop']);
    // The index as it was when the tunnel stopped still names both sources, which proves the stop
    // came before the write.
    expect(h.tunnel.indexAtStop).toEqual([a, b]);
    expect(await h.storedIds()).toEqual([b]);
    expect(await h.storage.readUrlOf(a)).toBeNull();
    expect(h.events).toEqual(expect.arrayContaining([`forgetRulesBlock ${a}`, `forgetLogo ${a}`]));
  });

  it('forgetting the selected subscription selects among the rest but leaves the stored selection', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    const b = await added(h, B, 'B1');
    await h.storage.writeSelectedServer(new ServerRef(a, 'A1'));
    await h.flows.subscriptions.forgetSubscription(a);
    expect(h.state.selected).toEqual(new ServerRef(b, 'B1'));
    // The replacement selection is only shown. The stored one still names the forgotten server and
    // is resolved anew at the next boot.
    expect(await h.storage.readSelectedServer()).toEqual(new ServerRef(a, 'A1'));
    expect(h.events).not.toContain('stop');
  });

  it('forgetting the last source publishes the empty state; a failed index write keeps the source', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    // For a subscription the index is written before its data is erased, so a failure here leaves
    // the source whole and the forget can be repeated.
    h.stores.prefs.failOn('write', { key: 'sorv.subscriptions' });
    await h.flows.subscriptions.forgetSubscription(a);
    expect(h.state.forgetFailed).toBe(true);
    expect(h.ctx.slots).toHaveLength(1);
    h.stores.prefs.heal();
    await h.flows.subscriptions.forgetSubscription(a);
    expect(h.state).toMatchObject({ forgetFailed: false, subscriptions: [], selected: null });
    expect(h.events).toContain('publishEmpty');
  });

  it('the keys source is forgotten as a whole with its data', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    await h.flows.keys.importKeys('vless://id@k.example:443?security=tls#K');
    await h.flows.subscriptions.forgetSubscription('keys');
    expect(h.ctx.slots.map((s) => s.id)).toEqual([a]);
    expect(await h.storedIds()).toEqual([a]);
    expect(h.stores.files.data.has('sorv.keys')).toBe(false);
  });
});

describe('pin and expansion', () => {
  it('pinning moves the source to the top and stores the order; pinning the first changes nothing', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    const b = await added(h, B, 'B1');
    const published = h.published.length;
    await h.flows.subscriptions.pinSubscription(a);
    // The first source is already at index 0, so the call returns before it publishes or writes.
    expect(h.published).toHaveLength(published);
    await h.flows.subscriptions.pinSubscription(b);
    expect(h.state.subscriptions.map((s) => s.id)).toEqual([b, a]);
    expect(await h.storedIds()).toEqual([b, a]);
  });

  it('setting the expansion it already has publishes and writes nothing', async () => {
    const h = new SourcesHarness();
    const a = await added(h, A, 'A1');
    // No choice is stored for this source yet, and a missing entry differs from false, so this
    // first call does publish and write.
    await h.flows.subscriptions.setSubscriptionExpanded(a, false);
    expect(h.state.subscriptionExpansion).toEqual(new Map([[a, false]]));
    // Both baselines are taken after the first call, so any growth could only come from the two
    // calls below.
    const published = h.published.length;
    const writes = h.stores.prefs.changes.length;
    await h.flows.subscriptions.setSubscriptionExpanded(a, false);
    // An id without a slot is ignored, so no expansion entry is made for a source that does not
    // exist.
    await h.flows.subscriptions.setSubscriptionExpanded('missing', true);
    expect(h.published).toHaveLength(published);
    expect(h.stores.prefs.changes).toHaveLength(writes);
  });
});

describe('providers of the sources', () => {
  const PROVIDER = 'sp_abcdefghijklmnopqrstuv';

  it('the inbox and the verification learn the providers; a refresh asks the provider again, forced when unchanged', async () => {
    const h = new SourcesHarness({ withInbox: true });
    await h.boot.start({ quiet: false });
    h.serve(A, served(body('A1'), { 'sorv-provider-id': PROVIDER }));
    expect(await h.flows.subscriptions.importSubscription(A, true)).toBe('added');
    await h.flows.refresh.refresh(h.ctx.slots[0]!.id);
    // Source publications can hand the providers over more than once, so the latest call is the
    // one to check.
    const last = h.inbox!.subscriptions.at(-1)!;
    expect(last.pairs).toEqual([{ host: 'a.example', providerId: PROVIDER }]);
    // The map's key joins host and provider id with a NUL character, so only the values are
    // compared.
    expect([...last.hosts.values()]).toEqual([['a.example']]);
    expect(h.inbox!.enrollments).toBeGreaterThan(0);
    expect(h.events).toEqual(expect.arrayContaining(['verificationSources 1', 'verify a.example forced']));
  });
});
