// A 64 MiB package streamed from a loopback https server through the Node relay into its partial file, its
// digest checked and the file moved into place: throughput, and the heap in use sampled on every chunk
// (garbage not yet collected included; the package is never held in memory).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { UpdateTransport } from '../app/data/update_transport';
import { NodeByteFiles, tempDirectory } from '../app/testing/node_byte_files';
import { startRelayHttp } from '../app/testing/relay_http';

const size = 64 * 1024 * 1024;
const chunk = Buffer.alloc(64 * 1024);
for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
const digest = (() => {
  const hash = createHash('sha256');
  for (let sent = 0; sent < size; sent += chunk.length) hash.update(chunk);
  return hash.digest('hex');
})();

declare const gc: undefined | (() => void);

async function main(): Promise<void> {
  const net = await startRelayHttp({
    '/package': (_req, res) => {
      res.writeHead(200, { 'content-length': size });
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    },
  });
  const dir = tempDirectory('sorv-bench-');
  const transport = new UpdateTransport({ followRedirects: true, overallMs: 15_000, files: new NodeByteFiles(), clients: net.clients });
  try {
    for (let run = 0; run < 3; run++) {
      if (typeof gc === 'function') gc();
      const base = process.memoryUsage().heapUsed;
      let peak = 0;
      const started = process.hrtime.bigint();
      const code = await transport.download(`${net.fixture.origin()}/package`, path.join(dir, 'package.apk'), {
        sha256: digest,
        size,
        onProgress: () => {
          peak = Math.max(peak, process.memoryUsage().heapUsed - base);
        },
      });
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (code !== 'ok') throw new Error(`download gave ${code}`);
      console.log(`64 MiB download through the relay   ${(64 / seconds).toFixed(1).padStart(7)} MiB/s  ${(seconds * 1000).toFixed(0).padStart(6)} ms  heap peak +${(peak / 2 ** 20).toFixed(1)} MiB`);
      fs.rmSync(path.join(dir, 'package.apk'));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await net.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
