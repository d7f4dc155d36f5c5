// Once per e2e run: export the browser build with the stand-in's test flag into a fresh temporary
// directory (parallel runs never share one), make the run's TLS authority, start the local server on a
// free port, and hand the address to the tests through the environment (the test workers inherit it).
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.join(__dirname, '..', '..');
require(path.join(root, 'scripts', 'register-ts.js'));
const { e2eEnv: env } = require('./env.ts');
const { makeTlsFixtureIn } = require(path.join(root, 'scripts', 'testing', 'tls_fixture.ts'));

/** Exports the browser build, with the stand-in's test flag unless `testFlag` is false (a person's build). */
function exportWeb(outDir, { testFlag = true } = {}) {
  // The build inlines EXPO_PUBLIC_* values, but Metro's cache key does not include them: a build with the
  // flag keeps its own cache, so it never reuses a transform made without it (npm start) or the reverse.
  const cacheTmp = path.join(root, 'node_modules', '.cache', testFlag ? 'sorv-e2e-metro' : 'sorv-e2e-metro-plain');
  fs.mkdirSync(cacheTmp, { recursive: true });
  const started = Date.now();
  const flag = { ...process.env, CI: '1', TMPDIR: cacheTmp };
  if (testFlag) flag[env.testFlag] = '1';
  else delete flag[env.testFlag];
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    encoding: 'utf8',
    env: flag,
  });
  if (result.status !== 0) {
    throw new Error(`e2e: the web export failed\n${result.stdout}\n${result.stderr}`);
  }
  console.log(`\ne2e: web build${testFlag ? '' : ' without the test flag'} exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function startServer(distDir, tlsDir, caFile) {
  const child = spawn(process.execPath, ['-r', path.join(root, 'scripts', 'register-ts.js'), path.join(root, 'scripts', 'serve.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      SORV_DIST_DIR: distDir,
      NODE_EXTRA_CA_CERTS: caFile,
      SORV_RELAY_LOOPBACK_TEST_NAMES: '1',
      [env.tlsDir]: tlsDir,
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`e2e: the server did not start\n${out}\n${err}`));
    }, 30000);
    child.stderr.on('data', (chunk) => { err += chunk; });
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /sORV Connect: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`e2e: the server exited (${code})\n${out}\n${err}`));
    });
  });
}

async function setup() {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorv-e2e-'));
  // A ready export may be named to skip building (a quick local re-run); it must have been built with the flag.
  const distDir = process.env[env.reuseDist] || path.join(runDir, 'dist');
  if (!process.env[env.reuseDist]) exportWeb(distDir);

  const tlsDir = path.join(runDir, 'tls');
  fs.mkdirSync(tlsDir);
  const tls = makeTlsFixtureIn(tlsDir);

  const { child, url } = await startServer(distDir, tlsDir, tls.caFile);
  globalThis.__SORV_E2E__ = { child, runDir };
  process.env[env.url] = url;
  process.env[env.tlsDir] = tlsDir;
  process.env[env.artifacts] = process.env[env.artifacts] || path.join(root, 'artifacts', 'e2e');
}

module.exports = setup;
// The browser benchmarks export into a directory of their own, to add their yardstick pages beside the app;
// a check of a person's build exports and serves one without the test flag.
module.exports.exportWeb = exportWeb;
module.exports.startServer = startServer;
