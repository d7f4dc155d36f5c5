// A 12 MiB engine journal over seven daily files exported for sharing: the newest 10 MiB streamed, redacted
// line by line and written, then the share call. Time, and the heap in use sampled between chunks (garbage
// not yet collected included; no file is read whole).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { shareJournal } from '../app/data/journal_export';
import { Channels } from '../app/platform/channels/names';
import { NodeByteFiles, tempDirectory } from '../app/testing/node_byte_files';
import { ScriptedHost } from '../app/testing/scripted_host';

declare const gc: undefined | (() => void);

const line = '2026/03/10 12:00:00 [Info] [1234567890] proxy/vless/outbound: tunnelling request to tcp:example.com:443 via 203.0.113.7:443\n';

async function main(): Promise<void> {
  const root = tempDirectory('sorv-bench-');
  const journal = path.join(root, 'journal');
  const temp = path.join(root, 'tmp');
  fs.mkdirSync(journal, { recursive: true });
  fs.mkdirSync(temp);
  const now = new Date(2026, 2, 10, 12, 0);
  const perFile = Math.ceil((12 * 1024 * 1024) / 7 / line.length);
  for (let d = 0; d < 7; d++) {
    const day = new Date(2026, 2, 10 - d);
    const name = `xray-${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}.log`;
    fs.writeFileSync(path.join(journal, name), line.repeat(perFile));
  }
  const host = new ScriptedHost().answer(Channels.share, 'shareJournal', null);
  try {
    for (let run = 0; run < 3; run++) {
      if (typeof gc === 'function') gc();
      const base = process.memoryUsage().heapUsed;
      let peak = 0;
      const started = process.hrtime.bigint();
      await shareJournal(temp, 'report', journal, {
        files: new NodeByteFiles(),
        host,
        clock: { now: () => now.getTime() },
        yieldLoop: async () => {
          peak = Math.max(peak, process.memoryUsage().heapUsed - base);
          await new Promise((resolve) => setImmediate(resolve));
        },
      });
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const written = fs.statSync(path.join(temp, 'sorv-share-xray.log')).size;
      console.log(`12 MiB journal export                ${ms.toFixed(0).padStart(6)} ms  wrote ${(written / 2 ** 20).toFixed(1)} MiB  heap peak +${(peak / 2 ** 20).toFixed(1)} MiB`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
