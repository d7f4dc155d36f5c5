// The phone's secure store over a keyed secure storage that cannot list its keys (the platform's encrypted
// store): each value under an encoded entry name, and an index of the keys kept as one more encrypted entry,
// so keys() can be answered. The index is written before a value and after a delete, so every stored value
// is always listed (at worst the index names a key whose value is already gone, which reads as absent).

import type { KeyValueStore } from '../../../core/ports/key_value_store';

/** The secure storage as the platform offers it: entry names of A-Z, a-z, 0-9, ".", "-" and "_" only. */
export interface KeyedSecureStorage {
  getItemAsync(name: string): Promise<string | null>;
  setItemAsync(name: string, value: string): Promise<void>;
  deleteItemAsync(name: string): Promise<void>;
}

const indexName = 'sorv-index';

/** A reversible entry name: letters, digits, "." and "-" stay; every other code unit becomes "_" and 4 hex digits. */
export function entryNameOf(key: string): string {
  let name = 'k.';
  for (let i = 0; i < key.length; i++) {
    const char = key[i]!;
    name += /[A-Za-z0-9.-]/.test(char) ? char : `_${key.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return name;
}

export class SecureKeyValueStore implements KeyValueStore {
  /** Index changes run one after another, so two writes of different keys never lose each other's entry. */
  private _indexQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _storage: KeyedSecureStorage) {}

  read(key: string): Promise<string | null> {
    return this._storage.getItemAsync(entryNameOf(key));
  }

  async write(key: string, text: string): Promise<void> {
    await this._changeIndex(key, 'add');
    await this._storage.setItemAsync(entryNameOf(key), text);
  }

  async delete(key: string): Promise<void> {
    await this._storage.deleteItemAsync(entryNameOf(key));
    await this._changeIndex(key, 'remove');
  }

  async keys(): Promise<ReadonlySet<string>> {
    await this._indexQueue.catch(() => undefined);
    return this._readIndex();
  }

  private async _readIndex(): Promise<Set<string>> {
    const text = await this._storage.getItemAsync(indexName);
    if (text === null) return new Set();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A damaged index lists nothing; the values themselves are untouched and the next write rebuilds it.
      return new Set();
    }
    return new Set(Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : []);
  }

  private _changeIndex(key: string, change: 'add' | 'remove'): Promise<void> {
    const run = this._indexQueue.catch(() => undefined).then(async () => {
      const keys = await this._readIndex();
      if (keys.has(key) === (change === 'add')) return;
      if (change === 'add') keys.add(key);
      else keys.delete(key);
      await this._storage.setItemAsync(indexName, JSON.stringify([...keys]));
    });
    this._indexQueue = run;
    return run;
  }
}
