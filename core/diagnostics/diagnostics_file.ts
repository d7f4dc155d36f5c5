// The per-process diagnostics file: "<process word>.jsonl" in the "diagnostics" folder of the support
// directory, holding the newest 50 events of that process, always rewritten whole (temporary file, then a
// rename over the old one). Each process writes only its own file and reads the others' when merging.

import { utf8DecodeLenient } from '../net/utf8';
import type { DiagnosticsStore, DiagnosticEvent } from '../ports/diagnostics_store';
import type { StoreDirectory } from '../ports/key_value_store';
import {
  DiagnosticsEngine, decodeDiagnosticsFile, diagnosticsFileName, encodeDiagnosticsFile, type DiagnosticsLog,
} from './diagnostics_log';

const capacity = 50;

export class FileDiagnosticsStore implements DiagnosticsStore {
  /**
   * @param directory the "diagnostics" folder of the support directory
   * @param engine this process's kind
   */
  constructor(
    private readonly _directory: StoreDirectory,
    private readonly _engine: DiagnosticsEngine,
  ) {}

  async saveOwn(events: readonly DiagnosticEvent[]): Promise<void> {
    const name = diagnosticsFileName(this._engine);
    const newest = events.length <= capacity ? events : events.slice(events.length - capacity);
    await this._directory.write(`${name}.tmp`, encodeDiagnosticsFile(newest));
    await this._directory.rename(`${name}.tmp`, name);
  }

  loadOwn(): Promise<readonly DiagnosticEvent[]> {
    return this._load(this._engine);
  }

  /** The other process kinds' events, in the order window, always-on, messages. */
  async loadOthers(): Promise<readonly DiagnosticEvent[]> {
    const events: DiagnosticEvent[] = [];
    for (const engine of DiagnosticsEngine) {
      if (engine !== this._engine) events.push(...(await this._load(engine)));
    }
    return events;
  }

  /** A file that is absent or cannot be read holds no events; broken bytes and lines are skipped. */
  private async _load(engine: DiagnosticsEngine): Promise<readonly DiagnosticEvent[]> {
    try {
      const bytes = await this._directory.read(diagnosticsFileName(engine));
      return bytes === null ? [] : decodeDiagnosticsFile(utf8DecodeLenient(bytes));
    } catch {
      // Diagnostics must never fail the process that reads them: an unreadable file is an empty one.
      return [];
    }
  }
}

/** Attaches the log to its process's file; every failure is ignored (the log then stays in memory). */
export function attachDiagnosticsFile(log: DiagnosticsLog, directory: StoreDirectory, engine: DiagnosticsEngine): Promise<void> {
  return log.attach(new FileDiagnosticsStore(directory, engine)).catch(() => undefined);
}
