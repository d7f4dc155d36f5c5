// Byte files over Node's file system, for tests in a temporary directory. Node only.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileSystemError, type ByteFiles, type ByteSink } from '../data/byte_files';

async function fsCall<T>(file: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass the catch
    // unwrapped.
    return await run();
  } catch (error) {
    throw new FileSystemError(error instanceof Error ? error.message : String(error), file);
  }
}

/**
 * True only for a path that isn't there; other failures, such as denied access, still reach the
 * caller as errors.
 */
function missing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

export class NodeByteFiles implements ByteFiles {
  /** Paths whose next operation of the named kind fails, for storage-failure cases. */
  readonly failing = new Map<string, 'write' | 'rename' | 'remove' | 'read'>();

  private _fail(file: string, kind: 'write' | 'rename' | 'remove' | 'read'): void {
    // The entry stays in the map, so matching operations keep failing until the test deletes it. A
    // path holds one kind at a time.
    if (this.failing.get(file) === kind) throw new FileSystemError(`injected ${kind} failure`, file);
  }

  async exists(file: string): Promise<boolean> {
    // True for a directory as well, where `size` gives null.
    return fs.existsSync(file);
  }

  async size(file: string): Promise<number | null> {
    try {
      const stat = await fs.promises.stat(file);
      return stat.isFile() ? stat.size : null;
    } catch (error) {
      if (missing(error)) return null;
      throw new FileSystemError(String(error), file);
    }
  }

  async read(file: string): Promise<Uint8Array | null> {
    this._fail(file, 'read');
    try {
      return new Uint8Array(await fs.promises.readFile(file));
    } catch (error) {
      if (missing(error)) return null;
      throw new FileSystemError(String(error), file);
    }
  }

  /**
   * As a generator it does nothing until the first chunk is asked for, so an injected failure or
   * an open error surfaces there. A missing file yields no chunks.
   */
  async *readFrom(file: string, start: number): AsyncIterable<Uint8Array> {
    this._fail(file, 'read');
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch (error) {
      if (missing(error)) return;
      throw new FileSystemError(String(error), file);
    }
    try {
      let at = start;
      // From 0, a file of 150,000 bytes gives chunks of 65,536, 65,536 and 18,928; the next read
      // returns 0 and ends the loop.
      for (;;) {
        // A new buffer each round, because the yielded chunk is a view of it; reusing one would
        // overwrite chunks the caller still holds.
        const buffer = Buffer.alloc(65_536);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
        if (bytesRead === 0) return;
        at += bytesRead;
        yield new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the handle isn't leaked.
      await handle.close();
    }
  }

  async write(file: string, bytes: Uint8Array): Promise<void> {
    this._fail(file, 'write');
    await fsCall(file, async () => {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Opening with 'w' empties an existing file at once, so a failure after this point does not
      // bring the old content back.
      const handle = await fs.promises.open(file, 'w');
      try {
        await handle.write(bytes);
        // Flushes to disk before the write counts as done.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async openWrite(file: string): Promise<ByteSink> {
    this._fail(file, 'write');
    // The file is created or emptied before the sink is handed out. An injected 'write' failure is
    // checked only at opening, not on the sink's own writes.
    const handle = await fsCall(file, async () => {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      return fs.promises.open(file, 'w');
    });
    let closed = false;
    return {
      write: (chunk) => fsCall(file, async () => {
        await handle.write(chunk);
      }),
      close: () => fsCall(file, async () => {
        if (closed) return;
        // Set before the handle closes, so a second call does nothing, even while the first is
        // still running.
        closed = true;
        await handle.close();
      }),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // Looked up by the source path; an entry for the target has no effect here.
    this._fail(from, 'rename');
    await fsCall(from, () => fs.promises.rename(from, to));
  }

  async remove(file: string): Promise<void> {
    this._fail(file, 'remove');
    // With `force`, removing a missing file succeeds.
    await fsCall(file, () => fs.promises.rm(file, { force: true }));
  }

  async removeTree(dir: string): Promise<void> {
    await fsCall(dir, () => fs.promises.rm(dir, { recursive: true, force: true }));
  }

  async makeDirectory(dir: string): Promise<void> {
    await fsCall(dir, async () => {
      await fs.promises.mkdir(dir, { recursive: true });
    });
  }

  async list(dir: string): Promise<string[] | null> {
    try {
      const entries = await fs.promises.readdir(dir, { withFileTypes: true });
      // Bare names of regular files only; subdirectories are left out. An empty directory gives an
      // empty list, a missing one null.
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (missing(error)) return null;
      throw new FileSystemError(String(error), dir);
    }
  }
}

/**
 * Each call makes a new directory with a random suffix; the caller has to remove it, for example
 * with `removeTree`.
 */
export function tempDirectory(prefix = 'sorv-files-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
