// The page's side of the journal export worker: each export starts a worker over the stand-in phone's files,
// hands it the job and waits for its answer, so the page's main loop stays free while the journal is read,
// redacted and written.

import type { ExportJob, JournalExportRunner } from '../../data/journal_export';
import type { JournalExportAnswer, JournalExportRequest } from './journal_export_worker';

/** The runner, or null where the page cannot start workers. */
export function workerJournalExport(database: string): JournalExportRunner | null {
  if (typeof Worker === 'undefined') return null;
  return (job: ExportJob) => new Promise<void>((resolve, reject) => {
    // The bundler makes the worker's script of its own from this exact form.
    const worker = new Worker(new URL('./journal_export_worker', import.meta.url));
    worker.onmessage = (event: MessageEvent<JournalExportAnswer>) => {
      worker.terminate();
      if (event.data.ok) resolve();
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      reject(new Error(event.message || 'the journal export worker failed'));
    };
    const request: JournalExportRequest = { database, job };
    worker.postMessage(request);
  });
}
