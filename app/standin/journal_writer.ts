// The engine journal the stand-in tunnel writes, as the phone's service does: one file per local day,
// "xray-YYYY-MM-DD.log" in the "journal" directory of the support directory.

import type { FileSpace } from './file_space';
import { joinPath } from './file_space';

const encoder = new TextEncoder();

const two = (n: number): string => String(n).padStart(2, '0');

export function journalFileName(time: Date): string {
  return `xray-${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}.log`;
}

export class JournalWriter {
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: FileSpace,
    private readonly _supportDir: string,
    private readonly _now: () => number,
  ) {}

  get directory(): string {
    return joinPath(this._supportDir, 'journal');
  }

  /** Appends one line; writes are kept in order and a failed write never stops later ones. */
  line(level: 'Info' | 'Warning' | 'Error', text: string): Promise<void> {
    const time = new Date(this._now());
    const stamp = `${time.getFullYear()}/${two(time.getMonth() + 1)}/${two(time.getDate())} ` +
      `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
    const path = joinPath(this.directory, journalFileName(time));
    const bytes = encoder.encode(`${stamp} [${level}] ${text}\n`);
    this._chain = this._chain.then(() => this._files.append(path, bytes)).catch(() => undefined);
    return this._chain;
  }
}
