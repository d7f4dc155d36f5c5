// Installs exactly what the lockfile pins when node_modules is missing or older than the lockfile, so that
// `npm start` and `npm test` are the whole set-up on a fresh clone.
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const root = path.join(__dirname, '..');
const lockfile = path.join(root, 'package-lock.json');
// npm writes this file at the end of every install; its age is the age of node_modules.
const installed = path.join(root, 'node_modules', '.package-lock.json');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

const lockTime = mtime(lockfile);
const installTime = mtime(installed);
if (installTime === null || (lockTime !== null && installTime < lockTime)) {
  console.log('sORV Connect: installing dependencies (npm ci)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
