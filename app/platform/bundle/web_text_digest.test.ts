/*
 * Checks that hashing a text through WebCrypto gives the same hex string as the synchronous script
 * digest, for empty, non-ASCII and ill-formed text alike.
 */
import { sha256Hex } from '../../../core/net/sha256';
import { subtleTextDigest } from './web_text_digest';

describe('the browser digest of texts', () => {
  it.each([
    ['nothing', ''],
    ['text beyond ASCII', '["Сервер 1","🇩🇪"]\n{"a":1}'],
    ['a lone surrogate, hashed as the script digest hashes it', 'a\ud800b'],
  ])('is the SHA-256 the script digest gives, for %s', async (_label, text) => {
    expect(await subtleTextDigest(globalThis.crypto.subtle).sha256Hex(text)).toBe(sha256Hex(text));
  });
});
