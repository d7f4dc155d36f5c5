// The stamp of a shortcut kept with a cache (the servers' check keys, the server index): the SHA-256 of what
// the shortcut was made from and of the shortcut itself. A shortcut is used only while its stamp fits both, so
// one made for other inputs, or damaged since, is rebuilt from the body instead.

import { sha256HexOr, type TextDigest } from '../ports/text_digest';

/** The text a stamp hashes: the inputs, a line break, and the shortcut's JSON text. */
function stampedText(inputs: string, shortcut: unknown): string {
  return `${inputs}\n${JSON.stringify(shortcut)}`;
}

/**
 * The stamp written with a shortcut just made, hashed by the given digest (the platform's, off the main loop);
 * by script when that digest cannot be had, since a shortcut must never keep a cache from being written.
 */
export function shortcutStamp(inputs: string, shortcut: unknown, digest: TextDigest): Promise<string> {
  return sha256HexOr(digest, stampedText(inputs, shortcut));
}

/** Whether a stored stamp fits these inputs and this shortcut, hashed by the given digest; never fails. */
export async function stampFits(stamp: string, inputs: string, shortcut: unknown, digest: TextDigest): Promise<boolean> {
  try {
    return (await digest.sha256Hex(stampedText(inputs, shortcut))) === stamp;
  } catch {
    // A digest that cannot be had vouches for nothing: the shortcut is rebuilt from the body.
    return false;
  }
}
