/*
 * Drives the two kinds of server source, subscriptions and keys, through loading, refreshing,
 * replacing and measuring, with in-memory storage and a fake latency probe. After a refresh or a
 * measurement, the latency checks end on the whole map, so an entry left over by mistake fails
 * just as a missing one does. Measurement cases start `measure` without awaiting it, act while the
 * probe is still open, then finish the probe and await the run.
 */
import { KeyRejection } from '../import/key_rejection';
import { parseJson } from '../net/json_codec';
import { type JsonObject } from '../net/json';
import { SubscriptionError } from '../subscription/subscription_error';
import { SubscriptionHost } from '../subscription/subscription_hosts';
import { SubscriptionProvider } from '../subscription/subscription_provider';
import { FakeLatencyProbe } from '../testing/fake_latency_probe';
import { fetchedServers, fetchFailed } from './fetch_outcome';
import {
  configFor,
  documentOf,
  keyEntry,
  MemorySlotStorage,
  MemorySlotStore,
  server,
  stamp,
} from '../testing/subscription_fixtures';
import { afterMove, KeysSlot, SubscriptionSlot } from './subscription_slot';

const ADDRESS = 'https://sub.example/path';
/**
 * Has to belong to `ADDRESS`: `notificationProvider` returns null for a provider whose `belongsTo`
 * refuses the slot's address.
 */
const PROVIDER = SubscriptionProvider.of('sp_AAAAAAAAAAAAAAAAAAAAAA', 'sub.example')!;

function slotWith(servers = [server('A'), server('B')]): SubscriptionSlot {
  return new SubscriptionSlot(new Map(), documentOf(servers), 's1', stamp(), ADDRESS);
}

/**
 * The body need not match the servers, because `apply` takes them from `list.document` and hands
 * the outcome to the store as a whole.
 */
function fetched(servers: ReturnType<typeof server>[]) {
  return fetchedServers({
    list: { body: '[]', document: documentOf(servers), checks: new Map() },
    headers: new Map(),
    fallbackHost: null,
    provider: PROVIDER,
    encrypted: false,
  });
}

/**
 * Sets no `first`, `only` or `exclude`, so unless a test adds one, every server without a
 * rejection is planned.
 */
const measureOptions = { certificates: null, trustSystemCertificates: false };

describe('SubscriptionSlot.apply', () => {
  it('carries latencies of unchanged servers, including failed marks, by fingerprint', async () => {
    const slot = slotWith([server('A'), server('B'), server('C'), server('D')]);
    slot.latencies = new Map([
      ['A', 100],
      ['B', null],
      ['C', 300],
      ['D', 400],
    ]);
    // Same content as the configuration of A with its JSON members in another order. The
    // fingerprint must not depend on that order, or A would lose its latency at each reordering by
    // the provider.
    const reordered = parseJson(
      '{"outbounds":[{"tag":"proxy","settings":{"port":443,"address":"a.example"},"protocol":"vless"}]}',
    ) as JsonObject;
    const store = new MemorySlotStore();
    // A and B keep their fingerprints. C has a new address under its old name, D is gone and E has
    // no earlier value, so these three end without a latency.
    await slot.apply(
      fetched([server('A', { config: reordered }), server('B'), server('C', { address: 'moved.example' }), server('E')]),
      store,
    );
    // B stays as null because `apply` asks whether the old map has the key, not whether its value
    // is set; a failed mark is a result too.
    expect([...slot.latencies]).toEqual([
      ['A', 100],
      ['B', null],
    ]);
    expect(slot.stamp?.provider).toBe(PROVIDER);
    expect(store.kept).toHaveLength(1);
  });

  it('a failure keeps the document; a first failure loads the cache; not-found drops the provider', async () => {
    const store = new MemorySlotStore();
    store.caches.set('s1', { checks: new Map(), document: documentOf([server('A')]), stamp: stamp({ provider: PROVIDER }) });
    // With no document in memory, the first failure makes `apply` read the cache, which brings the
    // stamp and its provider along.
    const slot = new SubscriptionSlot(new Map(), null, 's1', null, ADDRESS);
    await slot.apply(fetchFailed(new SubscriptionError('network')), store);
    expect(slot.document?.servers.map((s) => s.remarks)).toEqual(['A']);
    expect(slot.errorKind).toBe('network');
    expect(slot.notificationProvider).toBe(PROVIDER);

    // The document is now set, so the cache is not read again. The stamp still names a provider,
    // which is the condition for calling `forgetProvider`.
    await slot.apply(fetchFailed(new SubscriptionError('subscriptionNotFound')), store);
    expect(store.forgotten).toEqual(['s1']);
    expect(slot.stamp?.provider).toBeNull();
    expect(slot.state.isExpired).toBe(true);
    expect(slot.document?.servers).toHaveLength(1);
  });

  it('a success clears the error kind', async () => {
    const slot = slotWith();
    slot.errorKind = 'serverError';
    await slot.apply(fetched([server('A')]), new MemorySlotStore());
    expect(slot.errorKind).toBeNull();
  });
});

describe('SubscriptionSlot.load', () => {
  it('a lost address deletes the cache and reports the title', async () => {
    const storage = new MemorySlotStorage();
    // The title is taken from the headers of the raw text, before the cache is deleted; the other
    // order would leave nothing to report.
    storage.rawCaches.set('s1', '{"body":"[]","headers":{"profile-title":"My VPN"},"fetchedAt":"2026-01-01T00:00:00.000Z"}');
    const result = await SubscriptionSlot.load('s1', storage, new MemorySlotStore());
    expect(result).toEqual({ lost: true, lostTitle: 'My VPN', slot: null });
    expect(storage.rawCaches.has('s1')).toBe(false);
  });

  // Absence of the address alone is no loss: `lost` follows from whether a raw cache was found.
  it('no address and no cache is not a loss', async () => {
    const result = await SubscriptionSlot.load('s1', new MemorySlotStorage(), new MemorySlotStore());
    expect(result).toEqual({ lost: false, lostTitle: null, slot: null });
  });

  it('a read error of the secure store propagates and deletes nothing', async () => {
    const storage = new MemorySlotStorage();
    storage.rawCaches.set('s1', '{}');
    // A plain error, not a `DamagedEntryError`, so `load` must not take it for a missing address
    // or cache. Doing so would delete servers over a passing storage fault.
    storage.failReads = new Error('keystore busy');
    await expect(SubscriptionSlot.load('s1', storage, new MemorySlotStore())).rejects.toThrow('keystore busy');
    expect(storage.deleted).toEqual([]);
    expect(storage.rawCaches.has('s1')).toBe(true);
  });

  it('loads the cache and the former hosts that parse', async () => {
    const storage = new MemorySlotStorage();
    storage.urls.set('s1', ADDRESS);
    // The middle text does not parse and is skipped, while the other two keep their stored order.
    storage.formerHosts.set('s1', ['old.example', 'not a host', 'older.example:8443']);
    const store = new MemorySlotStore();
    store.caches.set('s1', { checks: new Map(), document: documentOf([server('A')]), stamp: stamp() });
    const { slot } = await SubscriptionSlot.load('s1', storage, store);
    expect(slot?.formerHosts.map(String)).toEqual(['old.example', 'older.example:8443']);
    expect(slot?.document?.servers).toHaveLength(1);
    expect(slot?.address).toBe(ADDRESS);
  });
});

describe('SubscriptionSlot.state', () => {
  // The host is lower-cased and shown without port or IPv6 brackets. IP addresses and names with
  // an underscore still count as hosts; text that is no address gives null.
  it.each<[string, string | null]>([
    ['https://sub.example/path', 'sub.example'],
    ['https://Sub.Example:8443/path', 'sub.example'],
    ['https://203.0.113.7/sub', '203.0.113.7'],
    ['https://[2001:db8::1]:8443/sub', '2001:db8::1'],
    ['https://panel_1.example/sub', 'panel_1.example'],
    ['not an address', null],
  ])('names the host of %s as %p', (address, host) => {
    const slot = new SubscriptionSlot(new Map(), null, 's1', null, address);
    expect(slot.state.host).toBe(host);
  });
});

describe('carryTransientFrom', () => {
  it('takes the transient state of the slot it replaces, and the kind-specific fields of the same kind', () => {
    const old = slotWith();
    Object.assign(old, { passRunning: true, autoMeasured: true, refreshing: true, logoFile: '/logo.png', logoAddress: 'https://l.example/a.png' });
    old.latencies = new Map([['A', 1]]);
    old.measuring.add('B');
    const fresh = slotWith();
    // Shows that `measuring` is emptied before the copy; merging would leave this name marked as
    // being measured.
    fresh.measuring.add('stale');
    fresh.carryTransientFrom(old);
    expect(fresh).toMatchObject({ passRunning: true, autoMeasured: true, refreshing: true, logoFile: '/logo.png', logoAddress: 'https://l.example/a.png' });
    // The same map object may be shared, since slots replace `latencies` whole instead of changing
    // it. `measuring` is changed in place, so its names are copied.
    expect(fresh.latencies).toBe(old.latencies);
    expect([...fresh.measuring]).toEqual(['B']);

    const keys = new KeysSlot([], 2);
    keys.carryTransientFrom(new KeysSlot([], 9));
    expect(keys.generation).toBe(9);
    // A previous slot of the other kind passes on just the common state; `generation` is left at
    // 9.
    keys.carryTransientFrom(old);
    expect(keys.generation).toBe(9);
  });
});

describe('measurable', () => {
  it('cuts to the first servers before filtering', () => {
    const rejected = KeyRejection.of('plaintext');
    const servers = Array.from({ length: 60 }, (_, i) => server(`S${i}`, { rejection: i < 5 ? rejected : null }));
    const slot = slotWith(servers);
    // The cut leaves S0 to S49. Five of those are rejected and S10 is excluded: 50 - 5 - 1 = 44.
    // Filtering first would have let S50 and later servers move up into the plan.
    const planned = slot.measurable({ first: 50, exclude: new Set(['S10']) }).map((s) => s.remarks);
    expect(planned).toHaveLength(44);
    expect(planned).not.toContain('S50');
    // Without `first` there is no cut, so S55 is reachable. S1 is dropped despite being asked for,
    // because it carries a rejection.
    expect(slot.measurable({ only: new Set(['S55', 'S1']) }).map((s) => s.remarks)).toEqual(['S55']);
  });
});

describe('afterMove', () => {
  const h = (text: string) => SubscriptionHost.parse(text)!;

  it('drops the target, appends the source and keeps the last five', () => {
    const former = ['a.example', 'b.example', 'to.example', 'c.example', 'd.example'].map(h);
    // Five hosts less the target make four, and the source brings them back to five, so nothing is
    // cut.
    expect(afterMove(former, h('from.example'), h('to.example')).map(String)).toEqual([
      'a.example',
      'b.example',
      'c.example',
      'd.example',
      'from.example',
    ]);
    const full = ['a.example', 'b.example', 'c.example', 'd.example', 'e.example'].map(h);
    // The target is not in this list, so the source makes six and the oldest, `a.example`, falls
    // off the front.
    expect(afterMove(full, h('from.example'), h('to.example')).map(String)).toEqual([
      'b.example',
      'c.example',
      'd.example',
      'e.example',
      'from.example',
    ]);
  });
});

describe('SubscriptionSlot.measure', () => {
  it('a server renamed during its measurement gets no answer under its old name', async () => {
    const slot = slotWith([server('A'), server('B')]);
    const probe = new FakeLatencyProbe();
    // `measure` runs up to the probe call before it first yields, so `probe.last` is available
    // without awaiting.
    const run = slot.measure(probe, measureOptions);
    probe.last.partial([['A', 80]]);
    expect(slot.latencies.get('A')).toBe(80);
    // A refresh renames B to B2 on the same address; the answer for B must not land anywhere.
    slot.document = documentOf([server('A'), server('B2', { address: 'b.example' }), server('B', { address: 'new-b.example' })]);
    // A was answered by the partial result and is not taken twice. B exists again but with another
    // fingerprint, and B2 was not in the plan, so the 90 is dropped.
    probe.last.finish([
      ['A', 80],
      ['B', 90],
    ]);
    await run;
    expect([...slot.latencies]).toEqual([['A', 80]]);
  });

  it('a whole result without an answer removes the latency; unplanned servers keep theirs', async () => {
    const slot = slotWith([server('A'), server('B'), server('C')]);
    slot.latencies = new Map([
      ['A', 10],
      ['C', 30],
    ]);
    const probe = new FakeLatencyProbe();
    const run = slot.measure(probe, { ...measureOptions, only: new Set(['A', 'B']) });
    expect(probe.last.names).toEqual(['A', 'B']);
    // A was planned and is missing from the final answers, so its 10 is removed. A partial result
    // without A would have left it alone.
    probe.last.finish([['B', null]]);
    await run;
    // C was outside the plan and stays. It comes first because `take` starts from a copy of the
    // old map and adds B at the end.
    expect([...slot.latencies]).toEqual([
      ['C', 30],
      ['B', null],
    ]);
  });
});

describe('KeysSlot', () => {
  it('builds its document from the entries', () => {
    const withMeta = parseJson('{"meta":{"serverDescription":"Fast"},"outbounds":[]}') as JsonObject;
    const slot = new KeysSlot(
      [keyEntry('k1', 'One', { config: withMeta, kind: 'xrayJson' }), keyEntry('k2', 'Two', { unusable: KeyRejection.of('duplicate') })],
      7,
    );
    // Only an entry of kind `link` passes its source on as `sourceLink`, and `unusable` becomes
    // the server's `rejection`, so an unusable key stays listed but is not measured.
    const [one, two] = slot.document!.servers;
    expect(one).toMatchObject({ index: 0, remarks: 'One', serverDescription: 'Fast', sourceLink: null });
    expect(two).toMatchObject({ index: 1, remarks: 'Two', sourceLink: 'vless://k2@k2.example:443#Two' });
    expect(two!.rejection?.reason).toBe('duplicate');
    expect(slot.state.jsonKeys).toBe(1);
    // No entries give a null document, not an empty one.
    expect(new KeysSlot([], 1).document).toBeNull();
  });

  it('replace calls sameConfig only where the very same configuration object stays at a position', () => {
    const shared = configFor('a.example');
    const slot = new KeysSlot([keyEntry('k1', 'One', { config: shared }), keyEntry('k2', 'Two')], 1);
    const pairs: string[] = [];
    // Identity of the configuration object decides, not equal content: k1 keeps `shared` through
    // its renaming, while k2 gets a newly built object.
    slot.replace([keyEntry('k1', 'Renamed', { config: shared }), keyEntry('k2', 'Two', { config: configFor('k2.example') })], {
      sameConfig: (old, fresh) => pairs.push(`${old.remarks}->${fresh.remarks}`),
    });
    expect(pairs).toEqual(['One->Renamed']);
    expect(slot.generation).toBe(1);
  });

  it('a key edited during its measurement keeps its old latency; a renamed one takes the answer under its new name', async () => {
    const slot = new KeysSlot([keyEntry('k1', 'One'), keyEntry('k2', 'Two'), keyEntry('k3', 'Three')], 1);
    slot.latencies = new Map([
      ['One', 11],
      ['Two', 22],
    ]);
    const probe = new FakeLatencyProbe();
    const run = slot.measure(probe, measureOptions);
    // k1 gets another configuration under its old name, k2 another name with its old
    // configuration, and k3 stays as it was.
    slot.replace([
      keyEntry('k1', 'One', { config: configFor('edited.example') }),
      keyEntry('k2', 'Deux', { config: slot.entries[1]!.config }),
      slot.entries[2]!,
    ]);
    // The names are resolved to ids noted when the run began, so "Two" still finds k2. For k1 the
    // noted configuration no longer matches, so the 500 is refused and 11 stays.
    probe.last.finish([
      ['One', 500],
      ['Two', 200],
    ]);
    await run;
    // k1 was edited: old latency kept. k2 was renamed: its answer lands under the new name. k3 got no answer.
    expect([...slot.latencies]).toEqual([
      ['One', 11],
      ['Deux', 200],
    ]);
  });
});
