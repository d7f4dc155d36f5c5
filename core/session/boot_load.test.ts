import { configCheckKey, runnableConfig } from '../config/config_builder';
import { validatorVerdict } from '../ports/config_validator';
import type { CachedSubscription } from '../storage/cached_subscription';
import * as bodyShape from '../subscription/body_shape';
import { parseSubscriptionDocument } from '../subscription/body_shape';
import { withVerdicts } from '../subscription/document_reading';
import { deferredConfigOf, type SubscriptionDocument } from '../subscription/subscription_document';
import { ServerRef } from '../subscriptions/server_ref';
import type { SubscriptionSlot } from '../subscriptions/subscription_slot';
import type { JsonObject } from '../net/json';
import { parseJson } from '../net/json_codec';
import * as sha256 from '../net/sha256';
import { sha256Hex } from '../net/sha256';
import type { TextDigest } from '../ports/text_digest';
import { lastReleaseCacheFromJson, lastReleaseCacheToJson } from '../testing/last_release_cache';
import { body, element, served, SourcesHarness } from '../testing/fake_sources_context';
import { notedCheckKey } from '../subscription/stored_check_keys';
import type { AppState } from './app_state';
import { bootLoad } from './boot_load';
import { createHash } from 'node:crypto';
import { Deferred } from '../net/deferred';
import { StateError } from '../net/errors';

const IDS = ['aa00000000000000', 'bb00000000000000', 'cc00000000000000'];

/** The start-up reading every cache got before check keys were kept: each server's key rebuilt from its configuration. */
function rebuiltDocument(cached: CachedSubscription): SubscriptionDocument {
  const document = parseSubscriptionDocument(cached.body, cached.format, cached.headers, cached.skipped, {
    clashMode: cached.clashMode,
    clashNodeCount: cached.clashNodeCount,
  });
  return withVerdicts(document, cached.checks, (s) => configCheckKey(runnableConfig(s.config, s.exitTag, null)));
}

/**
 * Three subscriptions: an engine-JSON one whose "Bad" servers the engine rejected, a link list, and an engine-JSON
 * one stored by an older parser without kept keys. A server of the first is selected.
 */
async function seeded(): Promise<SourcesHarness> {
  const seed = new SourcesHarness();
  seed.validator.answerWith((config) => (config.includes('bad') ? validatorVerdict('rejected') : undefined));
  const bodies = [
    body('Good1', 'Bad1', 'Good2', 'Bad2'),
    ['vless://id@l1.example.net:443?security=tls&sni=l1.example.net#L1', 'vless://id@l2.example.net:443?security=tls#L2'].join('\n'),
    body('Old1', 'Bad3'),
  ];
  for (const [i, id] of IDS.entries()) {
    const address = `https://p${i}.example/s/token`;
    seed.serve(address, served(bodies[i]!));
    const outcome = await seed.store.fetch('1.0.0', seed.ctx.device, null, address);
    if (outcome.kind !== 'FetchedServers') throw new Error(`seed fetch failed: ${outcome.error.kind}`);
    await seed.store.keep(id, outcome);
    await seed.storage.writeUrlOf(id, address);
  }
  const old = (await seed.storage.readCacheOf(IDS[2]!))!;
  const { checkKeys: _dropped, ...withoutKeys } = old;
  await seed.storage.writeCacheOf(IDS[2]!, { ...withoutKeys, parserVersion: null, headersVersion: 6 });
  await seed.storage.writeSubscriptionIds(IDS);
  await seed.storage.writeSelectedServer(new ServerRef(IDS[0]!, 'Good2'));
  return seed;
}

/** A boot over the seed's stores, once its background renewal of stale shortcuts has ended too. */
async function booted(seed: SourcesHarness): Promise<SourcesHarness> {
  const h = new SourcesHarness({ stores: seed.stores, time: seed.time });
  void h.boot.start();
  await h.boot.ready;
  await h.boot.shortcutsRenewed;
  return h;
}

async function rewriteCache(seed: SourcesHarness, id: string, change: (cached: CachedSubscription) => CachedSubscription): Promise<void> {
  await seed.storage.writeCacheOf(id, change((await seed.storage.readCacheOf(id))!));
}

/** Damages the first cache, boots, and expects the state a full rebuild gives and the stored cache kept. */
async function expectBootsAsRebuiltAfter(damage: (cached: CachedSubscription) => CachedSubscription): Promise<void> {
  const seed = await seeded();
  await rewriteCache(seed, IDS[0]!, damage);
  const stored = (await seed.storage.readCacheOf(IDS[0]!))!;

  const h = await booted(seed);
  expect(h.state.subscriptions.map((s) => s.id)).toEqual(IDS);
  expect(h.state.subscriptions[0]!.document).toEqual(rebuiltDocument(stored));
  const after = (await seed.storage.readCacheOf(IDS[0]!))!;
  expect(after.body).toBe(stored.body);
  expect(after.checks).toEqual(stored.checks);
}

/** Each server's check key, rebuilt from the cached body. */
function rebuiltKeys(cached: CachedSubscription): string[] {
  return rebuiltDocument(cached).servers.map((s) => configCheckKey(runnableConfig(s.config, s.exitTag, null)));
}

describe('boot from stored caches', () => {
  it('publishes what rebuilding every check key publishes, with or without kept keys', async () => {
    const seed = await seeded();
    const caches = await Promise.all(IDS.map(async (id) => (await seed.storage.readCacheOf(id))!));
    expect(caches.map((c) => c.checkKeys != null)).toEqual([true, true, false]);

    const fast = await booted(seed);
    const subscriptions = fast.state.subscriptions;
    expect(subscriptions.map((s) => s.id)).toEqual(IDS);
    subscriptions.forEach((s, i) => expect(s.document).toEqual(rebuiltDocument(caches[i]!)));
    // The fixture really carries verdicts: the rejected servers read back rejected.
    expect(subscriptions[0]!.document!.servers.map((s) => s.rejection !== null)).toEqual([false, true, false, true]);
    expect(subscriptions[2]!.document!.servers.map((s) => s.rejection !== null)).toEqual([false, true]);
    expect(fast.ctx.selection).toEqual(new ServerRef(IDS[0]!, 'Good2'));

    // The same stores with every kept key taken out: the rebuilt path publishes the same state.
    for (const id of IDS) {
      await rewriteCache(seed, id, (c) => {
        const { checkKeys: _dropped, ...rest } = c;
        return rest;
      });
    }
    const rebuilt = await booted(seed);
    expect(rebuilt.state.subscriptions).toEqual(subscriptions);
    expect(rebuilt.ctx.selection).toEqual(fast.ctx.selection);
    expect(rebuilt.state.selectedServer).toEqual(fast.state.selectedServer);
  });

  it('an edited server gets the keys of the edited body, and its old verdict stays with the old configuration', async () => {
    const seed = await seeded();
    const before = (await seed.storage.readCacheOf(IDS[0]!))!;
    // The second element of the body is the refused "Bad1".
    const edited = parseJson(element('Bad1', 'fixed.example')) as JsonObject;
    const load = await seed.store.replaceServer('e'.repeat(64), edited, sha256Hex(before.body), IDS[0]!, 1);
    expect(load?.document).not.toBeNull();

    const after = (await seed.storage.readCacheOf(IDS[0]!))!;
    expect(after.checkKeys?.keys).toEqual(rebuiltKeys(after));
    const h = await booted(seed);
    expect(h.state.subscriptions[0]!.document).toEqual(rebuiltDocument(after));
    expect(h.state.subscriptions[0]!.document!.servers.map((s) => s.rejection !== null)).toEqual([false, false, false, true]);
  });

  it.each<[string, (cached: CachedSubscription) => CachedSubscription]>([
    ['a stamp of other inputs', (c) => ({ ...c, checkKeys: { stamp: '0'.repeat(64), keys: c.checkKeys!.keys } })],
    ['one key too few', (c) => ({ ...c, checkKeys: { stamp: c.checkKeys!.stamp, keys: c.checkKeys!.keys.slice(1) } })],
    ['a key that is no hash', (c) => ({ ...c, checkKeys: { stamp: c.checkKeys!.stamp, keys: ['x', ...c.checkKeys!.keys.slice(1)] } })],
    // Keys shifted by one would hand the rejection of each "Bad" server to its good neighbour.
    ['keys of other servers', (c) => ({ ...c, checkKeys: { stamp: c.checkKeys!.stamp, keys: [...c.checkKeys!.keys.slice(1), c.checkKeys!.keys[0]!] } })],
    ['a changed body under the old keys', (c) => ({ ...c, body: body('Bad1', 'Good1', 'Bad2', 'Good2') })],
  ])('recomputes keys for %s and loses nothing stored', async (_label, damage) => {
    await expectBootsAsRebuiltAfter(damage);
  });
});

describe('boot from stored server indexes', () => {
  /** The same stores with every kept index taken out, so each body is read in full. */
  async function withoutIndexes(seed: SourcesHarness): Promise<void> {
    for (const id of IDS) {
      await rewriteCache(seed, id, (c) => {
        const { serverIndex: _dropped, ...rest } = c;
        return rest;
      });
    }
  }

  /** A boot, then latencies measured on the first source, then the sources loaded again as a reload does. */
  async function bootedWithLatencies(seed: SourcesHarness): Promise<SourcesHarness> {
    const h = await booted(seed);
    h.ctx.slots[0]!.latencies = new Map([['Good1', 120], ['Bad1', null]]);
    await bootLoad(h.flows);
    return h;
  }

  it('publishes what reading every body in full publishes: servers, verdicts, latencies and the selection', async () => {
    const seed = await seeded();
    // A link list read by an older parser: its index was made for other inputs, so that body is read in full.
    await rewriteCache(seed, IDS[1]!, (c) => ({ ...c, parserVersion: 0 }));
    const caches = await Promise.all(IDS.map(async (id) => (await seed.storage.readCacheOf(id))!));
    expect(caches.map((c) => c.serverIndex != null)).toEqual([true, true, true]);

    const fast = await bootedWithLatencies(seed);
    const subscriptions = fast.state.subscriptions;
    subscriptions.forEach((s, i) => expect(s.document).toEqual(rebuiltDocument(caches[i]!)));
    expect(subscriptions[0]!.latencies).toEqual(new Map([['Good1', 120], ['Bad1', null]]));
    expect(subscriptions[1]!.document!.servers.map((s) => s.sourceLink)).toEqual([
      'vless://id@l1.example.net:443?security=tls&sni=l1.example.net#L1',
      'vless://id@l2.example.net:443?security=tls#L2',
    ]);

    // Every server read with trusted keys carries its key for the verdicts, as a rebuild would make it.
    const first = subscriptions[0]!.document!.servers;
    expect(first.map((s) => notedCheckKey(s, null))).toEqual(rebuiltKeys(caches[0]!));

    await withoutIndexes(seed);
    const full = await bootedWithLatencies(seed);
    expect(full.state.subscriptions).toEqual(subscriptions);
    expect(full.ctx.selection).toEqual(fast.ctx.selection);
    expect(full.state.selectedServer).toEqual(fast.state.selectedServer);
  });

  it('an edited server is listed from the index of the edited body', async () => {
    const seed = await seeded();
    const before = (await seed.storage.readCacheOf(IDS[0]!))!;
    const edited = parseJson(element('Bad1', 'fixed.example')) as JsonObject;
    await seed.store.replaceServer('e'.repeat(64), edited, sha256Hex(before.body), IDS[0]!, 1);
    const after = (await seed.storage.readCacheOf(IDS[0]!))!;
    expect(after.serverIndex).not.toEqual(before.serverIndex);

    const h = await booted(seed);
    expect(h.state.subscriptions[0]!.document).toEqual(rebuiltDocument(after));
    expect(h.state.subscriptions[0]!.document!.servers[1]!.config.get('outbounds')).toEqual(edited.get('outbounds'));
  });

  it.each<[string, (cached: CachedSubscription) => CachedSubscription]>([
    ['a stamp of other inputs', (c) => ({ ...c, serverIndex: { stamp: '0'.repeat(64), servers: c.serverIndex!.servers } })],
    ['rows of other servers', (c) => ({ ...c, serverIndex: { stamp: c.serverIndex!.stamp, servers: JSON.parse(JSON.stringify(c.serverIndex!.servers).replace('"Good1"', '"Bad1"')) } })],
    ['a changed body under the old index and keys', (c) => ({ ...c, body: body('Bad1', 'Good1', 'Bad2', 'Good2') })],
    ['a body moved under the old index', (c) => ({ ...c, body: ` ${c.body}` })],
  ])('reads the body in full for %s and loses nothing stored', async (_label, damage) => {
    await expectBootsAsRebuiltAfter(damage);
  });
});

describe('boot from the records of this release and of the last one', () => {
  /**
   * What a boot published when it became ready. A stale source's refresh starts right after, and when it fails
   * (no provider answers here) shows sooner or later depending on how long the boot took.
   */
  async function readyState(seed: SourcesHarness, digest?: TextDigest): Promise<{ state: AppState; selection: ServerRef | null }> {
    const h = new SourcesHarness({ stores: seed.stores, time: seed.time, ...(digest === undefined ? {} : { digest }) });
    const atReady = h.boot.ready.then(() => ({ state: h.state, selection: h.ctx.selection }));
    void h.boot.start();
    const ready = await atReady;
    // The stores are the next boot's: the shortcuts renewed after this one are written before it starts.
    await h.boot.shortcutsRenewed;
    return ready;
  }

  /** Every record rewritten as the last release writes what it reads of it: no body digest, the rows as one text. */
  async function asLastRelease(seed: SourcesHarness): Promise<void> {
    for (const id of IDS) {
      const read = lastReleaseCacheFromJson((await seed.storage.readCacheRawOf(id))!)!;
      const current = (await seed.storage.readCacheOf(id))!;
      const index = current.serverIndex == null ? {} : { serverIndex: { stamp: current.serverIndex.stamp, servers: JSON.stringify(current.serverIndex.servers) } };
      await seed.stores.files.write(seed.storage.cacheKey(id), lastReleaseCacheToJson({ ...read, ...index }));
    }
  }

  /** The same stores with every shortcut taken out, so that each body is read and each key rebuilt in full. */
  async function withoutShortcuts(seed: SourcesHarness): Promise<void> {
    for (const id of IDS) {
      await rewriteCache(seed, id, (c) => {
        const { serverIndex: _index, checkKeys: _keys, ...rest } = c;
        return rest;
      });
    }
  }

  /** What a boot published at ready, and each body the script digest hashed meanwhile. */
  async function bodiesHashedBooting(seed: SourcesHarness): Promise<[Awaited<ReturnType<typeof readyState>>, string[]]> {
    const bodies = await Promise.all(IDS.map(async (id) => (await seed.storage.readCacheOf(id))!.body));
    const spy = jest.spyOn(sha256, 'sha256Hex');
    try {
      const ready = await readyState(seed);
      return [ready, bodies.filter((b) => spy.mock.calls.some(([input]) => input === b))];
    } finally {
      spy.mockRestore();
    }
  }

  it('publishes, field by field, what reading every record in full publishes, hashing no body of a record written now', async () => {
    const seed = await seeded();
    const [fresh, hashed] = await bodiesHashedBooting(seed);
    expect(hashed).toEqual([]);

    await asLastRelease(seed);
    const [older, hashedOlder] = await bodiesHashedBooting(seed);
    // Records of the last release keep no digest: their bodies are hashed once, as that release did.
    expect(hashedOlder).toHaveLength(IDS.length);

    await withoutShortcuts(seed);
    const full = await readyState(seed);
    for (const booted of [fresh, older]) {
      booted.state.subscriptions.forEach((s, i) => {
        const reference = full.state.subscriptions[i]!;
        for (const field of Object.keys(reference) as (keyof typeof reference)[]) expect([s.id, field, s[field]]).toEqual([s.id, field, reference[field]]);
      });
      expect(booted.state.selectedServer).toEqual(full.state.selectedServer);
      expect(booted.selection).toEqual(full.selection);
    }
    expect(full.state.subscriptions.map((s) => s.document!.servers.length)).toEqual([4, 2, 2]);
    expect(full.state.subscriptions[0]!.document!.servers.map((s) => s.rejection !== null)).toEqual([false, true, false, true]);
  });

  it('reads the bodies in full when the platform digest fails, and publishes the same', async () => {
    const seed = await seeded();
    const trusted = await readyState(seed);
    const failing: TextDigest = { sha256Hex: () => Promise.reject(new Error('no digest')) };
    const booted = await readyState(seed, failing);
    expect(booted.state.subscriptions).toEqual(trusted.state.subscriptions);
  });
});

describe('a protected subscription', () => {
  it('is kept sealed and booted again with its bodies hashed by the platform digest alone', async () => {
    const platform: TextDigest = { sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex') };
    const seed = new SourcesHarness({ digest: platform });
    const clear = `[${element('Open')},{"remarks":"Sealed","outbounds":[{"protocol":"vless","settings":{"address":"s.example","port":443,"brovikSettings":{}},"tag":"proxy"}]}]`;
    const address = 'https://p.example/s/token';
    seed.serve(address, served(clear));
    const spy = jest.spyOn(sha256, 'sha256Hex');
    try {
      const outcome = await seed.store.fetch('1.0.0', seed.ctx.device, null, address);
      if (outcome.kind !== 'FetchedServers') throw new Error(`seed fetch failed: ${outcome.error.kind}`);
      await seed.store.keep(IDS[0]!, outcome);
      await seed.storage.writeUrlOf(IDS[0]!, address);
      await seed.storage.writeSubscriptionIds([IDS[0]!]);
      const raw = (await seed.storage.readCacheRawOf(IDS[0]!))!;
      const sealed = (JSON.parse(raw) as { body: string }).body;
      expect([raw.includes('brovikSettings'), raw.includes('bodySha256')]).toEqual([false, false]);

      const h = new SourcesHarness({ stores: seed.stores, time: seed.time, digest: platform });
      void h.boot.start();
      await h.boot.ready;
      await h.boot.shortcutsRenewed;
      expect(h.state.subscriptions[0]!.document!.servers.map((s) => s.remarks)).toEqual(['Open', 'Sealed']);
      const bodies = [clear, sealed, outcome.list.body];
      expect(spy.mock.calls.filter(([input]) => typeof input === 'string' && bodies.includes(input))).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('boot after an app update', () => {
  const UPDATED = 101;

  /** What a boot by the updated build published at ready, how many bodies it read in full, and the harness. */
  async function updatedBoot(seed: SourcesHarness): Promise<{ h: SourcesHarness; state: AppState; fullReads: number }> {
    const h = new SourcesHarness({ stores: seed.stores, time: seed.time, build: UPDATED });
    const spy = jest.spyOn(bodyShape, 'readCachedBody');
    try {
      const atReady = h.boot.ready.then(() => ({ state: h.state, fullReads: spy.mock.calls.length }));
      void h.boot.start();
      return { h, ...(await atReady) };
    } finally {
      spy.mockRestore();
    }
  }

  function expectSameSources(booted: AppState, reference: AppState): void {
    expect(booted.subscriptions.map((s) => s.id)).toEqual(reference.subscriptions.map((s) => s.id));
    booted.subscriptions.forEach((s, i) => {
      const expected = reference.subscriptions[i]!;
      for (const field of Object.keys(expected) as (keyof typeof expected)[]) expect([s.id, field, s[field]]).toEqual([s.id, field, expected[field]]);
    });
    expect(booted.selectedServer).toEqual(reference.selectedServer);
  }

  it('reads every body in full once, renews the shortcuts after ready, and the next start lists from them the same state', async () => {
    const seed = await seeded();
    const first = await updatedBoot(seed);
    // No shortcut of build 100 fits build 101: every body is read and every key rebuilt.
    expect(first.fullReads).toBe(IDS.length);
    expect(first.state.subscriptions[0]!.document!.servers.map((s) => s.rejection !== null)).toEqual([false, true, false, true]);
    await first.h.boot.shortcutsRenewed;

    const second = await updatedBoot(seed);
    expect(second.fullReads).toBe(0);
    expect(second.state.subscriptions.flatMap((s) => s.document!.servers).every((s) => deferredConfigOf(s) !== null)).toBe(true);
    expectSameSources(second.state, first.state);
    expect(second.h.ctx.selection).toEqual(new ServerRef(IDS[0]!, 'Good2'));

    // The renewed records still read in the last release, body and checks as they were.
    for (const id of IDS) {
      const old = lastReleaseCacheFromJson((await seed.storage.readCacheRawOf(id))!);
      const current = (await seed.storage.readCacheOf(id))!;
      expect([id, old?.body, old?.checks]).toEqual([id, current.body, current.checks]);
    }
  });

  it('loses nothing to a refresh, a removal or a merged verdict that races the renewal', async () => {
    const seed = await seeded();
    const h = new SourcesHarness({ stores: seed.stores, time: seed.time, build: UPDATED });
    // Each renewal is held once its shortcuts are made, before they are written.
    const held: (() => void)[] = [];
    const made = h.store.renewedShortcuts.bind(h.store);
    jest.spyOn(h.store, 'renewedShortcuts').mockImplementation(async (id) => {
      const renewed = await made(id);
      await new Promise<void>((release) => held.push(release));
      return renewed;
    });
    const heldCount = async (count: number): Promise<void> => {
      for (let i = 0; i < 50 && held.length < count; i++) await h.time.flush();
      expect(held).toHaveLength(count);
    };
    void h.boot.start();
    await h.boot.ready;

    // The first source is refreshed to another body while its renewal is held.
    await heldCount(1);
    h.serve('https://p0.example/s/token', served(body('New1', 'New2')));
    await h.flows.refresh.refresh(IDS[0]!);
    held[0]!();
    // The second is removed while its renewal is held.
    await heldCount(2);
    await h.flows.subscriptions.forgetSubscription(IDS[1]!);
    held[1]!();
    // The third gets a verdict merged while its renewal is held.
    await heldCount(3);
    const verdict = new Map([['f'.repeat(64), { code: 'rejected', miss: 0, by: UPDATED }]]);
    const stamp = (h.flows.slot(IDS[2]!) as SubscriptionSlot).stamp!;
    expect(await h.store.mergeChecks(IDS[2]!, verdict, stamp.bodySha256)).toBe(true);
    held[2]!();
    await h.boot.shortcutsRenewed;

    expect(await seed.storage.readCacheRawOf(IDS[1]!)).toBeNull();
    const third = (await seed.storage.readCacheOf(IDS[2]!))!;
    expect(third.checks.get('f'.repeat(64))?.code).toBe('rejected');
    const next = await updatedBoot(seed);
    expect(next.fullReads).toBe(0);
    expect(next.state.subscriptions.map((s) => s.id)).toEqual([IDS[0], IDS[2]]);
    expect(next.state.subscriptions[0]!.document!.servers.map((s) => s.remarks)).toEqual(['New1', 'New2']);
  });
});

describe('the home screen does not wait for the last source', () => {
  const ids = (state: AppState) => state.subscriptions.map((s) => s.id);
  const lists = (h: SourcesHarness) => h.published.map(ids).filter((list, i, all) => i === 0 || list.join() !== all[i - 1]!.join());

  /** Holds the reading of one subscription's cache until the test lets it go on, or fail. */
  function holdCache(seed: SourcesHarness, id: string) {
    const files = seed.stores.files;
    const read = files.read.bind(files);
    const gate = new Deferred<void>();
    files.read = async (key) => {
      if (key === `sorv.subscription.${id}.cache`) await gate.promise;
      return read(key);
    };
    return { release: () => gate.resolve(), fail: () => gate.reject(new StateError('store read failed')) };
  }

  it('a quick reading shows the whole list at once', async () => {
    const h = await booted(await seeded());
    expect(lists(h)).toEqual([[], IDS]);
  });

  it('a slow reading shows what has been read after 300 ms, with its selected server, then the whole list', async () => {
    const seed = await seeded();
    const held = holdCache(seed, IDS[2]!);
    const h = new SourcesHarness({ stores: seed.stores, time: seed.time });
    void h.boot.start();
    await seed.time.advance(299);
    expect(lists(h)).toEqual([[]]);
    await seed.time.advance(1);
    expect(lists(h)).toEqual([[], [IDS[0], IDS[1]]]);
    expect(h.state.selected).toEqual(new ServerRef(IDS[0]!, 'Good2'));
    // Nothing more came: nothing more is published.
    const count = h.published.length;
    await seed.time.advance(1_000);
    expect(h.published.length).toBe(count);
    held.release();
    await h.boot.ready;
    expect(lists(h)).toEqual([[], [IDS[0], IDS[1]], IDS]);
    expect(h.state.selected).toEqual(new ServerRef(IDS[0]!, 'Good2'));
  });

  it('takes back what it showed when a later source cannot be read, and the start fails', async () => {
    const seed = await seeded();
    const held = holdCache(seed, IDS[2]!);
    const h = new SourcesHarness({ stores: seed.stores, time: seed.time });
    void h.boot.start();
    await seed.time.advance(300);
    expect(ids(h.state)).toEqual([IDS[0], IDS[1]]);
    held.fail();
    await h.boot.ready;
    expect(ids(h.state)).toEqual([]);
    expect(h.state.startFailed).toBe(true);
  });
});
