// The browser build's journal export off the page's main loop: this script runs in a worker of its own, over
// its own connection to the page's IndexedDB, where the stand-in phone keeps its files. It reads, redacts and
// writes the export and answers {"ok": true}, or {"ok": false, "message"} with why it failed.

import { describeError } from '../../../core/net/errors';
import { SpaceByteFiles } from '../../data/byte_files';
import { noSlices, writeExport, type ExportJob } from '../../data/journal_export';
import { StoreFileSpace } from '../../standin/file_space';
import { IdbByteStore } from '../byte_store/idb_byte_store';

export interface JournalExportRequest {
  /** The IndexedDB database the page's stand-in phone keeps its files in. */
  readonly database: string;
  readonly job: ExportJob;
}

export type JournalExportAnswer = { readonly ok: true } | { readonly ok: false; readonly message: string };

const scope = globalThis as unknown as {
  onmessage: ((event: { readonly data: JournalExportRequest }) => void) | null;
  postMessage(answer: JournalExportAnswer): void;
};

scope.onmessage = (event) => {
  const { database, job } = event.data;
  const store = new IdbByteStore({ name: database });
  // The worker has a thread of its own: the export needs no pauses here.
  writeExport(job, new SpaceByteFiles(new StoreFileSpace(store)), noSlices).then(
    () => scope.postMessage({ ok: true }),
    (error: unknown) => scope.postMessage({ ok: false, message: describeError(error) }),
  ).finally(() => void store.close());
};
