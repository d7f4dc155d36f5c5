// The stand-in phone's files: absolute paths over the byte store, so the journal the tunnel service writes,
// the geo directory and the files handed to the share sheet persist like files on the phone.

import type { ByteStore } from '../platform/byte_store/byte_store';

const PREFIX = 'standin/fs:';

export interface FileSpace {
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /** The names of the plain files directly inside the directory, in code-unit order. */
  list(directory: string): Promise<string[]>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

export class StoreFileSpace implements FileSpace {
  constructor(private readonly _store: ByteStore) {}

  async read(path: string): Promise<Uint8Array | null> {
    return this._store.get(PREFIX + normalise(path));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    return this._store.put(PREFIX + normalise(path), bytes);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const before = (await this.read(path)) ?? new Uint8Array(0);
    const joined = new Uint8Array(before.length + bytes.length);
    joined.set(before);
    joined.set(bytes, before.length);
    await this.write(path, joined);
  }

  async remove(path: string): Promise<void> {
    return this._store.delete(PREFIX + normalise(path));
  }

  async list(directory: string): Promise<string[]> {
    const prefix = PREFIX + joinPath(normalise(directory), '');
    const keys = await this._store.keys(prefix);
    return keys.map((key) => key.slice(prefix.length)).filter((name) => name !== '' && !name.includes('/'));
  }
}

/** Only absolute paths without empty, "." or ".." segments name a file; anything else is refused. */
export function normalise(path: string): string {
  const segments = path.split('/');
  if (segments[0] !== '' || segments.length < 2) throw new Error(`not an absolute path: ${path}`);
  const rest = segments.slice(1).filter((segment, index, all) => !(segment === '' && index === all.length - 1));
  if (rest.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`not a plain path: ${path}`);
  }
  return `/${rest.join('/')}`;
}
