/*
 * Runs the store over an in-memory platform store that can be switched to refuse changes. The fake
 * reports a refusal as false and never throws, so the StateError has to come from the store on
 * top.
 */
import { StateError } from '../net/errors';
import type { NativePreferences } from '../ports/key_value_store';
import { PrefsKeyValueStore } from './prefs_key_value_store';

class RefusingPreferences implements NativePreferences {
  readonly data = new Map<string, string>([['sorv.theme', 'dark']]);
  accept = true;

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, text: string): Promise<boolean> {
    // A refused call leaves the map untouched, which lets the last read prove that the old value
    // survived.
    if (this.accept) this.data.set(key, text);
    return this.accept;
  }

  async remove(key: string): Promise<boolean> {
    if (this.accept) this.data.delete(key);
    return this.accept;
  }

  async keys(): Promise<readonly string[]> {
    return [...this.data.keys()];
  }
}

it('passes values through and turns a refused write or delete into a failure naming the key', async () => {
  const native = new RefusingPreferences();
  const store = new PrefsKeyValueStore(native);
  await store.write('sorv.autoconnect', 'true');
  expect([await store.read('sorv.autoconnect'), await store.keys()])
    .toEqual(['true', new Set(['sorv.theme', 'sorv.autoconnect'])]);
  // Reads ignore this switch, so the seeded theme can still be read after both refusals.
  native.accept = false;
  await expect(store.write('sorv.theme', 'light')).rejects.toEqual(new StateError('preferences did not store sorv.theme'));
  await expect(store.delete('sorv.theme')).rejects.toEqual(new StateError('preferences did not delete sorv.theme'));
  expect(await store.read('sorv.theme')).toBe('dark');
});
