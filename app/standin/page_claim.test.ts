/*
 * Checks that one page at a time gets the phone's lock and that a phone without its store leaves
 * it untouched. The lock tests share one profile's holders map: every page asks through its own
 * `pageLocks` view, and `leave` drops what that page held. Pauses are passed in as a function, so
 * retries run without real waiting and a test can act between two tries. The last test builds
 * whole phones over counting stores and tells each through `held` whether the store is its own.
 */
import { FakeTime } from '../../core/testing/fake_time';
import { MemoryByteStore } from '../platform/byte_store/byte_store';
import { FakeRelay } from '../testing/fake_relay';
import { seededRandom } from '../testing/test_phone';
import { claimThePhone, PHONE_LOCK } from './page_claim';
import { createStandinPhone } from './standin_phone';

/** The browser's lock manager of one profile, as far as "ifAvailable" goes; `leave` is a page going away. */
function profileLocks() {
  // An entry stays after the callback returns and goes only through `leave`. That matches how
  // claimThePhone uses the real lock: the promise it returns for a granted lock never settles.
  const holders = new Map<string, number>();
  let asking = 0;
  const pageLocks = (page: number): LockManager => ({
    request: (async (name: string, _options: LockOptions, callback: (lock: Lock | null) => unknown) => {
      // Counted before the holder is looked up, so refused requests count too.
      asking += 1;
      if (holders.has(name)) return callback(null);
      holders.set(name, page);
      return callback({ name, mode: 'exclusive' });
    }) as LockManager['request'],
    query: async () => ({}),
  });
  return {
    pageLocks,
    leave: (page: number) => {
      for (const [name, holder] of holders) if (holder === page) holders.delete(name);
    },
    holderOf: (name: string) => holders.get(name) ?? null,
    get asking() {
      return asking;
    },
  };
}

const noPause = () => Promise.resolve();

/** A memory store that counts every look into it. */
class CountedStore extends MemoryByteStore {
  touched = 0;

  override get(key: string) {
    this.touched += 1;
    return super.get(key);
  }

  override put(key: string, value: Uint8Array) {
    this.touched += 1;
    return super.put(key, value);
  }

  override keys(prefix: string) {
    this.touched += 1;
    return super.keys(prefix);
  }
}

describe('one page of a profile holds the phone', () => {
  it('the first page holds it for as long as it lives; another is refused, and a later one gets it once it has gone', async () => {
    const locks = profileLocks();
    expect(await claimThePhone(locks.pageLocks(1), noPause)).toBe(true);
    expect(locks.holderOf(PHONE_LOCK)).toBe(1);
    expect(await claimThePhone(locks.pageLocks(2), noPause)).toBe(false);
    // The refused page asked a few times and then gave up, so it never takes the phone from behind.
    expect(locks.asking).toBe(7);
    locks.leave(1);
    expect(locks.holderOf(PHONE_LOCK)).toBeNull();
    expect(await claimThePhone(locks.pageLocks(3), noPause)).toBe(true);
  });

  it('a reloaded page gets it back although its old document lets go only after the new one first asks', async () => {
    const locks = profileLocks();
    await claimThePhone(locks.pageLocks(1), noPause);
    const pauses: number[] = [];
    const reloaded = await claimThePhone(locks.pageLocks(2), async (ms) => {
      pauses.push(ms);
      // Page 2 is refused at once and again after the 50 ms pause. The old page lets go during the
      // second pause, of 150 ms, so the third try succeeds.
      if (pauses.length === 2) locks.leave(1);
    });
    expect([reloaded, locks.holderOf(PHONE_LOCK)]).toEqual([true, 2]);
  });

  it('every page runs in a browser without Web Locks', async () => {
    expect(await claimThePhone(undefined, noPause)).toBe(true);
  });

  it('a phone that does not hold its store reads and writes none of it', async () => {
    const phoneOver = (store: MemoryByteStore, held: boolean) => createStandinPhone({
      store, clock: new FakeTime(), scheduler: new FakeTime(), relay: new FakeRelay(), testMode: true,
      randomBytes: seededRandom(), held: Promise.resolve(held),
    });
    const refused = new CountedStore();
    const refusedPhone = phoneOver(refused, false);
    const holding = new CountedStore();
    await phoneOver(holding, true).ready;
    // A flag, because awaiting a `ready` that never settles would hang the test.
    let ready = false;
    void refusedPhone.ready.then(() => {
      ready = true;
    });
    // A real timer, not FakeTime: promise work already queued runs first, so a stray read would
    // have been counted by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([ready, refused.touched]).toEqual([false, 0]);
    // Shows that the counter does move for a phone that holds its store, so the zero above means
    // something.
    expect(holding.touched).toBeGreaterThan(0);
  });
});
