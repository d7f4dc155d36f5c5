// The home screen in headless Chromium over the stand-in: a block of 500 of the user's keys (one paste's
// limit), then (1) publish-to-paint of a selection: a tap on a row until the frame after its checked state
// shows, and (2) scrolling the block from its head to its end one step per frame: frame intervals and the
// row nodes in the page. Uses the e2e runner's export and server. Numbers only.
import * as path from 'node:path';

import { chromium } from 'playwright-core';

import { appUrl, variable } from '../e2e/support/env';

// The e2e runner's set-up and tear-down are CommonJS.
const setup = require(path.join(__dirname, '..', 'e2e', 'support', 'global_setup.js')) as () => Promise<void>;
const teardown = require(path.join(__dirname, '..', 'e2e', 'support', 'global_teardown.js')) as () => Promise<void>;

const KEYS = 500;
const link = (i: number) =>
  `vless://33333333-3333-3333-3333-${String(i).padStart(12, '0')}@127.0.0.1:${40000 + (i % 1000)}?security=tls&sni=example.com#${encodeURIComponent(`Сервер ${String(i).padStart(4, '0')}`)}`;

function stats(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms  p95 ${at(0.95).toFixed(1)} ms  max ${sorted[sorted.length - 1]!.toFixed(1)} ms  (${values.length})`;
}

async function main(): Promise<void> {
  await setup();
  const browser = await chromium.launch({ executablePath: variable('CHROMIUM_PATH') ?? '/usr/bin/chromium', args: ['--headless', '--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(appUrl('/'));
    await page.getByTestId('welcome-screen').waitFor({ timeout: 60_000 });
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(Array.from({ length: KEYS }, (_, i) => link(i + 1)).join('\n'));
    await page.getByRole('button', { name: 'Подключить' }).click();
    await page.getByRole('radio', { name: 'Сервер 0001' }).waitFor({ timeout: 120_000 });

    const paint = await page.evaluate<number[]>(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const out = [];
      for (let i = 0; i < 30; i++) {
        const name = 'Сервер 000' + (2 + (i % 2));
        const row = [...document.querySelectorAll('[role="radio"]')].find((n) => n.getAttribute('aria-label') === name);
        const start = performance.now();
        row.click();
        while (row.getAttribute('aria-checked') !== 'true') await frame();
        await frame();
        out.push(performance.now() - start);
      }
      return out;
    })()`);
    console.log(`selection publish-to-paint          ${stats(paint)}`);

    const scroll = await page.evaluate<{ frames: number[]; maxRows: number; reachedEnd: boolean }>(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const list = document.querySelector('[data-testid="main-list"]');
      let scroller = list;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.firstElementChild;
      const frames = [];
      let maxRows = 0;
      let last = performance.now();
      for (let i = 0; i < 2000; i++) {
        scroller.scrollTop += 600;
        await frame();
        const now = performance.now();
        frames.push(now - last);
        last = now;
        maxRows = Math.max(maxRows, document.querySelectorAll('[role="radio"]').length);
        if ([...document.querySelectorAll('[role="radio"]')].some((n) => n.getAttribute('aria-label') === 'Сервер 0500')) break;
      }
      const reachedEnd = [...document.querySelectorAll('[role="radio"]')].some((n) => n.getAttribute('aria-label') === 'Сервер 0500');
      return { frames, maxRows, reachedEnd };
    })()`);
    console.log(`scroll to the end, frame interval   ${stats(scroll.frames)}`);
    console.log(`row nodes in the page at most        ${scroll.maxRows} of ${KEYS}; last row reached: ${scroll.reachedEnd}`);
  } finally {
    await browser.close();
    await teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
