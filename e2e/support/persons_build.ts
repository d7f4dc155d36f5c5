// A person's browser build: exported without the stand-in's test flag and served beside the run's own build,
// for the checks of what must hold where no test control exists. The export takes a while; an export made
// earlier may be named in SORV_E2E_PLAIN_DIST for a quick local re-run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ChildProcess } from 'node:child_process';

import { tlsFixture } from '../../scripts/testing/tls_fixture';
import { e2eEnv, variable } from './env';

// The e2e runner's set-up is CommonJS.
const setupModule = require(path.join(__dirname, 'global_setup.js')) as {
  exportWeb: (dir: string, options: { testFlag: boolean }) => void;
  startServer: (dist: string, tlsDir: string, caFile: string) => Promise<{ child: ChildProcess; url: string }>;
};

export interface ServedBuild {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  stop(): Promise<void>;
}

export async function serveAPersonsBuild(): Promise<ServedBuild> {
  const reuse = variable(e2eEnv.reusePlainDist);
  const runDir = reuse !== undefined && reuse !== '' ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'sorv-e2e-plain-'));
  const dist = runDir === null ? reuse! : path.join(runDir, 'dist');
  if (runDir !== null) setupModule.exportWeb(dist, { testFlag: false });
  const tlsDir = variable(e2eEnv.tlsDir);
  if (tlsDir === undefined) throw new Error('e2e: no TLS fixture; run through the e2e Jest project');
  const { child, url } = await setupModule.startServer(dist, tlsDir, tlsFixture().caFile);
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (runDir !== null) fs.rmSync(runDir, { recursive: true, force: true });
    },
  };
}
