// Non-extractable AES-GCM keys kept in IndexedDB: the key object itself is stored (the browser keeps its
// material out of reach of the page), so it survives reloads and can never be read out as bytes. The first
// caller creates it; a second tab creating one at the same moment loses the race and adopts the winner's.

export interface IdbKeyringOptions {
  readonly factory: IDBFactory;
  readonly subtle: SubtleCrypto;
  /** The database name. */
  readonly name?: string;
}

const objectStoreName = 'keys';

export class IdbKeyring {
  private readonly _keys = new Map<string, Promise<CryptoKey>>();
  private readonly _name: string;

  constructor(private readonly _options: IdbKeyringOptions) {
    this._name = _options.name ?? 'sorv-connect-keys';
  }

  /** The AES-GCM 256 key of that name, created on first use. */
  aesKey(keyName: string): Promise<CryptoKey> {
    let key = this._keys.get(keyName);
    if (!key) {
      key = this._loadOrCreate(keyName);
      this._keys.set(keyName, key);
      // A failure is not kept: the next call tries again.
      key.catch(() => this._keys.delete(keyName));
    }
    return key;
  }

  private async _loadOrCreate(keyName: string): Promise<CryptoKey> {
    const database = await openDatabase(this._options.factory, this._name);
    try {
      const stored = await request(database, 'readonly', (store) => store.get(keyName));
      if (isCryptoKey(stored)) return stored;
      const fresh = await this._options.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        await request(database, 'readwrite', (store) => store.add(fresh, keyName));
        return fresh;
      } catch (error) {
        const winner = await request(database, 'readonly', (store) => store.get(keyName));
        if (isCryptoKey(winner)) return winner;
        throw error;
      }
    } finally {
      database.close();
    }
  }
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value && 'type' in value;
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(name, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(objectStoreName)) open.result.createObjectStore(objectStoreName);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  });
}

function request(database: IDBDatabase, mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    const transaction = database.transaction(objectStoreName, mode);
    const pending = make(transaction.objectStore(objectStoreName));
    transaction.oncomplete = () => resolve(pending.result);
    transaction.onerror = () => reject(transaction.error ?? pending.error ?? new Error('IndexedDB request failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}
