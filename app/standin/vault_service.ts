// "sorv/profile-vault": seals profile texts with AES-GCM (a fresh 12-byte IV per seal, stored before the
// ciphertext) under a key that cannot be read out, as the phone's key store would hold it.

import type { CodecValue } from '../platform/channels/codec';
import { PlatformError } from '../platform/channels/errors';
import { Channels } from '../platform/channels/names';
import { bytesArg, unknownMethod } from './arguments';
import type { ChannelModule, NativeCall, NativeContext } from './native_context';

const IV_BYTES = 12;

export class VaultService implements ChannelModule {
  readonly channel = Channels.profileVault;

  constructor(
    private readonly _ctx: NativeContext,
    private readonly _key: () => Promise<CryptoKey>,
  ) {}

  async handle(call: NativeCall): Promise<CodecValue> {
    // A copy over its own ArrayBuffer, as WebCrypto takes it.
    const bytes = new Uint8Array(bytesArg(call.argument));
    const subtle = globalThis.crypto.subtle;
    switch (call.method) {
      case 'seal': {
        const iv = new Uint8Array(this._ctx.randomBytes(IV_BYTES));
        const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, await this._key(), bytes));
        const out = new Uint8Array(IV_BYTES + sealed.length);
        out.set(iv);
        out.set(sealed, IV_BYTES);
        return out;
      }
      case 'open': {
        if (bytes.length < IV_BYTES + 16) throw new PlatformError('vaultDamaged', 'the sealed value is too short');
        try {
          return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
            await this._key(), bytes.subarray(IV_BYTES)));
        } catch {
          throw new PlatformError('vaultDamaged', 'the sealed value does not open');
        }
      }
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }
}

const memoryKeys = new WeakMap<object, Promise<CryptoKey>>();

/** A non-extractable key kept for as long as the owner object lives (tests: per store). */
export function memoryVaultKey(owner: object): () => Promise<CryptoKey> {
  return () => {
    let key = memoryKeys.get(owner);
    if (!key) {
      key = globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      memoryKeys.set(owner, key);
    }
    return key;
  };
}
