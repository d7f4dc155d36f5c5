/*
 * Holds the IndexedDB store and the memory store to one shared set of rules, so code exercised
 * over the memory store meets the same behaviour in the page. Each case builds its own store
 * through `make`, and nothing carries over between cases. The second group covers what only the
 * IndexedDB store has: a connection that can close and reopen, and transactions that overlap.
 */
import { fakeIdb } from '../../testing/fake_idb';
import { MemoryByteStore, type ByteStore } from './byte_store';

const bytes = (...values: number[]) => new Uint8Array(values);

describe.each<[string, () => ByteStore]>([
  ['IndexedDB', () => fakeIdb().store],
  ['memory', () => new MemoryByteStore()],
])('%s byte store', (_name, make) => {
  it('reads back what was put, null for a key never put or deleted', async () => {
    const store = make();
    expect(await store.get('x')).toBeNull();
    await store.put('x', bytes(1, 2, 3));
    expect(await store.get('x')).toEqual(bytes(1, 2, 3));
    // An empty value still counts as stored: it reads back as zero bytes, not as the null of a
    // missing key.
    await store.put('x', bytes());
    expect(await store.get('x')).toEqual(bytes());
    await store.delete('x');
    await store.delete('never');
    expect(await store.get('x')).toBeNull();
  });

  it('keeps exactly the bytes of the view given, unaffected by later changes to the caller buffer', async () => {
    const store = make();
    const buffer = bytes(9, 1, 2, 9);
    await store.put('k', buffer.subarray(1, 3));
    buffer.fill(0);
    expect(await store.get('k')).toEqual(bytes(1, 2));
  });

  it('lists the keys with the prefix in code-unit order, and nothing next to them', async () => {
    const store = make();
    for (const key of ['files/b', 'files/a', 'files/\uffffz', 'files', 'filet', 'file', 'prefs/a', '']) {
      await store.put(key, bytes(1));
    }
    expect(await store.keys('files/')).toEqual(['files/a', 'files/b', 'files/\uffffz']);
    expect(await store.keys('files')).toEqual(['files', 'files/a', 'files/b', 'files/\uffffz']);
    expect(await store.keys('none/')).toEqual([]);
    expect(await store.keys('')).toHaveLength(8);
  });

  it('gives the values of a key range in key order, the upper end left out', async () => {
    const store = make();
    for (const [key, value] of [['p/2', 2], ['p/10', 10], ['p/1', 1], ['p/3', 3], ['q', 9]] as const) await store.put(key, bytes(value));
    // Keys compare as text, so "p/10" falls between "p/1" and "p/2"; "p/3" is the excluded end.
    expect(await store.valuesBetween('p/1', 'p/3')).toEqual([bytes(1), bytes(10), bytes(2)]);
    // `IDBKeyRange.bound` throws when the lower key is above the upper, so the IndexedDB store
    // answers a reversed range before building one.
    expect(await store.valuesBetween('p/3', 'p/1')).toEqual([]);
    expect(await store.valuesBetween('x', 'y')).toEqual([]);
  });
});

describe('IndexedDB byte store', () => {
  it('keeps its values for a new connection to the same database, as after a reload', async () => {
    const idb = fakeIdb();
    await idb.store.put('secure/x', bytes(7));
    await idb.store.close();
    const again = idb.reopen();
    expect(await again.get('secure/x')).toEqual(bytes(7));
    expect(await again.keys('secure/')).toEqual(['secure/x']);
  });

  it('serves overlapping calls in the order they were made', async () => {
    const { store } = fakeIdb();
    // None of these waits for the one before. Read-write transactions on one object store run in
    // creation order, so the second put to "a" wins and "b" outlives its earlier delete.
    await Promise.all([store.put('a', bytes(1)), store.put('a', bytes(2)), store.delete('b'), store.put('b', bytes(3))]);
    expect(await store.get('a')).toEqual(bytes(2));
    expect(await store.get('b')).toEqual(bytes(3));
  });
});
