// Sends the engine journal to support: the last seven days cut to the newest 10 MiB, each line redacted,
// written beside the diagnostics report into the temporary directory and handed to the share sheet as one
// archive. Files are streamed chunk by chunk and written line by line, so a journal is never read into
// memory whole. The reading, redaction and writing run off the main loop: where the platform offers a
// runner of its own (the browser build's worker) there, else on the main loop in slices of at most 16 ms
// with a turn of the loop between them, so a large journal never holds the screens up.

import { journalFilesToExport, planJournalExport, type JournalPlan } from '../../core/diagnostics/journal_export';
import { redactLinksIdsAndSecrets } from '../../core/diagnostics/redaction';
import { concatBytes } from '../../core/net/bytes';
import { utf8DecodeLenient, utf8Encode } from '../../core/net/utf8';
import type { Clock } from '../../core/ports/clock';
import type { ChannelHost } from '../platform/channels/host';
import { MethodChannel } from '../platform/channels/method_channel';
import { Channels } from '../platform/channels/names';
import { type ByteFiles, type ByteSink } from './byte_files';

export const JOURNAL_OUTPUT = 'sorv-share-xray.log';
export const DIAGNOSTICS_OUTPUT = 'sorv-share-diagnostics.txt';
export const CUT_NOTICE = 'Журнал длиннее 10 МБ: в архиве только последние записи';
export const EMPTY_JOURNAL = 'Журнал Xray пуст';

const LF = 10;
const CR = 13;
const writeBatch = 65_536;

/** One export's work: what the runner reads, redacts and writes. Plain data, so it can go to a worker. */
export interface ExportJob {
  readonly report: string;
  readonly diagnosticsPath: string;
  readonly journalDirectory: string;
  /** When the export began, UTC milliseconds. */
  readonly startedAt: number;
  readonly journalPath: string;
}

/** Runs an export's file work off the main loop; its errors reach the caller. */
export type JournalExportRunner = (job: ExportJob) => Promise<void>;

/** The export's pauses: within a slice of work `pause` goes on at once, once the slice is used up it lets the loop run. */
export interface LoopSlices {
  pause(): Promise<void>;
}

/** The longest the export holds the main loop at a time. */
export const SLICE_MS = 16;

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const monotonicNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Slices of `sliceMs` by the given clock, with `yieldLoop` between them (a macrotask turn by default). */
export function loopSlices(now: () => number = monotonicNow, yieldLoop: () => Promise<void> = macrotask, sliceMs = SLICE_MS): LoopSlices {
  let sliceStart = now();
  return {
    async pause() {
      if (now() - sliceStart < sliceMs) return;
      await yieldLoop();
      sliceStart = now();
    },
  };
}

/** No pauses: for work that has a thread of its own. */
export const noSlices: LoopSlices = { pause: async () => undefined };

/** The export on this loop, pausing as `slices` says. */
export function slicedRunner(files: ByteFiles, slices: LoopSlices = loopSlices()): JournalExportRunner {
  return (job) => writeExport(job, files, slices);
}

export interface JournalExportDeps {
  readonly files: ByteFiles;
  readonly host: ChannelHost;
  readonly clock: Clock;
  /** Where the file work runs; on this loop in slices (`slicedRunner` over `files`) when not given. */
  readonly runner?: JournalExportRunner;
}

function sep(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "sorv-journal-YYYYMMDD-HHMM.zip" in local time. */
export function archiveName(time: Date): string {
  const year = String(time.getFullYear()).padStart(4, '0');
  return `sorv-journal-${year}${twoDigits(time.getMonth() + 1)}${twoDigits(time.getDate())}-${twoDigits(time.getHours())}${twoDigits(time.getMinutes())}.zip`;
}

export async function shareJournal(temporaryDirectory: string, report: string, journalDirectory: string, deps: JournalExportDeps): Promise<void> {
  const startedAt = deps.clock.now();
  const journalPath = sep(temporaryDirectory, JOURNAL_OUTPUT);
  const diagnosticsPath = sep(temporaryDirectory, DIAGNOSTICS_OUTPUT);
  const runner = deps.runner ?? slicedRunner(deps.files);
  await runner({ report, diagnosticsPath, journalDirectory, startedAt, journalPath });
  await new MethodChannel(Channels.share, deps.host).invoke('shareJournal', { files: [journalPath, diagnosticsPath], name: archiveName(new Date(startedAt)) });
}

/** The journal output first (closed also when writing failed), then the report; errors reach the caller. */
export async function writeExport(job: ExportJob, files: ByteFiles, slices: LoopSlices): Promise<void> {
  const selected = await journalFilesOf(files, job.journalDirectory, new Date(job.startedAt));
  const sink = await files.openWrite(job.journalPath);
  try {
    await writeJournalFiles(files, selected, sink, slices);
  } finally {
    await sink.close();
  }
  await files.write(job.diagnosticsPath, utf8Encode(job.report));
}

export async function journalFilesOf(files: ByteFiles, directory: string, now: Date): Promise<Map<string, string>> {
  const names = await files.list(directory);
  const chosen = new Map<string, string>();
  if (names === null) return chosen;
  const byName = new Map(names.map((name) => [name.split(/[/\\]/).pop() ?? name, sep(directory, name)]));
  for (const name of journalFilesToExport([...byName.keys()], now)) chosen.set(name, byName.get(name)!);
  return chosen;
}

export async function writeJournalFiles(files: ByteFiles, selected: ReadonlyMap<string, string>, sink: ByteSink, slices: LoopSlices): Promise<void> {
  const sized: Array<{ name: string; size: number }> = [];
  for (const [name, path] of selected) sized.push({ name, size: (await files.size(path)) ?? 0 });
  const plan = planJournalExport(sized);
  await writeJournalLines((name, start) => files.readFrom(selected.get(name)!, start), sink, plan, slices);
}

/** Batches small line writes into larger sink writes. */
class BatchedSink {
  private _parts: Uint8Array[] = [];
  private _size = 0;

  constructor(private readonly _sink: ByteSink) {}

  async add(bytes: Uint8Array): Promise<void> {
    this._parts.push(bytes);
    this._size += bytes.length;
    if (this._size >= writeBatch) await this.flush();
  }

  async flush(): Promise<void> {
    if (this._size === 0) return;
    const bytes = concatBytes(this._parts);
    this._parts = [];
    this._size = 0;
    await this._sink.write(bytes);
  }
}

export async function writeJournalLines(
  open: (name: string, start: number) => AsyncIterable<Uint8Array>,
  sink: ByteSink,
  plan: JournalPlan,
  slices: LoopSlices = loopSlices(),
): Promise<void> {
  const out = new BatchedSink(sink);
  const lf = new Uint8Array([LF]);
  let wrote = false;
  if (plan.truncated) await out.add(utf8Encode(`${CUT_NOTICE}\n`));
  for (const slice of plan.files) {
    const stream = slice.start > 0 ? afterFirstNewline(open(slice.name, slice.start - 1)) : open(slice.name, 0);
    for await (const line of linesOf(stream)) {
      await out.add(utf8Encode(redactLinksIdsAndSecrets(utf8DecodeLenient(line))));
      await out.add(lf);
      wrote = true;
      await slices.pause();
    }
  }
  if (!plan.truncated && !wrote) await out.add(utf8Encode(`${EMPTY_JOURNAL}\n`));
  await out.flush();
}

/** Drops every byte up to and including the first LF; a stream without one gives nothing. */
export async function* afterFirstNewline(stream: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  let found = false;
  for await (const chunk of stream) {
    if (found) {
      yield chunk;
      continue;
    }
    const at = chunk.indexOf(LF);
    if (at < 0) continue;
    found = true;
    if (at + 1 < chunk.length) yield chunk.subarray(at + 1);
  }
}

/** The lines of a byte stream, split at LF, CR or CRLF; a last line without an ending counts too. */
export async function* linesOf(stream: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  let pending: Uint8Array[] = [];
  let afterCr = false;
  for await (const chunk of stream) {
    let from = 0;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== LF && byte !== CR) continue;
      if (byte === LF && afterCr && i === from && pending.length === 0) {
        // The LF of a CRLF whose CR ended the line already.
        afterCr = false;
        from = i + 1;
        continue;
      }
      pending.push(chunk.subarray(from, i));
      yield concatBytes(pending);
      pending = [];
      afterCr = byte === CR;
      from = i + 1;
    }
    if (from < chunk.length) {
      pending.push(chunk.slice(from));
      afterCr = false;
    }
  }
  if (pending.length > 0) yield concatBytes(pending);
}
