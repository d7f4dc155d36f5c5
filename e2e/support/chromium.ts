// Which Chromium the browser checks and the browser benchmarks drive, and the flags it runs with: Debian's
// chromium (CHROMIUM_PATH, or chromium on PATH), headless, with nothing of its own reaching the network.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { variable } from './env';

export const chromiumFlags: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const named = variable('CHROMIUM_PATH');
  if (named !== undefined && named !== '') return named;
  for (const dir of (variable('PATH') ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not in this directory; look on.
      }
    }
  }
  throw new Error('e2e: no Chromium found; install Debian\'s chromium or set CHROMIUM_PATH');
}
