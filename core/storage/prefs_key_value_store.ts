// The preferences store of the small values. A write or delete that the platform refuses is a failure, never
// silently lost: the caller logs it and keeps the published value.

import { StateError } from '../net/errors';
import type { KeyValueStore, NativePreferences } from '../ports/key_value_store';

export class PrefsKeyValueStore implements KeyValueStore {
  constructor(private readonly _preferences: NativePreferences) {}

  read(key: string): Promise<string | null> {
    return this._preferences.get(key);
  }

  async write(key: string, text: string): Promise<void> {
    if (!(await this._preferences.set(key, text))) throw new StateError(`preferences did not store ${key}`);
  }

  async delete(key: string): Promise<void> {
    if (!(await this._preferences.remove(key))) throw new StateError(`preferences did not delete ${key}`);
  }

  async keys(): Promise<ReadonlySet<string>> {
    return new Set(await this._preferences.keys());
  }
}
