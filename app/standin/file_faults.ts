// Faults a test puts on the stand-in phone's files: writes to matching paths that fail as on a full disk, or
// wait until the test lets them go, so a screen's failing or slow save can be seen and acted on meanwhile.

import type { FileSink, FileSpace } from './file_space';

export interface FileFaultControl {
  /** The next `times` writes to a path containing `match` fail as on a full disk. */
  failWrites(match: string, times?: number): void;
  /** Writes to a path containing `match` wait until `releaseWrites`. */
  holdWrites(match: string): void;
  /** Lets every held write go on, and holds no more. */
  releaseWrites(): void;
  /** Writes that are waiting now. */
  readonly heldWrites: number;
  clearFileFaults(): void;
}

export class FaultyFileSpace implements FileSpace, FileFaultControl {
  private _failing: { match: string; left: number }[] = [];
  private _holding: string[] = [];
  private _held: (() => void)[] = [];

  constructor(private readonly _files: FileSpace) {}

  failWrites(match: string, times = 1): void {
    this._failing.push({ match, left: times });
  }

  holdWrites(match: string): void {
    this._holding.push(match);
  }

  releaseWrites(): void {
    this._holding = [];
    for (const go of this._held.splice(0)) go();
  }

  get heldWrites(): number {
    return this._held.length;
  }

  clearFileFaults(): void {
    this._failing = [];
    this.releaseWrites();
  }

  read(path: string): Promise<Uint8Array | null> {
    return this._files.read(path);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this._before(path);
    return this._files.write(path, bytes);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this._before(path);
    return this._files.append(path, bytes);
  }

  remove(path: string): Promise<void> {
    return this._files.remove(path);
  }

  /** A move writes its new path, so it meets the faults of that path. */
  async move(from: string, to: string): Promise<void> {
    await this._before(to);
    return this._files.move(from, to);
  }

  list(directory: string): Promise<string[]> {
    return this._files.list(directory);
  }

  size(path: string): Promise<number | null> {
    return this._files.size(path);
  }

  readFrom(path: string, start: number): AsyncIterable<Uint8Array> {
    return this._files.readFrom(path, start);
  }

  /** A streamed write meets its fault when it is opened, as a whole write does when it starts. */
  async openWrite(path: string): Promise<FileSink> {
    await this._before(path);
    return this._files.openWrite(path);
  }

  private async _before(path: string): Promise<void> {
    if (this._holding.some((match) => path.includes(match))) await new Promise<void>((go) => this._held.push(go));
    const failing = this._failing.find((f) => f.left > 0 && path.includes(f.match));
    if (failing === undefined) return;
    failing.left -= 1;
    this._failing = this._failing.filter((f) => f.left > 0);
    throw new Error(`ENOSPC: no space left on device, write ${path}`);
  }
}
