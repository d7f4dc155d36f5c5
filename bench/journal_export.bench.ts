// A 12 MiB engine journal over seven daily files exported for sharing: the newest 10 MiB streamed, redacted
// line by line and written, then the share call. Two file layers, both on the main loop in slices (as the
// phone runs it):
// - the phone's (files on disk): time, and the heap in use sampled at the pauses (garbage not yet collected
//   included; no file is read whole);
// - the browser build's (the stand-in phone's files in pieces over its byte store, in memory here; the page
//   runs the same work in a worker): the largest value read from or written to the store at once.
// For both, the longest the export held the main loop: the widest gap between turns of a watcher that asks
// for a turn of the loop again and again while the export runs.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { SpaceByteFiles, type ByteFiles } from '../app/data/byte_files';
import { loopSlices, shareJournal, slicedRunner } from '../app/data/journal_export';
import { Channels } from '../app/platform/channels/names';
import { StoreFileSpace } from '../app/standin/file_space';
import { NodeByteFiles, tempDirectory } from '../app/testing/node_byte_files';
import { ScriptedHost } from '../app/testing/scripted_host';
import { WatchedStore } from '../app/testing/watched_store';
import { reportGoal } from './harness';

declare const gc: undefined | (() => void);

const MiB = 2 ** 20;
const line = '2026/03/10 12:00:00 [Info] [1234567890] proxy/vless/outbound: tunnelling request to tcp:example.com:443 via 203.0.113.7:443\n';
const now = new Date(2026, 2, 10, 12, 0);

function dayName(d: number): string {
  const day = new Date(2026, 2, 10 - d);
  return `xray-${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}.log`;
}

const dayContent = new TextEncoder().encode(line.repeat(Math.ceil((12 * MiB) / 7 / line.length)));

/** Runs `work` while a watcher takes every turn of the loop it can get; the widest gap between two turns. */
async function longestBlock(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let widest = 0;
  let watching = true;
  const watch = (): void => {
    const at = performance.now();
    widest = Math.max(widest, at - last);
    last = at;
    if (watching) setImmediate(watch);
  };
  setImmediate(watch);
  try {
    await work();
  } finally {
    watching = false;
  }
  return Math.max(widest, performance.now() - last);
}

interface Run {
  readonly ms: number;
  readonly blockMs: number;
  readonly heapMb: number;
}

async function exportOnce(files: ByteFiles, temp: string, journal: string, host: ScriptedHost): Promise<Run> {
  if (typeof gc === 'function') gc();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  const started = performance.now();
  const blockMs = await longestBlock(() => shareJournal(temp, 'report', journal, {
    files,
    host,
    clock: { now: () => now.getTime() },
    runner: slicedRunner(files, loopSlices(undefined, async () => {
      peak = Math.max(peak, process.memoryUsage().heapUsed - base);
      await new Promise((resolve) => setTimeout(resolve, 0));
    })),
  }));
  return { ms: performance.now() - started, blockMs, heapMb: peak / MiB };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const host = new ScriptedHost().answer(Channels.share, 'shareJournal', null);

  const root = tempDirectory('sorv-bench-');
  const journal = path.join(root, 'journal');
  const temp = path.join(root, 'tmp');
  fs.mkdirSync(journal, { recursive: true });
  fs.mkdirSync(temp);
  for (let d = 0; d < 7; d++) fs.writeFileSync(path.join(journal, dayName(d)), dayContent);
  const phoneBlocks: number[] = [];
  try {
    for (let run = 0; run < 3; run++) {
      const result = await exportOnce(new NodeByteFiles(), temp, journal, host);
      phoneBlocks.push(result.blockMs);
      const written = fs.statSync(path.join(temp, 'sorv-share-xray.log')).size;
      console.log(`12 MiB journal export, files on disk      ${result.ms.toFixed(0).padStart(6)} ms  wrote ${(written / MiB).toFixed(1)} MiB  heap peak +${result.heapMb.toFixed(1)} MiB  longest block ${result.blockMs.toFixed(1)} ms`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }

  const store = new WatchedStore();
  const space = new StoreFileSpace(store);
  for (let d = 0; d < 7; d++) await space.write(`/data/files/journal/${dayName(d)}`, dayContent);
  store.largest = 0;
  const browserFiles = new SpaceByteFiles(space);
  const browserBlocks: number[] = [];
  for (let run = 0; run < 3; run++) {
    const result = await exportOnce(browserFiles, '/data/cache/tmp', '/data/files/journal', host);
    browserBlocks.push(result.blockMs);
    const written = (await space.size('/data/cache/tmp/sorv-share-xray.log')) ?? 0;
    console.log(`12 MiB journal export, browser's pieces   ${result.ms.toFixed(0).padStart(6)} ms  wrote ${(written / MiB).toFixed(1)} MiB  largest value ${(store.largest / 1024).toFixed(0)} KiB  longest block ${result.blockMs.toFixed(1)} ms`);
  }

  reportGoal('journal export, longest main-loop block (files on disk)', median(phoneBlocks), 50, 'ms');
  reportGoal('journal export, longest main-loop block (browser\'s pieces)', median(browserBlocks), 50, 'ms');
  reportGoal('journal export, largest value read or written at once (browser)', store.largest / 1024, 1024, 'KiB');
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
