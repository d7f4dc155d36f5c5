// SHA-256 of texts by the platform. The script digest costs the main loop time in proportion to the text (on a
// phone, several times what it costs here), so texts read at start-up are hashed by the platform's native
// digest, which runs off the main loop; the script one stands in where there is none (tests, tools).

import { sha256Hex } from '../net/sha256';

export interface TextDigest {
  /** The lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
  sha256Hex(text: string): Promise<string>;
}

export const scriptTextDigest: TextDigest = {
  sha256Hex: async (text) => sha256Hex(text),
};

/**
 * The text's SHA-256 by the given digest, or by script when that one fails: for digests a write needs, which
 * must never keep the write from happening. (Checks of what was read treat a failed digest as a mismatch.)
 */
export async function sha256HexOr(digest: TextDigest, text: string): Promise<string> {
  try {
    return await digest.sha256Hex(text);
  } catch {
    return sha256Hex(text);
  }
}
