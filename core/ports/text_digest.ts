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
