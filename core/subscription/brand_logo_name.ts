// The file names of cached provider logos: the owner (a subscription id) and a digest of the logo's address,
// so a new address gets a new file and every file can be traced back to its owner.

import { sha256Hex } from '../net/sha256';
import { utf8Encode } from '../net/utf8';

const ownerShape = /^[0-9A-Za-z_-]{1,64}$/;
const fileShape = /^([0-9A-Za-z_-]{1,64})-[0-9a-f]{16}\.png(\.tmp)?$/;

/** "<owner>-<first 16 hex digits of SHA-256(address)>.png", or null for an owner id outside the pattern. */
export function brandLogoFileName(owner: string, address: string): string | null {
  if (!ownerShape.test(owner)) return null;
  return `${owner}-${sha256Hex(utf8Encode(address)).slice(0, 16)}.png`;
}

/** The owner of a logo file or of its temporary file, or null for a name that is neither. */
export function brandLogoOwner(name: string): string | null {
  return fileShape.exec(name)?.[1] ?? null;
}
