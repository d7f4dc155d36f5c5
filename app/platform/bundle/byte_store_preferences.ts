// The browser's preferences: text values in the byte store under "prefs/<key>". A storage failure is reported
// the way the phone's preferences report it, as a refusal (false), which the preferences store turns into
// its own error.

import { utf8Encode } from '../../../core/net/utf8';
import type { NativePreferences } from '../../../core/ports/key_value_store';
import { storedText } from '../../../core/storage/stored_text';
import type { ByteStore } from '../byte_store/byte_store';

const prefix = 'prefs/';

export class ByteStorePreferences implements NativePreferences {
  constructor(private readonly _store: ByteStore) {}

  async get(key: string): Promise<string | null> {
    const bytes = await this._store.get(prefix + key);
    return bytes === null ? null : storedText(key, bytes);
  }

  async set(key: string, text: string): Promise<boolean> {
    return refusalOf(this._store.put(prefix + key, utf8Encode(text)));
  }

  async remove(key: string): Promise<boolean> {
    return refusalOf(this._store.delete(prefix + key));
  }

  async keys(): Promise<readonly string[]> {
    return (await this._store.keys(prefix)).map((key) => key.slice(prefix.length));
  }
}

async function refusalOf(operation: Promise<void>): Promise<boolean> {
  try {
    await operation;
    return true;
  } catch {
    // The preferences contract reports a failed change as false, not as an error.
    return false;
  }
}
