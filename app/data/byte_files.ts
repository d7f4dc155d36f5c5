// Files by absolute path, as bytes, for the app's downloads and exports: streamed writes and reads, whole
// writes flushed before they return, renames in one step. A failure of the file system is a
// `FileSystemError`, so callers can tell storage trouble from everything else.

export class FileSystemError extends Error {
  constructor(message: string, readonly path: string | null = null) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export function isFileSystemError(error: unknown): error is FileSystemError {
  return error instanceof FileSystemError;
}

/** An open file being written from its start. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; later writes fail. */
  close(): Promise<void>;
}

export interface ByteFiles {
  exists(path: string): Promise<boolean>;
  /** The length of a plain file, or null when there is none. */
  size(path: string): Promise<number | null>;
  /** The whole file, or null when there is none. */
  read(path: string): Promise<Uint8Array | null>;
  /** The bytes from `start` to the end in chunks; nothing when the file is missing. */
  readFrom(path: string, start: number): AsyncIterable<Uint8Array>;
  /** Writes the whole file (replacing it), flushed, creating missing parent directories. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for writing from empty, creating missing parent directories. */
  openWrite(path: string): Promise<ByteSink>;
  /** Moves a file over another in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is fine. */
  remove(path: string): Promise<void>;
  /** Removes a directory with everything in it; a missing one is fine. */
  removeTree(path: string): Promise<void>;
  /** Creates a directory with its parents. */
  makeDirectory(path: string): Promise<void>;
  /** The names of the plain files directly inside (no links followed), or null when there is no directory. */
  list(directory: string): Promise<string[] | null>;
}

/**
 * The operations of a flat file space by path, kept in pieces (the stand-in phone's files): whole reads and
 * writes for small files, and reads from an offset and streamed writes that never hold a file whole.
 */
export interface SpaceFiles {
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  list(directory: string): Promise<string[]>;
  size(path: string): Promise<number | null>;
  readFrom(path: string, start: number): AsyncIterable<Uint8Array>;
  /** The file appears, whole, when the sink is closed. */
  openWrite(path: string): Promise<{ write(chunk: Uint8Array): Promise<void>; close(): Promise<void> }>;
}

/** Byte files over a file space: directories exist as soon as they hold a file. */
export class SpaceByteFiles implements ByteFiles {
  constructor(private readonly _files: SpaceFiles) {}

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  size(path: string): Promise<number | null> {
    return this._wrap(path, () => this._files.size(path));
  }

  read(path: string): Promise<Uint8Array | null> {
    return this._wrap(path, () => this._files.read(path));
  }

  async *readFrom(path: string, start: number): AsyncIterable<Uint8Array> {
    const pieces = this._files.readFrom(path, start)[Symbol.asyncIterator]();
    for (;;) {
      const step = await this._wrap(path, () => pieces.next());
      if (step.done === true) return;
      yield step.value;
    }
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return this._wrap(path, () => this._files.write(path, bytes));
  }

  async openWrite(path: string): Promise<ByteSink> {
    const sink = await this._wrap(path, () => this._files.openWrite(path));
    let closed = false;
    return {
      write: (chunk) => {
        if (closed) return Promise.reject(new FileSystemError('write after close', path));
        return this._wrap(path, () => sink.write(chunk));
      },
      close: () => {
        if (closed) return Promise.resolve();
        closed = true;
        return this._wrap(path, () => sink.close());
      },
    };
  }

  /** Copies piece by piece and removes the old name; an interruption leaves both, never neither. */
  async rename(from: string, to: string): Promise<void> {
    if ((await this.size(from)) === null) throw new FileSystemError('no file to rename', from);
    if (from === to) return;
    const sink = await this.openWrite(to);
    try {
      for await (const piece of this.readFrom(from, 0)) await sink.write(piece);
    } finally {
      await sink.close();
    }
    await this.remove(from);
  }

  remove(path: string): Promise<void> {
    return this._wrap(path, () => this._files.remove(path));
  }

  async removeTree(path: string): Promise<void> {
    const names = await this._wrap(path, () => this._files.list(path));
    for (const name of names) await this.remove(`${path}/${name}`);
  }

  async makeDirectory(): Promise<void> {
    // Directories of a file space come with their first file.
  }

  async list(directory: string): Promise<string[] | null> {
    const names = await this._wrap(directory, () => this._files.list(directory));
    return names;
  }

  private async _wrap<T>(path: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      throw new FileSystemError(error instanceof Error ? error.message : String(error), path);
    }
  }
}

