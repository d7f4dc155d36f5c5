// What the browser benchmarks run on: the e2e runner's test-flag export copied (or exported) into a directory
// of their own with two yardstick pages beside the app, a bare page and a plain textarea, so that the app and
// its yardsticks come from the same server in the same run; then the runner's server over that directory.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { e2eEnv, variable } from '../e2e/support/env';

// The e2e runner's set-up and tear-down are CommonJS.
const setupModule = require(path.join(__dirname, '..', 'e2e', 'support', 'global_setup.js')) as
  (() => Promise<void>) & { exportWeb: (dir: string) => void };
const teardown = require(path.join(__dirname, '..', 'e2e', 'support', 'global_teardown.js')) as () => Promise<void>;

/** The bare page: one line of text, nothing to run. */
export const BARE_PAGE = '/bench-bare.html';
/** A plain textarea the size of the app's import field, and a paste button that reads the clipboard into it. */
export const FIELD_PAGE = '/bench-field.html';

const bare = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>sORV Connect</title></head>
<body style="margin:0;background:#121212;color:#e6e6e6;font:16px sans-serif"><p id="bare">sORV Connect</p></body></html>
`;

// The app's field: 3 to 8 lines of 16/24 px text, 12 px inside, a 1 px outline, rounded corners, the width of
// the welcome screen's column on a 412 px wide phone.
const field = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>field</title></head>
<body style="margin:0;background:#121212;color:#e6e6e6;font:16px sans-serif">
<div style="padding:24px">
<textarea id="field" aria-label="field" spellcheck="false" autocomplete="off" autocapitalize="none"
  style="box-sizing:border-box;width:100%;min-height:96px;max-height:216px;padding:12px;border:1px solid #888;border-radius:10px;font:16px/24px sans-serif;background:#222;color:#eee;resize:none"></textarea>
<button id="paste">Вставить</button>
</div>
<script>
document.getElementById('paste').addEventListener('click', async () => {
  const text = await navigator.clipboard.readText();
  const area = document.getElementById('field');
  area.value = text;
  area.setSelectionRange(text.length, text.length);
});
</script>
</body></html>
`;

let runDir: string | null = null;

/** Serves the app and its yardsticks; the address is then `appUrl(...)`. */
export async function serveWithYardsticks(): Promise<void> {
  runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorv-bench-'));
  const dist = path.join(runDir, 'dist');
  const reuse = variable(e2eEnv.reuseDist);
  if (reuse !== undefined && reuse !== '') fs.cpSync(reuse, dist, { recursive: true });
  else setupModule.exportWeb(dist);
  fs.writeFileSync(path.join(dist, BARE_PAGE.slice(1)), bare);
  fs.writeFileSync(path.join(dist, FIELD_PAGE.slice(1)), field);
  process.env[e2eEnv.reuseDist] = dist;
  await setupModule();
}

export async function stopServing(): Promise<void> {
  await teardown();
  if (runDir !== null) fs.rmSync(runDir, { recursive: true, force: true });
  runDir = null;
}
