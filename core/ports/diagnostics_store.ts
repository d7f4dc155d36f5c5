// The file of one process kind's diagnostics events (window, always-on, messages), and the events it holds.
// Each process writes only its own file, always whole, and reads the other two only when a report merges them.

import { formatKeyTime, parseKeyTime } from '../keys/key_time';
import { isJsonObject, jsonObject } from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';
import { sanitizeDiagnostic } from '../diagnostics/redaction';

export const DiagnosticKind = ['boot', 'refresh', 'import', 'tunnel', 'latency', 'storage', 'update', 'messages',
  'geo'] as const;
export type DiagnosticKind = (typeof DiagnosticKind)[number];

/** The kind with exactly this name, or null (names are case-sensitive). */
export function diagnosticKindNamed(name: string): DiagnosticKind | null {
  return (DiagnosticKind as readonly string[]).includes(name) ? (name as DiagnosticKind) : null;
}

/** Reads a stored kind name; anything else gives the first kind, `boot`. */
export function parseDiagnosticKind(text: string | null | undefined): DiagnosticKind {
  return diagnosticKindNamed(text ?? '') ?? 'boot';
}

export class DiagnosticEvent {
  /** UTC milliseconds. */
  readonly at: number;
  readonly kind: DiagnosticKind;
  /** Already redacted. */
  readonly message: string;

  constructor(at: number, kind: DiagnosticKind, message: string) {
    this.at = at;
    this.kind = kind;
    this.message = message;
    Object.freeze(this);
  }

  /** The file line without its line feed: {"at": ISO-8601 UTC, "kind": name, "message": text}. */
  toLine(): string {
    return stringifyJson(jsonObject([
      ['at', formatKeyTime({ ms: this.at, micros: 0 })],
      ['kind', this.kind],
      ['message', this.message],
    ]));
  }

  /**
   * An event from one file line, or null for anything else. A time without a zone is local time. The message
   * is redacted again: the file is outside input like any other.
   */
  static tryParseLine(line: string): DiagnosticEvent | null {
    const value = tryParseJson(line);
    if (!isJsonObject(value)) return null;
    const at = value.get('at');
    const kind = value.get('kind');
    const message = value.get('message');
    if (typeof at !== 'string' || typeof kind !== 'string' || typeof message !== 'string') return null;
    const time = parseKeyTime(at);
    const known = diagnosticKindNamed(kind);
    if (time === null || known === null) return null;
    return new DiagnosticEvent(time.ms, known, sanitizeDiagnostic(message));
  }
}

export interface DiagnosticsStore {
  /** Replaces this process's file with these events (oldest first). */
  saveOwn(events: readonly DiagnosticEvent[]): Promise<void>;
  /** The events of this process's own file; none when it is absent or unreadable. */
  loadOwn(): Promise<readonly DiagnosticEvent[]>;
  /** The events of the other two process kinds' files, concatenated in the order window, always-on, messages. */
  loadOthers(): Promise<readonly DiagnosticEvent[]>;
}
