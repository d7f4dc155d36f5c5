// A stored value read back from bytes. A value that is not valid UTF-8 fails the read instead of being read
// with replacement characters: a damaged document could otherwise be taken for a readable one and written
// back over what is still there.

import { utf8DecodeStrict } from '../net/utf8';
import { DamagedEntryError } from '../ports/key_value_store';

export function storedText(key: string, bytes: Uint8Array): string {
  const text = utf8DecodeStrict(bytes);
  if (text === null) throw new DamagedEntryError(`stored value of ${key} is not valid UTF-8`);
  return text;
}
