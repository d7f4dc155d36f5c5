// IndexedDB for Node tests: each call gives a byte store over a fresh, empty in-memory IndexedDB
// (fake-indexeddb), and `reopen` gives a second connection to the same database, as a page reload would.

import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IdbByteStore } from '../platform/byte_store/idb_byte_store';

export interface FakeIdb {
  readonly factory: IDBFactory;
  readonly store: IdbByteStore;
  /** A new store over the same database, sharing nothing in memory with the first. */
  reopen(): IdbByteStore;
}

export function fakeIdb(name = 'sorv-test'): FakeIdb {
  const factory = new IDBFactory();
  const make = () => new IdbByteStore({ factory, keyRange: IDBKeyRange, name });
  return { factory, store: make(), reopen: make };
}

/** Every value stored in the database, read by a plain IndexedDB cursor (what a person inspecting it sees). */
export function allStoredValues(factory: IDBFactory, name = 'sorv-test'): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const database = open.result;
      const values: unknown[] = [];
      const names = Array.from(database.objectStoreNames);
      const transaction = database.transaction(names, 'readonly');
      for (const storeName of names) {
        const cursor = transaction.objectStore(storeName).openCursor();
        cursor.onsuccess = () => {
          if (!cursor.result) return;
          values.push(cursor.result.value);
          cursor.result.continue();
        };
      }
      transaction.oncomplete = () => {
        database.close();
        resolve(values);
      };
      transaction.onerror = () => reject(transaction.error ?? new Error('read failed'));
    };
  });
}
