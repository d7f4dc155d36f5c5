// The small log of notable events and failures that each process keeps (the window, the headless always-on
// start, the headless background job). It holds only short redacted lines, the newest 50 in memory, mirrored
// into one file per process kind; the report merges the three files in time order.

import type { Clock } from '../ports/clock';
import { DiagnosticEvent, type DiagnosticKind, type DiagnosticsStore } from '../ports/diagnostics_store';
import { sanitizeDiagnostic } from './redaction';

/** The process kinds; each writes its own file. */
export const DiagnosticsEngine = ['window', 'alwaysOn', 'messages'] as const;
export type DiagnosticsEngine = (typeof DiagnosticsEngine)[number];

export function parseDiagnosticsEngine(text: string | null | undefined): DiagnosticsEngine {
  return (DiagnosticsEngine as readonly string[]).includes(text ?? '') ? (text as DiagnosticsEngine) : 'window';
}

const engineWords: Readonly<Record<DiagnosticsEngine, string>> = Object.freeze({
  window: 'window',
  alwaysOn: 'always-on',
  messages: 'messages',
});

/** The process kind's word: "window", "always-on", "messages". */
export function diagnosticsEngineWord(engine: DiagnosticsEngine): string {
  return engineWords[engine];
}

/** The folder of the diagnostics files, under the app's support directory. */
export const diagnosticsFolder = 'diagnostics';

/** The file name of a process kind's diagnostics: its word and ".jsonl". */
export function diagnosticsFileName(engine: DiagnosticsEngine): string {
  return `${engineWords[engine]}.jsonl`;
}

/** The whole file for these events: one line per event, each ended by a line feed. */
export function encodeDiagnosticsFile(events: readonly DiagnosticEvent[]): string {
  return events.map((event) => `${event.toLine()}\n`).join('');
}

/** The events of a file's text; lines that are not events are skipped. */
export function decodeDiagnosticsFile(text: string): DiagnosticEvent[] {
  const events: DiagnosticEvent[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === '') continue;
    const event = DiagnosticEvent.tryParseLine(line);
    if (event !== null) events.push(event);
  }
  return events;
}

const capacity = 50;

/** A list of at most 50 stays whole; a longer one keeps its last 50. */
function newest<T>(list: readonly T[]): T[] {
  return list.length <= capacity ? [...list] : list.slice(list.length - capacity);
}

export class DiagnosticsLog {
  private readonly _clock: Clock;
  private _recent: DiagnosticEvent[] = [];
  private _store: DiagnosticsStore | null = null;
  private _loaded: readonly DiagnosticEvent[] = [];
  private _loading: Promise<void> | null = null;
  private _saveEnabled = false;
  private _saveWanted = false;
  private _saving: Promise<void> | null = null;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  /** The newest events recorded by this process, oldest first (a copy). */
  get events(): readonly DiagnosticEvent[] {
    return Object.freeze([...this._recent]);
  }

  /** Records one event; the message is redacted first. Never fails. */
  record(kind: DiagnosticKind, message: string): void {
    const event = new DiagnosticEvent(this._clock.now(), kind, sanitizeDiagnostic(message));
    this._recent.push(event);
    if (this._recent.length > capacity) this._recent.splice(0, this._recent.length - capacity);
    this._requestSave();
  }

  /**
   * Attaches this process's file, once: the file's events are read first, and nothing is written before that
   * read has ended, so an old file is never overwritten unread. A second call returns the first call's load.
   */
  attach(store: DiagnosticsStore): Promise<void> {
    if (this._loading !== null) return this._loading;
    this._store = store;
    this._loading = this._load(store);
    return this._loading;
  }

  /** Completes when the load and every pending save have finished. Never fails. */
  async flush(): Promise<void> {
    if (this._loading !== null) await this._loading;
    while (this._saving !== null) await this._saving;
  }

  /** The events for the report: this process's file and records and the other processes' files, by time. */
  async mergedEvents(): Promise<readonly DiagnosticEvent[]> {
    const store = this._store;
    if (store === null) return this.events;
    if (this._loading !== null) await this._loading;
    let others: readonly DiagnosticEvent[] = [];
    try {
      others = await store.loadOthers();
    } catch {
      // Another process's file that cannot be read contributes nothing; the report still shows the rest.
    }
    const all = [...this._loaded, ...this._recent, ...others];
    // Array sort is stable: events at the same instant keep the loaded, recorded, others order.
    all.sort((a, b) => a.at - b.at);
    return Object.freeze(newest(all));
  }

  private async _load(store: DiagnosticsStore): Promise<void> {
    try {
      this._loaded = Object.freeze(newest(await store.loadOwn()));
    } catch {
      // An unreadable own file counts as empty; the next save replaces it.
      this._loaded = [];
    }
    this._saveEnabled = true;
    if (this._recent.length > 0) this._requestSave();
  }

  private _requestSave(): void {
    if (!this._saveEnabled) return;
    this._saveWanted = true;
    if (this._saving === null) this._saving = this._drain();
  }

  /** One save loop: records made while a save runs cause one more pass, however many there were. */
  private async _drain(): Promise<void> {
    const store = this._store;
    try {
      while (this._saveWanted && store !== null) {
        this._saveWanted = false;
        try {
          await store.saveOwn(Object.freeze(newest([...this._loaded, ...this._recent])));
        } catch {
          // A failed save is not retried here: the next record saves the full list again.
        }
      }
    } finally {
      this._saving = null;
    }
  }
}
