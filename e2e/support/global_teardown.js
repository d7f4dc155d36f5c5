// Stops the run's server and removes its temporary directory (the export and the TLS authority).
const fs = require('node:fs');

module.exports = async () => {
  const run = globalThis.__SORV_E2E__;
  if (!run) return;
  globalThis.__SORV_E2E__ = undefined;
  if (run.child.exitCode === null) {
    const exited = new Promise((resolve) => run.child.once('exit', resolve));
    run.child.kill('SIGTERM');
    let timer;
    await Promise.race([exited, new Promise((resolve) => { timer = setTimeout(resolve, 5000); })]);
    clearTimeout(timer);
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
  }
  fs.rmSync(run.runDir, { recursive: true, force: true });
};
