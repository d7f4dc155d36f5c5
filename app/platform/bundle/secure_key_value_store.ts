// The phone's secure store over a keyed secure storage that cannot list its keys (the platform's encrypted
// store): each value under an encoded entry name, and an index of the keys kept as two more encrypted
// entries (the index and its copy), so keys() can be answered. The index is written before a value and after
// a delete, so every stored value is always listed.
//
// keys() lists only keys whose value reads back: a key the index names but whose value is gone or no longer
// opens is left out. Whenever what reads differs from what the index says, or one of the two index entries
// is damaged, both are written again from what reads, so one damaged index entry loses no key.

import { DamagedEntryError, type KeyValueStore } from '../../../core/ports/key_value_store';
import { OneAtATime } from '../../../core/session/one_at_a_time';

/** The secure storage as the platform offers it: entry names of A-Z, a-z, 0-9, ".", "-" and "_" only. */
export interface KeyedSecureStorage {
  getItemAsync(name: string): Promise<string | null>;
  setItemAsync(name: string, value: string): Promise<void>;
  deleteItemAsync(name: string): Promise<void>;
}

/** The error code the platform's secure storage rejects a read with when the entry does not decrypt. */
const decryptFailed = 'ERR_DECRYPT';

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** The two entries holding the index; neither can clash with a key's entry, which begins with "k.". */
const indexNames = ['sorv-index', 'sorv-index-copy'] as const;

/** A reversible entry name: letters, digits, "." and "-" stay; every other code unit becomes "_" and 4 hex digits. */
export function entryNameOf(key: string): string {
  let name = 'k.';
  for (let i = 0; i < key.length; i++) {
    const char = key[i]!;
    name += /[A-Za-z0-9.-]/.test(char) ? char : `_${key.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return name;
}

/** One index entry as read: its keys, or null when it is there but cannot be read or parsed. */
type IndexEntry = ReadonlySet<string> | null;

export class SecureKeyValueStore implements KeyValueStore {
  /**
   * Writes, deletes and listings run one after another: a listing never sees an index entry whose value is
   * not written yet (and would drop it from the index), and two writes never lose each other's index entry.
   */
  private readonly _changes = new OneAtATime();

  constructor(private readonly _storage: KeyedSecureStorage) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this._storage.getItemAsync(entryNameOf(key));
    } catch (error) {
      // The platform's code for an entry it holds but can no longer decrypt (its key-store key changed, as
      // after a restore): a damaged value, unlike a key store that cannot be reached.
      if (errorCode(error) === decryptFailed) throw new DamagedEntryError(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  write(key: string, text: string): Promise<void> {
    return this._changes.run(async () => {
      await this._changeIndex(key, 'add');
      await this._storage.setItemAsync(entryNameOf(key), text);
    });
  }

  delete(key: string): Promise<void> {
    return this._changes.run(async () => {
      await this._storage.deleteItemAsync(entryNameOf(key));
      await this._changeIndex(key, 'remove');
    });
  }

  keys(): Promise<ReadonlySet<string>> {
    return this._changes.run(async () => {
      const entries = await this._readIndexEntries();
      const listed = new Set<string>();
      for (const entry of entries) for (const key of entry ?? []) listed.add(key);
      const readable = new Set<string>();
      for (const key of listed) if (await this._readsBack(key)) readable.add(key);
      if (entries.some((entry) => !sameKeys(entry, readable))) {
        // Mending the index is a side effect of listing: a failure leaves it as it was for the next time.
        await this._writeIndex(readable).catch(() => undefined);
      }
      return readable;
    });
  }

  private async _readsBack(key: string): Promise<boolean> {
    try {
      return (await this._storage.getItemAsync(entryNameOf(key))) !== null;
    } catch {
      // A value that no longer opens is not listed; it stays in place, unread.
      return false;
    }
  }

  private async _readIndexEntries(): Promise<IndexEntry[]> {
    return Promise.all(indexNames.map(async (name) => {
      let text: string | null;
      try {
        text = await this._storage.getItemAsync(name);
      } catch {
        // An index entry that no longer opens is damaged; the other one (or the next change) stands in.
        return null;
      }
      return text === null ? new Set<string>() : parseIndex(text);
    }));
  }

  private async _changeIndex(key: string, change: 'add' | 'remove'): Promise<void> {
    const entries = await this._readIndexEntries();
    const keys = new Set<string>();
    for (const entry of entries) for (const listed of entry ?? []) keys.add(listed);
    if (change === 'add') keys.add(key);
    else keys.delete(key);
    if (entries.every((entry) => sameKeys(entry, keys))) return;
    await this._writeIndex(keys);
  }

  private async _writeIndex(keys: ReadonlySet<string>): Promise<void> {
    const text = JSON.stringify([...keys]);
    for (const name of indexNames) await this._storage.setItemAsync(name, text);
  }
}

function parseIndex(text: string): IndexEntry {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: damaged.
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) return null;
  return new Set(parsed);
}

function sameKeys(entry: IndexEntry, keys: ReadonlySet<string>): boolean {
  return entry !== null && entry.size === keys.size && [...keys].every((key) => entry.has(key));
}
