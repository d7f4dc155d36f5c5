// Byte files on the phone (expo-file-system), by file URI. Writes go through a handle that is closed, and so
// flushed out of the app, before the call returns; reads from an offset take the file in 64 KiB pieces.

import { Directory, File, FileMode } from 'expo-file-system';

import { FileSystemError, type ByteFiles, type ByteSink } from './byte_files';

const piece = 65_536;

/**
 * Expects a slash in the path; the result carries no trailing slash.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * Awaiting inside the try catches both direct throws and rejected promises. An error already of
 * the right type passes through, so its original path is kept.
 */
async function guarded<T>(path: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    throw new FileSystemError(error instanceof Error ? error.message : String(error), path);
  }
}

/**
 * Makes sure the parents and the file exist before a handle is opened. Old content stays until the
 * caller opens with Truncate.
 */
function fresh(path: string): File {
  new Directory(parentOf(path)).create({ intermediates: true, idempotent: true });
  const file = new File(path);
  if (!file.exists) file.create();
  return file;
}

export class ExpoByteFiles implements ByteFiles {
  exists(path: string): Promise<boolean> {
    return guarded(path, () => new File(path).exists);
  }

  size(path: string): Promise<number | null> {
    return guarded(path, () => {
      const file = new File(path);
      // An existing file without a reported size counts as 0, since null is reserved for a missing
      // file.
      return file.exists ? (file.size ?? 0) : null;
    });
  }

  read(path: string): Promise<Uint8Array | null> {
    return guarded(path, async () => {
      const file = new File(path);
      return file.exists ? file.bytes() : null;
    });
  }

  async *readFrom(path: string, start: number): AsyncIterable<Uint8Array> {
    const file = new File(path);
    if (!(await guarded(path, () => file.exists))) return;
    const handle = await guarded(path, () => file.open(FileMode.ReadOnly));
    // The handle stays open between yields; leaving the consumer's loop early also runs the
    // finally block, so it is closed then too.
    try {
      handle.offset = start;
      for (;;) {
        const bytes = await guarded(path, () => handle.readBytes(piece));
        // An empty read marks the end of the file.
        if (bytes.length === 0) return;
        yield bytes;
        // Let the screens run between pieces.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } finally {
      handle.close();
    }
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return guarded(path, () => {
      const handle = fresh(path).open(FileMode.Truncate);
      try {
        handle.writeBytes(bytes);
      } finally {
        handle.close();
      }
    });
  }

  openWrite(path: string): Promise<ByteSink> {
    return guarded(path, () => {
      const handle = fresh(path).open(FileMode.Truncate);
      // Shared by both functions below: a write after closing fails, and a second close does
      // nothing.
      let closed = false;
      return {
        write: (chunk: Uint8Array) => guarded(path, () => {
          if (closed) throw new FileSystemError('write after close', path);
          handle.writeBytes(chunk);
        }),
        close: () => guarded(path, () => {
          if (closed) return;
          // Set before the handle is closed, so a close that throws is not tried again.
          closed = true;
          handle.close();
        }),
      };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, async () => {
      // Overwriting lets a newly downloaded file replace an earlier one under the same name. A
      // failure is reported against the source path.
      await new File(from).move(new File(to), { overwrite: true });
    });
  }

  remove(path: string): Promise<void> {
    return guarded(path, () => {
      const file = new File(path);
      // The check makes removing a missing file succeed quietly, which clean-up after a failed
      // write relies on.
      if (file.exists) file.delete();
    });
  }

  removeTree(path: string): Promise<void> {
    return guarded(path, () => {
      const directory = new Directory(path);
      if (directory.exists) directory.delete();
    });
  }

  makeDirectory(path: string): Promise<void> {
    return guarded(path, () => {
      new Directory(path).create({ intermediates: true, idempotent: true });
    });
  }

  list(directory: string): Promise<string[] | null> {
    return guarded(directory, () => {
      const dir = new Directory(directory);
      // Null tells a missing directory apart from an empty one, which gives an empty list.
      if (!dir.exists) return null;
      // Subdirectories are dropped, and callers get bare names rather than URIs.
      return dir.list().filter((entry): entry is File => entry instanceof File).map((file) => file.name);
    });
  }
}
