// One store made of the preferences and the file store: the large documents go to files, the small values to
// the preferences, by key.

import { StateError } from '../net/errors';
import type { KeyValueStore } from '../ports/key_value_store';
import { belongsInFile } from './storage_keys';

export class SplitKeyValueStore implements KeyValueStore {
  constructor(
    private readonly _preferences: KeyValueStore,
    private readonly _files: KeyValueStore,
  ) {}

  private _storeOf(key: string): KeyValueStore {
    return belongsInFile(key) ? this._files : this._preferences;
  }

  read(key: string): Promise<string | null> {
    return this._storeOf(key).read(key);
  }

  write(key: string, text: string): Promise<void> {
    return this._storeOf(key).write(key, text);
  }

  delete(key: string): Promise<void> {
    return this._storeOf(key).delete(key);
  }

  /** Moves an entry within the store both keys belong to; refused across the two stores or where that one cannot. */
  async rename(from: string, to: string): Promise<void> {
    const store = this._storeOf(from);
    if (store !== this._storeOf(to) || store.rename === undefined) {
      throw new StateError(`cannot move the stored entry ${from} to ${to}`);
    }
    await store.rename(from, to);
  }

  /** The preferences' keys, then the files' keys. */
  async keys(): Promise<ReadonlySet<string>> {
    const preferences = await this._preferences.keys();
    const files = await this._files.keys();
    return new Set([...preferences, ...files]);
  }
}
