// The file store: one file per key in a directory of the app's support directory, for the large documents.
// Every write goes to a temporary file first and is then renamed over the old one, so a reader (this process
// or another) sees either the old or the new document, never a half-written one.

import { ArgumentError } from '../net/errors';
import { utf8DecodeLenient } from '../net/utf8';
import type { KeyValueStore, StoreDirectory } from '../ports/key_value_store';

const temporarySuffix = '.tmp';

/** The file name of a key: every character outside A-Z, a-z, 0-9, ".", "_" and "-" becomes "_". */
export function fileNameOfKey(key: string): string {
  const name = key.replace(/[^A-Za-z0-9._-]/g, '_');
  if (name === '' || name === '.' || name === '..') throw new ArgumentError(`not a storable key: ${JSON.stringify(key)}`);
  return name;
}

export class FileKeyValueStore implements KeyValueStore {
  constructor(private readonly _directory: StoreDirectory) {}

  /** Broken UTF-8 is read with replacement characters: the document's own reader then finds it unreadable. */
  async read(key: string): Promise<string | null> {
    const bytes = await this._directory.read(fileNameOfKey(key));
    return bytes === null ? null : utf8DecodeLenient(bytes);
  }

  async write(key: string, text: string): Promise<void> {
    const name = fileNameOfKey(key);
    await this._directory.write(name + temporarySuffix, text);
    await this._directory.rename(name + temporarySuffix, name);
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
