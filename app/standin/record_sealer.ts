// AES-GCM under a key that cannot be read out (the phone's key store): a fresh 12-byte IV per seal, stored
// before the ciphertext. The profile vault seals with it, and the phone seals its own records that hold
// secrets (its X25519 identity, the running tunnel's proxy password) so nothing secret rests in the clear.

import { PlatformError } from '../platform/channels/errors';

export const IV_BYTES = 12;
const TAG_BYTES = 16;

export class RecordSealer {
  constructor(
    private readonly _key: () => Promise<CryptoKey>,
    private readonly _random: (count: number) => Uint8Array,
  ) {}

  async seal(plain: Uint8Array): Promise<Uint8Array> {
    // Copies over their own ArrayBuffers, as WebCrypto takes them.
    const iv = new Uint8Array(this._random(IV_BYTES));
    const sealed = new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this._key(),
      new Uint8Array(plain)));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return out;
  }

  /** The plaintext; `PlatformError` "vaultDamaged" for a value that does not open under the key. */
  async open(sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < IV_BYTES + TAG_BYTES) throw new PlatformError('vaultDamaged', 'the sealed value is too short');
    const bytes = new Uint8Array(sealed);
    try {
      return new Uint8Array(await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
        await this._key(), bytes.subarray(IV_BYTES)));
    } catch {
      throw new PlatformError('vaultDamaged', 'the sealed value does not open');
    }
  }
}

const memoryKeys = new WeakMap<object, Promise<CryptoKey>>();

/** A non-extractable key kept for as long as the owner object lives (tests: one per store). */
export function memoryKey(owner: object): () => Promise<CryptoKey> {
  return () => {
    let key = memoryKeys.get(owner);
    if (!key) {
      key = globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      memoryKeys.set(owner, key);
    }
    return key;
  };
}
