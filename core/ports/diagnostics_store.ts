// The file of one process kind's diagnostics events (window, always-on, messages). Each process writes only
// its own file, always whole, and reads the other two only when a report merges them.

import type { DiagnosticEvent } from '../diagnostics/diagnostics_log';

export interface DiagnosticsStore {
  /** Replaces this process's file with these events (oldest first). */
  saveOwn(events: readonly DiagnosticEvent[]): Promise<void>;
  /** The events of this process's own file; none when it is absent or unreadable. */
  loadOwn(): Promise<readonly DiagnosticEvent[]>;
  /** The events of the other two process kinds' files, concatenated in the order window, always-on, messages. */
  loadOthers(): Promise<readonly DiagnosticEvent[]>;
}
