// The byte store of the browser build: one IndexedDB database with one object store of byte values under
// text keys. The stand-in phone's state and the browser's files, preferences and secure store all live here,
// each under its own key prefix, so a reload finds everything again.

import type { ByteStore } from './byte_store';

const objectStoreName = 'bytes';
const schemaVersion = 1;

/** The database of the page's own store, when no other name is given. */
export const PAGE_DATABASE = 'sorv-connect';

export interface IdbByteStoreOptions {
  /** The IndexedDB factory; the page's own when not given (tests pass fake-indexeddb's). */
  readonly factory?: IDBFactory;
  /** IDBKeyRange of the same implementation as the factory; the page's own when not given. */
  readonly keyRange?: typeof IDBKeyRange;
  /** The database name. */
  readonly name?: string;
}

export class IdbByteStore implements ByteStore {
  private readonly _factory: IDBFactory;
  private readonly _keyRange: typeof IDBKeyRange;
  private readonly _name: string;
  private _database: Promise<IDBDatabase> | null = null;

  constructor(options: IdbByteStoreOptions = {}) {
    const page = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
    const factory = options.factory ?? page.indexedDB;
    const keyRange = options.keyRange ?? page.IDBKeyRange;
    if (!factory || !keyRange) throw new Error('IndexedDB is not available');
    this._factory = factory;
    this._keyRange = keyRange;
    this._name = options.name ?? PAGE_DATABASE;
  }

  async get(key: string): Promise<Uint8Array | null> {
    const value = await this._request('readonly', (store) => store.get(key));
    return toBytes(value);
  }

  async put(key: string, value: Uint8Array): Promise<void> {
    // A copy of exactly the view's bytes: a caller's subarray must not store its whole buffer.
    const copy = value.slice();
    await this._request('readwrite', (store) => store.put(copy, key));
  }

  async delete(key: string): Promise<void> {
    await this._request('readwrite', (store) => store.delete(key));
  }

  async valuesBetween(lower: string, upper: string): Promise<Uint8Array[]> {
    if (!(lower < upper)) return [];
    const values = await this._request('readonly', (store) => store.getAll(this._keyRange.bound(lower, upper, false, true)));
    return (values as unknown[]).map((value) => toBytes(value)!);
  }

  /** IndexedDB orders text keys by code unit, so the keys with the prefix form one run from the prefix on. */
  async keys(prefix: string): Promise<string[]> {
    const database = await this._open();
    return new Promise<string[]>((resolve, reject) => {
      const transaction = database.transaction(objectStoreName, 'readonly');
      const found: string[] = [];
      const request = transaction.objectStore(objectStoreName).openKeyCursor(this._keyRange.lowerBound(prefix));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        const key = cursor.key;
        if (typeof key !== 'string' || !key.startsWith(prefix)) return;
        found.push(key);
        cursor.continue();
      };
      transaction.oncomplete = () => resolve(found);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB key listing failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB key listing aborted'));
    });
  }

  /** Closes the connection; the next call opens it again. */
  async close(): Promise<void> {
    const database = this._database;
    this._database = null;
    if (database) (await database.catch(() => null))?.close();
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._database) {
      const opening = openDatabase(this._factory, this._name);
      // A failed open is not kept: the next call tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
      this._database = opening.then((database) => {
        // Another tab upgrading the schema asks this one to let go; the next call reopens.
        database.onversionchange = () => {
          database.close();
          this._database = null;
        };
        return database;
      });
    }
    return this._database;
  }

  /** Runs one request and resolves once its transaction has committed. */
  private async _request(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const database = await this._open();
    return new Promise<unknown>((resolve, reject) => {
      const transaction = database.transaction(objectStoreName, mode);
      const request = make(transaction.objectStore(objectStoreName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('IndexedDB request failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, schemaVersion);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(objectStoreName)) request.result.createObjectStore(objectStoreName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

/** A stored value read back as bytes; anything else under a key of ours is treated as damaged. */
function toBytes(value: unknown): Uint8Array | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  throw new Error('IndexedDB holds a value that is not bytes');
}
