// Slots and the subscription store over the real storage gateway and in-memory stores.
import { BrovikStorage } from '../storage/brovik_storage';
import { SplitKeyValueStore } from '../storage/split_key_value_store';
import { SubscriptionStorage } from '../storage/subscription_storage';
import { cacheKey, urlKey } from '../storage/storage_keys';
import { SubscriptionStore } from '../subscription/subscription_store';
import type { SubscriptionFetcher } from '../subscription/subscription_store';
import { FakeOpener } from '../testing/fake_opener';
import { FakeProfileVault } from '../testing/fake_profile_vault';
import { FakeTime } from '../testing/fake_time';
import { FakeValidator } from '../testing/fake_validator';
import { MemoryKeyValueStore } from '../testing/memory_key_value_store';
import { fetchedServers } from './fetch_outcome';
import { documentOf, server } from '../testing/subscription_fixtures';
import { SubscriptionSlot } from './subscription_slot';

/**
 * Serves as the stored address of `s1`. Its presence in the secure store decides whether `load`
 * rebuilds a slot or reports a loss.
 */
const ADDRESS = 'https://sub.example/s';

/**
 * Gives each test its own stores, so nothing kept by one is seen by the next. `secure` and `files`
 * are returned beside the gateway built on them, which lets a test seed, break or inspect the raw
 * entries underneath it.
 */
function setup() {
  const time = new FakeTime(Date.UTC(2026, 4, 1));
  const secure = new MemoryKeyValueStore();
  const files = new MemoryKeyValueStore();
  const storage = new SubscriptionStorage(secure, new SplitKeyValueStore(new MemoryKeyValueStore(), files), new BrovikStorage(new FakeProfileVault()));
  // Servers enter these tests through `keep`, so a fetch would be unexpected; the rejection makes
  // one surface as an error.
  const noFetch: SubscriptionFetcher = { fetch: () => Promise.reject(new Error('not used')) };
  const store = new SubscriptionStore({
    storage,
    fetcher: noFetch,
    clock: time,
    validator: new FakeValidator(),
    delay: (ms) => time.delay(ms),
    opener: new FakeOpener(),
    build: 3,
  });
  return { time, secure, files, storage, store };
}

/**
 * Stores a cache for `s1` but no address. As `load` treats a missing address as a loss, a test
 * that wants the slot back has to write the address itself.
 */
async function keepOne(env: ReturnType<typeof setup>): Promise<void> {
  const document = documentOf([server('A')]);
  const body = '[{"remarks":"A","outbounds":[{"protocol":"vless","settings":{"address":"a.example","port":443},"tag":"proxy"}]}]';
  await env.store.keep(
    's1',
    fetchedServers({
      list: { body, document, checks: new Map([['k', { code: 'ok', miss: 0, by: null }]]) },
      headers: new Map([['profile-title', 'Provider']]),
      fallbackHost: null,
      provider: null,
      encrypted: false,
    }),
  );
}

describe('slots over the storage gateway', () => {
  it('a secure-store read error propagates and the cache stays', async () => {
    const env = setup();
    await keepOne(env);
    // Reads are broken after `keepOne`, so the cache is already in place when `load` meets the
    // failure.
    env.secure.failOn('read');
    await expect(SubscriptionSlot.load('s1', env.storage, env.store)).rejects.toThrow('store read failed');
    expect(env.files.data.has(cacheKey('s1'))).toBe(true);
    // A delete followed by a new write would satisfy the check above; the change log rules that
    // out.
    expect(env.files.changes.filter((c) => c.op === 'delete')).toEqual([]);
  });

  it('a subscription without an address is lost: its cache is deleted and its title reported', async () => {
    const env = setup();
    await keepOne(env);
    await expect(SubscriptionSlot.load('s1', env.storage, env.store)).resolves.toEqual({ lost: true, lostTitle: 'Provider', slot: null });
    expect(env.files.data.has(cacheKey('s1'))).toBe(false);
  });

  it('a kept cache loads back through the stored text with its checks stamped by the build', async () => {
    const env = setup();
    await keepOne(env);
    // With an address present, `load` goes on to `loadFromCache` instead of deleting the cache.
    await env.secure.write(urlKey('s1'), ADDRESS);
    const { slot } = await SubscriptionSlot.load('s1', env.storage, env.store);
    expect(slot?.document?.servers.map((s) => s.remarks)).toEqual(['A']);
    // The check went in with `by: null`; the 3 that comes back is the `build` given to the store
    // in `setup`.
    expect(slot?.checks.get('k')).toEqual({ code: 'ok', miss: 0, by: 3 });
    // The test does not advance the fake clock after keeping, so the stamp must equal the current
    // fake time exactly.
    expect(slot?.stamp?.fetchedAt).toBe(env.time.now());
  });
});
