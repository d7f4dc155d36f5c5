/*
 * Checks, over an in-memory IndexedDB, that a named key is created once, cannot be exported, and
 * is shared by separate keyrings on the same factory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IdbKeyring } from './idb_keyring';

const subtle = globalThis.crypto.subtle;

/**
 * A non-extractable key cannot be compared by its bytes. With the IV and plaintext fixed, AES-GCM
 * gives equal output for equal keys, so the ciphertext identifies the key.
 */
async function sealWith(key: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, new TextEncoder().encode('x')));
}

describe('keys kept in IndexedDB', () => {
  it('creates a non-extractable AES-GCM key once and finds the same key after a reload', async () => {
    const factory = new IDBFactory();
    const key = await new IdbKeyring({ factory, subtle }).aesKey('secure-store');
    expect([key.extractable, key.algorithm.name, key.usages.sort()]).toEqual([false, 'AES-GCM', ['decrypt', 'encrypt']]);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();

    const again = await new IdbKeyring({ factory, subtle }).aesKey('secure-store');
    expect(await sealWith(again)).toEqual(await sealWith(key));
    const other = await new IdbKeyring({ factory, subtle }).aesKey('vault');
    expect(await sealWith(other)).not.toEqual(await sealWith(key));
  });

  it('two tabs asking at the same moment end up with one key', async () => {
    const factory = new IDBFactory();
    // Separate instances share no in-memory promise, so agreement can come only through the
    // database.
    const [first, second] = await Promise.all([
      new IdbKeyring({ factory, subtle }).aesKey('secure-store'),
      new IdbKeyring({ factory, subtle }).aesKey('secure-store'),
    ]);
    expect(await sealWith(first)).toEqual(await sealWith(second));
  });
});
