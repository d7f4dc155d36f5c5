// The journal export of the browser build in headless Chromium on a 412 x 915 phone: a 12 MiB engine journal
// over seven daily files on the stand-in phone, sent to support from the settings. The page hands the file
// work to a worker, so what counts is how long the page's own main loop is held meanwhile: a watcher in the
// page asks for a turn of the loop again and again (a message to itself) until the share sheet has the
// archive, and the widest gap between two turns is the longest block. The goal counts from the moment the
// "Готовлю журнал…" dialog is on screen (the export under way); the confirmation's own rendering before it
// is reported beside it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumFlags, chromiumPath } from '../e2e/support/chromium';
import { appUrl } from '../e2e/support/env';
import { serveWithYardsticks, stopServing } from './browser_pages';
import { reportGoal } from './harness';

const ROUNDS = 3;
const standin = 'window.__sorvStandin';

const SEED = `(async () => {
  const hook = ${standin};
  const two = (n) => String(n).padStart(2, '0');
  const line = '2026/03/10 12:00:00 [Info] [1234567890] proxy/vless/outbound: tunnelling request to tcp:example.com:443 via 203.0.113.7:443\\n';
  const day = new TextEncoder().encode(line.repeat(Math.ceil(12 * 1024 * 1024 / 7 / line.length)));
  for (let d = 6; d >= 0; d--) {
    const t = new Date(Date.now() - d * 86400000);
    await hook.files.write(hook.supportDir + '/journal/xray-' + t.getFullYear() + '-' + two(t.getMonth() + 1) + '-' + two(t.getDate()) + '.log', day);
  }
})()`;

const WATCH = `(() => {
  const channel = new MessageChannel();
  let last = performance.now();
  const watch = { watching: true, shownAt: null, before: 0, during: 0 };
  window.__blockWatch = watch;
  new MutationObserver(() => {
    if (watch.shownAt === null && document.querySelector('[role="dialog"][aria-label="Готовлю журнал…"]')) watch.shownAt = performance.now();
  }).observe(document.body, { childList: true, subtree: true });
  channel.port1.onmessage = () => {
    const at = performance.now();
    if (watch.shownAt !== null && last >= watch.shownAt) watch.during = Math.max(watch.during, at - last);
    else watch.before = Math.max(watch.before, at - last);
    last = at;
    if (watch.watching) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
})()`;

interface Blocks {
  readonly before: number;
  readonly during: number;
  readonly exportMs: number;
}

async function oneExport(): Promise<Blocks> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'sorv-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(), headless: true, args: [...chromiumFlags], viewport: { width: 412, height: 915 }, locale: 'ru-RU',
  });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(appUrl('/'));
    await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 60_000 });
    await page.evaluate(SEED);
    await page.getByRole('button', { name: 'Настройки', exact: true }).first().click();
    await page.getByTestId('settings-screen').waitFor({ timeout: 20_000 });
    await page.getByText('Отправить журнал', { exact: true }).click();
    const send = page.getByRole('button', { name: 'Отправить', exact: true });
    await send.waitFor();
    await page.evaluate(WATCH);
    const started = Date.now();
    await send.click();
    await page.waitForFunction(`${standin}.control.share.shared.length === 1`, undefined, { timeout: 180_000, polling: 200 });
    const exportMs = Date.now() - started;
    const blocks = await page.evaluate<{ before: number; during: number }>('(() => { window.__blockWatch.watching = false; return window.__blockWatch; })()');
    return { before: blocks.before, during: blocks.during, exportMs };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await serveWithYardsticks();
  try {
    const during: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const blocks = await oneExport();
      during.push(blocks.during);
      console.log(`12 MiB journal export in the browser build  ${blocks.exportMs.toFixed(0).padStart(6)} ms to the share sheet  longest main-loop block ${blocks.during.toFixed(1)} ms (confirmation ${blocks.before.toFixed(1)} ms)`);
    }
    const median = [...during].sort((a, b) => a - b)[Math.floor(during.length / 2)]!;
    reportGoal('journal export in the browser build, longest main-loop block', median, 50, 'ms');
  } finally {
    await stopServing();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
