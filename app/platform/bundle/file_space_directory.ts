// A directory handle over a file space of absolute paths (the stand-in phone's files, kept in IndexedDB in the
// browser and in memory in tests). The app's support directory there is the one the stand-in's tunnel writes
// its journal into, so both sides see the same files, as on the phone.

import { utf8Encode } from '../../../core/net/utf8';
import { checkSegment, type BundleDirectory } from './platform_bundle';

/** The file operations the directory needs; the stand-in phone's file space has this shape. */
export interface PathFiles {
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /** Moves a file over another as it is stored, writing the new path before removing the old one. */
  move(from: string, to: string): Promise<void>;
  /** The names of the plain files directly inside the directory. */
  list(directory: string): Promise<string[]>;
}

export class FileSpaceDirectory implements BundleDirectory {
  /** @param path an absolute path without a trailing "/" */
  constructor(
    private readonly _files: PathFiles,
    readonly path: string,
  ) {}

  child(name: string): BundleDirectory {
    return new FileSpaceDirectory(this._files, this._pathOf(name));
  }

  read(name: string): Promise<Uint8Array | null> {
    return this._files.read(this._pathOf(name));
  }

  /** A directory exists as soon as it holds a file, so writing creates it. */
  write(name: string, text: string): Promise<void> {
    return this._files.write(this._pathOf(name), utf8Encode(text));
  }

  /**
   * The new name is written before the old one is removed: an interruption leaves both, never neither, and
   * the stores ignore a leftover temporary file. A damaged file moves as it is stored.
   */
  rename(from: string, to: string): Promise<void> {
    return this._files.move(this._pathOf(from), this._pathOf(to));
  }

  delete(name: string): Promise<void> {
    return this._files.remove(this._pathOf(name));
  }

  async list(): Promise<readonly string[]> {
    return this._files.list(this.path);
  }

  private _pathOf(name: string): string {
    return `${this.path}/${checkSegment(name)}`;
  }
}
