// SHA-256 of texts by the browser's WebCrypto, which hashes off the page's main thread.

import { toHex } from '../../../core/net/hex';
import type { TextDigest } from '../../../core/ports/text_digest';

const encoder = new TextEncoder();

export function subtleTextDigest(subtle: SubtleCrypto): TextDigest {
  return {
    sha256Hex: async (text) => toHex(new Uint8Array(await subtle.digest('SHA-256', encoder.encode(text)))),
  };
}
