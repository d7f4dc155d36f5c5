// The browser's secure store: each value sealed with AES-GCM (a fresh 12-byte random IV per write) under a
// key that cannot be exported, and kept in the byte store as IV followed by ciphertext under
// "secure/<key>". The entry's key is bound in as additional data, so a value moved to another key does not
// open. Nothing written here is ever stored in the clear.

import { StateError } from '../../../core/net/errors';
import { utf8DecodeStrict, utf8Encode } from '../../../core/net/utf8';
import { DamagedEntryError, type KeyValueStore } from '../../../core/ports/key_value_store';
import type { ByteStore } from '../byte_store/byte_store';

const prefix = 'secure/';
const ivLength = 12;
const tagLength = 16;

/** A stored entry that does not open. */
export class SecureEntryError extends DamagedEntryError {
  constructor(message: string) {
    super(message);
    this.name = 'SecureEntryError';
  }
}

export interface EncryptedSecureStoreOptions {
  /** WebCrypto's subtle interface (the page's own, or Node's in tests). */
  readonly subtle: SubtleCrypto;
  /** The AES-GCM key; called for every operation, so it should cache its answer. */
  readonly key: () => Promise<CryptoKey>;
  readonly randomBytes: (count: number) => Uint8Array;
}

export class EncryptedSecureStore implements KeyValueStore {
  constructor(
    private readonly _store: ByteStore,
    private readonly _options: EncryptedSecureStoreOptions,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this._store.get(prefix + key);
    if (sealed === null) return null;
    if (sealed.length < ivLength + tagLength) throw new SecureEntryError(`secure entry ${key} is damaged`);
    let plain: ArrayBuffer;
    try {
      plain = await this._options.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.slice(0, ivLength), additionalData: own(utf8Encode(key)) },
        await this._options.key(), sealed.slice(ivLength));
    } catch {
      // WebCrypto's failure says nothing useful ("OperationError"); the entry is unreadable either way.
      throw new SecureEntryError(`secure entry ${key} does not open`);
    }
    const text = utf8DecodeStrict(new Uint8Array(plain));
    if (text === null) throw new SecureEntryError(`secure entry ${key} is not text`);
    return text;
  }

  async write(key: string, text: string): Promise<void> {
    const iv = this._options.randomBytes(ivLength);
    if (iv.length !== ivLength) throw new StateError('no random IV');
    const cipher = await this._options.subtle.encrypt({ name: 'AES-GCM', iv: own(iv), additionalData: own(utf8Encode(key)) },
      await this._options.key(), own(utf8Encode(text)));
    const sealed = new Uint8Array(ivLength + cipher.byteLength);
    sealed.set(iv, 0);
    sealed.set(new Uint8Array(cipher), ivLength);
    await this._store.put(prefix + key, sealed);
  }

  delete(key: string): Promise<void> {
    return this._store.delete(prefix + key);
  }

  async keys(): Promise<ReadonlySet<string>> {
    return new Set((await this._store.keys(prefix)).map((key) => key.slice(prefix.length)));
  }
}

/** The bytes in a buffer of their own, the form WebCrypto's typings ask for. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}
