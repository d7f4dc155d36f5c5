// Each process keeps its diagnostics events in a file of its own, "<kind>.jsonl" in "diagnostics" under the
// support directory. Without a support directory, or when the file cannot be used, the log stays in memory.

import { attachDiagnosticsFile } from '../../core/diagnostics/diagnostics_file';
import type { DiagnosticsEngine, DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import type { PlatformBundle } from '../platform/bundle/platform_bundle';

/** Never rejects; entry points call it right after creating their log, without waiting for it. */
export async function attachProcessDiagnostics(bundle: Pick<PlatformBundle, 'files'>, log: DiagnosticsLog,
  engine: DiagnosticsEngine): Promise<void> {
  try {
    const support = await bundle.files.supportDirectory();
    if (!support) return;
    await attachDiagnosticsFile(log, support.child('diagnostics'), engine);
  } catch {
    // Diagnostics must never stop a process from starting: the log keeps working in memory.
  }
}
