// The phone's preferences over the platform's asynchronous key-value storage. A storage failure on a change
// is a refusal (false); the preferences store turns it into its own error naming the key.

import type { NativePreferences } from '../../../core/ports/key_value_store';

export interface AsyncKeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

export class AsyncStoragePreferences implements NativePreferences {
  constructor(private readonly _storage: AsyncKeyValueStorage) {}

  get(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  set(key: string, text: string): Promise<boolean> {
    return succeeded(this._storage.setItem(key, text));
  }

  remove(key: string): Promise<boolean> {
    return succeeded(this._storage.removeItem(key));
  }

  keys(): Promise<readonly string[]> {
    return this._storage.getAllKeys();
  }
}

async function succeeded(change: Promise<void>): Promise<boolean> {
  try {
    await change;
    return true;
  } catch {
    // The preferences contract reports a failed change as false, not as an error.
    return false;
  }
}
