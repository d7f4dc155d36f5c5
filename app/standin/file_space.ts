// The stand-in phone's files: absolute paths over the byte store, so the journal the tunnel service writes,
// the geo directory and the files handed to the share sheet persist like files on the phone.
//
// A file is kept in pieces of 64 KiB, so it can be read from an offset, appended to and written as a stream
// without ever holding it whole (a journal file grows to megabytes): a head under "standin/file:<path>"
// holds its size and generation, and each piece lies under "standin/piece:<path>", NUL, the generation,
// NUL and its index. A write makes a new generation and switches the head to it in one step, so a reader
// sees the old file or the new one; an append only adds bytes beyond the size the head holds. Files stored
// whole by earlier versions (under "standin/fs:<path>") are still read, and become pieces when written.
// A head that cannot be read is a damaged file, as an unreadable inode is on the phone: reading it fails
// (the caller must not take it for a missing file and write over what it held); writing replaces it, and
// moving it takes its head and pieces along as they are stored.

import { concatBytes } from '../../core/net/bytes';
import { utf8DecodeStrict, utf8Encode } from '../../core/net/utf8';
import { DamagedEntryError } from '../../core/ports/key_value_store';
import type { ByteStore } from '../platform/byte_store/byte_store';

const LEGACY = 'standin/fs:';
const HEADS = 'standin/file:';
const PIECES = 'standin/piece:';

/** The size of a file's pieces, and so of the largest value one file operation reads or writes. */
export const FILE_PIECE = 65_536;

/** A file being written from empty; it appears, whole, when closed. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileSpace {
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /** Moves a file over another, as it is stored (a damaged file too); the old path goes last. */
  move(from: string, to: string): Promise<void>;
  /** The names of the plain files directly inside the directory, in code-unit order. */
  list(directory: string): Promise<string[]>;
  /** The file's length, or null when there is none. */
  size(path: string): Promise<number | null>;
  /** The bytes from `start` to the end, a piece at a time; nothing when the file is missing. */
  readFrom(path: string, start: number): AsyncIterable<Uint8Array>;
  /** Replaces the file with what is written to the sink, once it is closed. */
  openWrite(path: string): Promise<FileSink>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * A file whose head cannot be read: its bytes are not to be had, and it is not missing either. The stores see
 * it as an entry whose value is damaged.
 */
export class DamagedFileError extends DamagedEntryError {
  override readonly name = 'DamagedFileError';

  constructor(readonly path: string) {
    super(`damaged file head: ${path}`);
  }
}

interface Head {
  readonly size: number;
  readonly generation: number;
}

const pieceKey = (path: string, generation: number, index: number): string =>
  `${PIECES}${path}\u0000${generation}\u0000${String(index).padStart(8, '0')}`;

/** Just past the last piece key of the generation: every piece index is 8 digits. */
const piecesEnd = (path: string, generation: number): string => `${PIECES}${path}\u0000${generation}\u0001`;

/** The file's bytes from its pieces in order; null when they hold fewer bytes than the head's size. */
function joinPieces(pieces: readonly Uint8Array[], size: number): Uint8Array | null {
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    if (at >= size) break;
    // Every piece but the last is whole; a short one in the middle is not this generation's file.
    if (piece.length < FILE_PIECE && at + piece.length < size) return null;
    const take = piece.subarray(0, size - at);
    out.set(take, at);
    at += take.length;
  }
  return at === size ? out : null;
}

export class StoreFileSpace implements FileSpace {
  constructor(private readonly _store: ByteStore) {}

  /**
   * The whole file. Its pieces are read together, so a file of a dozen pieces costs one request and not a
   * dozen (the start-up reads megabytes of cached subscriptions), and never half of one generation and half
   * of the next: pieces gone because a write replaced the file meanwhile mean reading the new head.
   */
  async read(path: string): Promise<Uint8Array | null> {
    const file = normalise(path);
    for (let attempt = 0; ; attempt++) {
      const head = await this._head(file);
      if (head === null) return this._store.get(LEGACY + file);
      const pieces = await this._store.valuesBetween(pieceKey(file, head.generation, 0), piecesEnd(file, head.generation));
      const whole = joinPieces(pieces, head.size);
      if (whole !== null) return whole;
      // The head names bytes that are not there: a write replaced the file, or it is damaged.
      if (attempt > 0) throw new DamagedFileError(file);
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path);
    for (let at = 0; at < bytes.length; at += FILE_PIECE) await sink.write(bytes.subarray(at, at + FILE_PIECE));
    await sink.close();
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const file = normalise(path);
    let head = await this._head(file);
    if (head === null) {
      // A missing file, or one stored whole: it becomes pieces with the new bytes after what it held.
      const before = await this._store.get(LEGACY + file);
      await this.write(file, before === null ? bytes : concatBytes([before, bytes]));
      return;
    }
    let size = head.size;
    let rest = bytes;
    const inLast = size % FILE_PIECE;
    if (inLast > 0 && rest.length > 0) {
      const index = Math.floor(size / FILE_PIECE);
      const last = ((await this._store.get(pieceKey(file, head.generation, index))) ?? new Uint8Array(0)).subarray(0, inLast);
      const taken = rest.subarray(0, FILE_PIECE - inLast);
      await this._store.put(pieceKey(file, head.generation, index), concatBytes([last, taken]));
      size += taken.length;
      rest = rest.subarray(taken.length);
    }
    for (; rest.length > 0; rest = rest.subarray(FILE_PIECE)) {
      const piece = rest.subarray(0, FILE_PIECE);
      await this._store.put(pieceKey(file, head.generation, size / FILE_PIECE), piece);
      size += piece.length;
    }
    head = { size, generation: head.generation };
    // The head last: until it is written, readers see the file as it was.
    await this._putHead(file, head);
  }

  async remove(path: string): Promise<void> {
    const file = normalise(path);
    await this._store.delete(HEADS + file);
    await this._store.delete(LEGACY + file);
    await this._dropPieces(file, null);
  }

  /**
   * A readable file is written anew under the new path (a reader there sees the old file or the new one)
   * before the old path is removed. A damaged one keeps its head's bytes and every piece as they are stored,
   * so whatever it still holds can be recovered under its new path.
   */
  async move(from: string, to: string): Promise<void> {
    const source = normalise(from);
    const target = normalise(to);
    if (source === target) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.read(source);
    } catch (error) {
      if (!(error instanceof DamagedFileError)) throw error;
      await this._moveAsStored(source, target);
      return;
    }
    if (bytes === null) throw new Error(`no file ${source} to move`);
    await this.write(target, bytes);
    await this.remove(source);
  }

  async list(directory: string): Promise<string[]> {
    const dir = joinPath(normalise(directory), '');
    const names = new Set<string>();
    for (const prefix of [HEADS, LEGACY]) {
      for (const key of await this._store.keys(prefix + dir)) {
        const name = key.slice(prefix.length + dir.length);
        if (name !== '' && !name.includes('/')) names.add(name);
      }
    }
    return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async size(path: string): Promise<number | null> {
    const file = normalise(path);
    const head = await this._head(file);
    if (head !== null) return head.size;
    return (await this._store.get(LEGACY + file))?.length ?? null;
  }

  async *readFrom(path: string, start: number): AsyncIterable<Uint8Array> {
    const file = normalise(path);
    const head = await this._head(file);
    if (head !== null) {
      yield* this._pieces(file, head, Math.max(0, start));
      return;
    }
    const whole = await this._store.get(LEGACY + file);
    if (whole === null) return;
    for (let at = Math.max(0, start); at < whole.length; at += FILE_PIECE) yield whole.subarray(at, at + FILE_PIECE);
  }

  async openWrite(path: string): Promise<FileSink> {
    const file = normalise(path);
    const generation = (await this._lastGeneration(file)) + 1;
    // Pieces of this generation left by a write that never finished would otherwise mix in.
    await this._dropPieces(file, null, generation);
    let pending: Uint8Array[] = [];
    let pendingSize = 0;
    let index = 0;
    let size = 0;
    let closed = false;
    const putPiece = async (piece: Uint8Array): Promise<void> => {
      await this._store.put(pieceKey(file, generation, index), piece);
      index += 1;
      size += piece.length;
    };
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`write after close: ${path}`);
        let rest = chunk;
        while (rest.length > 0) {
          const taken = rest.subarray(0, FILE_PIECE - pendingSize);
          pending.push(taken.slice());
          pendingSize += taken.length;
          rest = rest.subarray(taken.length);
          if (pendingSize === FILE_PIECE) {
            const piece = concatBytes(pending);
            pending = [];
            pendingSize = 0;
            await putPiece(piece);
          }
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        if (pendingSize > 0) await putPiece(concatBytes(pending));
        pending = [];
        await this._putHead(file, { size, generation });
        await this._store.delete(LEGACY + file);
        await this._dropPieces(file, generation);
      },
    };
  }

  /** Copies the head, the pieces of every generation and a whole stored copy to a cleared path, then removes the old. */
  private async _moveAsStored(source: string, target: string): Promise<void> {
    await this.remove(target);
    const prefix = `${PIECES}${source}\u0000`;
    for (const key of await this._store.keys(prefix)) {
      const piece = await this._store.get(key);
      if (piece !== null) await this._store.put(`${PIECES}${target}\u0000${key.slice(prefix.length)}`, piece);
    }
    for (const kind of [LEGACY, HEADS]) {
      const bytes = await this._store.get(kind + source);
      if (bytes !== null) await this._store.put(kind + target, bytes);
    }
    await this.remove(source);
  }

  /** The file's head; null when there is none (a missing file, or one stored whole); a damaged one throws. */
  private async _head(file: string): Promise<Head | null> {
    const bytes = await this._store.get(HEADS + file);
    if (bytes === null) return null;
    const head = headOf(bytes);
    if (head === null) throw new DamagedFileError(file);
    return head;
  }

  /** The generation the file is at; past a damaged head, the newest one any of its pieces carries. */
  private async _lastGeneration(file: string): Promise<number> {
    try {
      return (await this._head(file))?.generation ?? 0;
    } catch (error) {
      if (!(error instanceof DamagedFileError)) throw error;
      const prefix = `${PIECES}${file}\u0000`;
      let last = 0;
      for (const key of await this._store.keys(prefix)) {
        const generation = Number(key.slice(prefix.length, key.indexOf('\u0000', prefix.length)));
        if (Number.isSafeInteger(generation) && generation > last) last = generation;
      }
      return last;
    }
  }

  private _putHead(file: string, head: Head): Promise<void> {
    return this._store.put(HEADS + file, utf8Encode(JSON.stringify(head)));
  }

  /** The pieces from `start` up to the head's size; a piece gone missing (a write replaced the file) ends it. */
  private async *_pieces(file: string, head: Head, start: number): AsyncIterable<Uint8Array> {
    for (let index = Math.floor(start / FILE_PIECE); index * FILE_PIECE < head.size; index++) {
      const piece = await this._store.get(pieceKey(file, head.generation, index));
      if (piece === null) return;
      const from = index * FILE_PIECE;
      const view = piece.subarray(Math.max(0, start - from), Math.min(piece.length, head.size - from));
      if (view.length > 0) yield view;
    }
  }

  /** Deletes the file's pieces of every generation but `keep` (all when null), or of `only` when given. */
  private async _dropPieces(file: string, keep: number | null, only?: number): Promise<void> {
    const prefix = `${PIECES}${file}\u0000`;
    for (const key of await this._store.keys(prefix)) {
      const generation = Number(key.slice(prefix.length, key.indexOf('\u0000', prefix.length)));
      if (only !== undefined ? generation === only : generation !== keep) await this._store.delete(key);
    }
  }
}

function headOf(bytes: Uint8Array): Head | null {
  const text = utf8DecodeStrict(bytes);
  let value: unknown = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    // Not JSON: no head.
    return null;
  }
  const { size, generation } = (value ?? {}) as { size?: unknown; generation?: unknown };
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) return null;
  return { size, generation };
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
