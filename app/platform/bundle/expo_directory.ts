// A directory of the phone's file system (expo-file-system). Writes go through a file handle that is closed,
// and so flushed out of the app, before the call returns: the stores rename a temporary file over the real one
// only after its write has returned, so the rename never publishes a half-written file.

import { Directory, File, FileMode } from 'expo-file-system';
import { utf8Encode } from '../../../core/net/utf8';
import { checkSegment, type BundleDirectory } from './platform_bundle';

export class ExpoDirectory implements BundleDirectory {
  constructor(private readonly _directory: Directory) {}

  get path(): string {
    return this._directory.uri;
  }

  child(name: string): BundleDirectory {
    return new ExpoDirectory(new Directory(this._directory, checkSegment(name)));
  }

  async read(name: string): Promise<Uint8Array | null> {
    const file = this._file(name);
    if (!file.exists) return null;
    return file.bytes();
  }

  /** Decoded natively: the script decoder of the phone's engine costs a large document far more. */
  async readText(name: string): Promise<string | null> {
    const file = this._file(name);
    if (!file.exists) return null;
    return file.text();
  }

  async write(name: string, text: string): Promise<void> {
    this._directory.create({ intermediates: true, idempotent: true });
    const file = this._file(name);
    if (!file.exists) file.create();
    const handle = file.open(FileMode.Truncate);
    try {
      handle.writeBytes(utf8Encode(text));
    } finally {
      handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this._file(from).move(this._file(to), { overwrite: true });
  }

  async delete(name: string): Promise<void> {
    const file = this._file(name);
    if (file.exists) file.delete();
  }

  async list(): Promise<readonly string[]> {
    if (!this._directory.exists) return [];
    return this._directory.list().filter((entry): entry is File => entry instanceof File).map((file) => file.name);
  }

  private _file(name: string): File {
    return new File(this._directory, checkSegment(name));
  }
}
