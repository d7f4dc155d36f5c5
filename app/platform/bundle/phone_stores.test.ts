/*
 * Exercises the phone's two stores over in-memory storages: the secure store with its index, and
 * the preferences store over its adapter. The secure store tests break entries directly in the
 * fake, behind the store's back, using entryNameOf to find a key's entry. They then check both
 * what the store answers and the index text left in the fake. No storage is shared between tests.
 */
import { PrefsKeyValueStore } from '../../../core/storage/prefs_key_value_store';
import { StateError } from '../../../core/net/errors';
import { DamagedEntryError } from '../../../core/ports/key_value_store';
import { AsyncStoragePreferences, type AsyncKeyValueStorage } from './async_storage_preferences';
import { entryNameOf, SecureKeyValueStore, type KeyedSecureStorage } from './secure_key_value_store';

/** The platform's secure storage as it behaves: entry names limited to A-Z a-z 0-9 . - _ and no listing. */
class FakeSecureStorage implements KeyedSecureStorage {
  readonly entries = new Map<string, string>();
  /**
   * Holds an encoded entry name, not a key, so a test sets it through entryNameOf; null refuses no
   * write.
   */
  failSetFor: string | null = null;
  /** Entries that no longer open (their key store key is gone): reading them fails. */
  readonly unopenable = new Set<string>();
  /** The code the platform gives such a failure. */
  unopenableCode = 'ERR_DECRYPT';

  async getItemAsync(name: string): Promise<string | null> {
    this._check(name);
    // The store tells a damaged value from other failures by this code property, so a bare Error
    // would not do.
    if (this.unopenable.has(name)) throw Object.assign(new Error('could not decrypt the item'), { code: this.unopenableCode });
    return this.entries.get(name) ?? null;
  }

  async setItemAsync(name: string, value: string): Promise<void> {
    this._check(name);
    if (name === this.failSetFor) throw new Error('keystore refused');
    this.entries.set(name, value);
    // A new value replaces the sealed one and opens again; this is what lets the store mend an
    // index entry that no longer opened.
    this.unopenable.delete(name);
  }

  async deleteItemAsync(name: string): Promise<void> {
    this._check(name);
    this.entries.delete(name);
  }

  private _check(name: string): void {
    // Throwing here makes a test fail if the store ever passes a key on without encoding it.
    if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`Invalid key provided to SecureStore: ${name}`);
  }
}

describe('secure store over a storage that cannot list its keys', () => {
  it('stores any key text, lists the keys and forgets deleted ones', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureKeyValueStore(storage);
    // Each key has to survive the name limits: "sorv.keys:a" is kept under "k.sorv.keys_003aa" and
    // "_" under "k._005f".
    const keys = ['sorv.keys:a', 'sorv.inbox', 'ключ/с пробелом', '_'];
    for (const key of keys) await store.write(key, `value of ${key}`);
    await store.write('sorv.inbox', 'second');
    expect([...(await store.keys())].sort()).toEqual([...keys].sort());
    expect(await store.read('ключ/с пробелом')).toBe('value of ключ/с пробелом');
    expect(await store.read('sorv.inbox')).toBe('second');
    await store.delete('sorv.keys:a');
    await store.delete('never written');
    expect(await store.read('sorv.keys:a')).toBeNull();
    // A second store over the same storage must give the same list, which shows that the index
    // lives in the storage and not in the first instance.
    expect([...(await new SecureKeyValueStore(storage).keys())].sort()).toEqual(['_', 'sorv.inbox', 'ключ/с пробелом']);
  });

  it('gives distinct keys distinct entry names', () => {
    // The underscore is itself escaped, which keeps these apart: "a:b" becomes "k.a_003ab", while
    // the key "a_003ab" becomes "k.a_005f003ab".
    const names = ['a:b', 'a/b', 'a_b', 'a_003ab', 'a.b', 'a-b'].map(entryNameOf);
    expect(new Set(names).size).toBe(names.length);
  });

  it('concurrent writes of different keys keep every key in the index', async () => {
    const store = new SecureKeyValueStore(new FakeSecureStorage());
    // Each write reads the index, adds its key and writes the index back. Were the eight
    // interleaved, later index writes would overwrite earlier ones and keys would be missing.
    await Promise.all(Array.from({ length: 8 }, (_, i) => store.write(`k${i}`, 'v')));
    expect((await store.keys()).size).toBe(8);
  });

  it('lists only keys whose value reads back: a refused write, a value gone, a value that no longer opens', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureKeyValueStore(storage);
    for (const key of ['kept', 'gone', 'sealed']) await store.write(key, 'v');
    storage.failSetFor = entryNameOf('refused');
    // The index is written before the value, so after this failure it names "refused" although no
    // value exists; the listing below has to drop it.
    await expect(store.write('refused', 'secret')).rejects.toThrow('keystore refused');
    storage.entries.delete(entryNameOf('gone'));
    storage.unopenable.add(entryNameOf('sealed'));
    expect([...(await store.keys())]).toEqual(['kept']);
    await expect(store.read('sealed')).rejects.toThrow('could not decrypt');
    // Listing also rewrote the index: it named four keys, of which "refused" and "gone" read as
    // null and "sealed" threw.
    expect(JSON.parse(storage.entries.get('sorv-index')!)).toEqual(['kept']);
  });

  // Only the first index entry is damaged; its copy still names both keys. A lost entry is read as
  // an empty set and the other two as null, and each differs from the readable keys, so the
  // listing writes both entries again.
  it.each([
    ['is not JSON', (storage: FakeSecureStorage) => storage.entries.set('sorv-index', '{not json')],
    ['no longer opens', (storage: FakeSecureStorage) => storage.unopenable.add('sorv-index')],
    ['is lost', (storage: FakeSecureStorage) => storage.entries.delete('sorv-index')],
  ])('an index entry that %s is rebuilt from what reads, and no key is lost by the next write', async (_label, damage) => {
    const storage = new FakeSecureStorage();
    const store = new SecureKeyValueStore(storage);
    await store.write('a', '1');
    await store.write('b', '2');
    damage(storage);
    expect([...(await store.keys())].sort()).toEqual(['a', 'b']);
    expect((JSON.parse(storage.entries.get('sorv-index')!) as string[]).sort()).toEqual(['a', 'b']);
    await store.write('c', '3');
    expect([...(await store.keys())].sort()).toEqual(['a', 'b', 'c']);
    expect((JSON.parse(storage.entries.get('sorv-index')!) as string[]).sort()).toEqual(['a', 'b', 'c']);
  });

  it('a value that no longer decrypts reads as a damaged entry; any other read failure passes unchanged', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureKeyValueStore(storage);
    await store.write('sealed', 'v');
    storage.unopenable.add(entryNameOf('sealed'));
    await expect(store.read('sealed')).rejects.toBeInstanceOf(DamagedEntryError);
    // The entry still fails to open; only the code changes, and with it the store rethrows the
    // platform's own error, code included.
    storage.unopenableCode = 'ERR_KEY_STORE';
    const error = await store.read('sealed').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(DamagedEntryError);
    expect(error).toMatchObject({ code: 'ERR_KEY_STORE' });
  });

  it('a listing waits for a write under way, so it never drops the key being written', async () => {
    const store = new SecureKeyValueStore(new FakeSecureStorage());
    // Left without await on purpose, so that keys() is called while the write is under way.
    // Without the queue the listing could find the key indexed but its value missing, and write an
    // index without it.
    const writing = store.write('new', 'v');
    expect([...(await store.keys())]).toEqual(['new']);
    await writing;
  });
});

describe('preferences over the asynchronous storage', () => {
  // With fail set, only changes reject; reading and listing still work.
  function storage(fail: boolean): AsyncKeyValueStorage {
    const data = new Map<string, string>();
    return {
      getItem: async (key) => data.get(key) ?? null,
      setItem: async (key, value) => {
        if (fail) throw new Error('disk full');
        data.set(key, value);
      },
      removeItem: async (key) => {
        if (fail) throw new Error('disk full');
        data.delete(key);
      },
      getAllKeys: async () => [...data.keys()],
    };
  }

  it('stores under the key itself and lists the keys', async () => {
    const store = new PrefsKeyValueStore(new AsyncStoragePreferences(storage(false)));
    await store.write('sorv.theme', 'dark');
    await store.write('sorv.lan', 'true');
    await store.delete('sorv.lan');
    expect([await store.read('sorv.theme'), [...(await store.keys())]]).toEqual(['dark', ['sorv.theme']]);
  });

  it('a failing storage answers false, and the store fails naming the key', async () => {
    const native = new AsyncStoragePreferences(storage(true));
    // The adapter answers a rejected change with false, and PrefsKeyValueStore turns that false
    // into the StateError expected below.
    expect([await native.set('a', 'b'), await native.remove('a')]).toEqual([false, false]);
    await expect(new PrefsKeyValueStore(native).write('sorv.theme', 'x')).rejects.toEqual(new StateError('preferences did not store sorv.theme'));
  });
});
