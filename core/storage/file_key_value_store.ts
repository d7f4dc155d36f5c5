// The file store: one file per key in a directory of the app's support directory, for the large documents.
// Every write goes to a temporary file first and is then renamed over the old one, so a reader (this process
// or another) sees either the old or the new document, never a half-written one.

import { ArgumentError } from '../net/errors';
import type { KeyValueStore, StoreDirectory } from '../ports/key_value_store';
import { storedText } from './stored_text';

const temporarySuffix = '.tmp';

/**
 * The file name of a key: every character outside A-Z, a-z, 0-9, ".", "_" and "-" becomes "_". A key whose
 * name would be empty, "." or ".." (no file of its own in the directory) is refused.
 */
export function fileNameOfKey(key: string): string {
  const name = key.replace(/[^A-Za-z0-9._-]/g, '_');
  if (name === '' || name === '.' || name === '..') {
    throw new ArgumentError(`sanitises to "${name}", which has no usable filename`, 'key', key);
  }
  return name;
}

export class FileKeyValueStore implements KeyValueStore {
  constructor(private readonly _directory: StoreDirectory) {}

  /** A file that is not valid UTF-8 fails the read with a `DamagedEntryError`, as the directory does for a damaged file. */
  async read(key: string): Promise<string | null> {
    const name = fileNameOfKey(key);
    if (this._directory.readText !== undefined) {
      // The platform decodes far faster than a script does. Its text is this store's reading whenever no byte
      // was malformed; where it holds a replacement character, the bytes are judged by the rule below.
      const text = await this._directory.readText(name);
      if (text === null || !text.includes('\uFFFD')) return text;
    }
    const bytes = await this._directory.read(name);
    return bytes === null ? null : storedText(key, bytes);
  }

  async write(key: string, text: string): Promise<void> {
    const name = fileNameOfKey(key);
    await this._directory.write(name + temporarySuffix, text);
    await this._directory.rename(name + temporarySuffix, name);
  }

  /** Renames the file as it is: its bytes are not read, so a damaged file moves whole. */
  async rename(from: string, to: string): Promise<void> {
    await this._directory.rename(fileNameOfKey(from), fileNameOfKey(to));
  }

  /** Removes the file and a temporary file a failed write may have left. */
  async delete(key: string): Promise<void> {
    const name = fileNameOfKey(key);
    await this._directory.delete(name);
    await this._directory.delete(name + temporarySuffix);
  }

  async keys(): Promise<ReadonlySet<string>> {
    return new Set((await this._directory.list()).filter((name) => !name.endsWith(temporarySuffix)));
  }
}
