// A diagnostics store for tests that keeps this process's "file" as text in the real line format, so the
// encoding and the tolerant decoding are exercised too; the other processes' events are set directly.

import type { DiagnosticsStore, DiagnosticEvent } from '../ports/diagnostics_store';
import { decodeDiagnosticsFile, encodeDiagnosticsFile } from '../diagnostics/diagnostics_log';
import { StateError } from '../net/errors';

export class MemoryDiagnosticsStore implements DiagnosticsStore {
  /** This process's file, or null when it does not exist. */
  ownText: string | null;
  /** What `loadOthers` gives. */
  others: DiagnosticEvent[] = [];
  /** Every list handed to `saveOwn`, in order. */
  readonly saves: (readonly DiagnosticEvent[])[] = [];
  failSave = false;
  failLoadOwn = false;
  failLoadOthers = false;
  private _gate: Promise<void> | null = null;
  private _openGate: (() => void) | null = null;

  constructor(ownText: string | null = null) {
    this.ownText = ownText;
  }

  /** The events of this process's file as a reader would see them. */
  get ownEvents(): DiagnosticEvent[] {
    return this.ownText === null ? [] : decodeDiagnosticsFile(this.ownText);
  }

  /** Makes later loads and saves wait until `release` is called. */
  hold(): void {
    this._gate = new Promise((resolve) => {
      this._openGate = resolve;
    });
  }

  release(): void {
    this._openGate?.();
    this._gate = null;
    this._openGate = null;
  }

  async saveOwn(events: readonly DiagnosticEvent[]): Promise<void> {
    this.saves.push(events);
    if (this._gate !== null) await this._gate;
    if (this.failSave) throw new StateError('diagnostics file not written');
    this.ownText = encodeDiagnosticsFile(events);
  }

  async loadOwn(): Promise<readonly DiagnosticEvent[]> {
    if (this._gate !== null) await this._gate;
    if (this.failLoadOwn) throw new StateError('diagnostics file not read');
    return this.ownEvents;
  }

  async loadOthers(): Promise<readonly DiagnosticEvent[]> {
    if (this.failLoadOthers) throw new StateError('other diagnostics files not read');
    return this.others;
  }
}
