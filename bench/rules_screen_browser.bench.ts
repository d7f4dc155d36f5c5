// The manual rules screen in headless Chromium over the stand-in: reopening it from the settings screen
// (a tap on "Мои правила" until the frame after the first rule row shows) with 10 rules and then with 1,000,
// and the rule row nodes in the page at 1,000. The goal is a ratio within this one run, so a busy machine
// slows both sides alike: with only the rows in view drawn, 1,000 rules reopen about as fast as 10.
// Uses the e2e runner's export and server.
import * as path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { appUrl, variable } from '../e2e/support/env';
import { reportGoal } from './harness';

// The e2e runner's set-up and tear-down are CommonJS.
const setup = require(path.join(__dirname, '..', 'e2e', 'support', 'global_setup.js')) as () => Promise<void>;
const teardown = require(path.join(__dirname, '..', 'e2e', 'support', 'global_teardown.js')) as () => Promise<void>;

const ROUNDS = 15;
const site = (i: number) => `site${String(i).padStart(4, '0')}.example`;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function addRules(page: Page, from: number, to: number): Promise<void> {
  await button(page, 'Добавить').first().click();
  await page.getByLabel('Сайт или IP').fill(Array.from({ length: to - from }, (_, i) => site(from + i)).join('\n'));
  await button(page, 'Добавить').last().click();
  await page.getByText(`Добавлено: ${to - from}`, { exact: true }).waitFor({ timeout: 120_000 });
}

/** Reopen times in ms, each from the tap to the frame after the first rule row appears. */
async function reopenTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await button(page, 'Назад').last().click();
    await page.getByTestId('settings-screen').waitFor();
    times.push(await page.evaluate<number>(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const row = document.querySelector('[data-testid="settings-rules"]');
      const start = performance.now();
      row.click();
      while (!document.querySelector('[role="button"][aria-label="${site(0)}"]')) await frame();
      await frame();
      return performance.now() - start;
    })()`));
  }
  return times;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  await setup();
  const browser = await chromium.launch({ executablePath: variable('CHROMIUM_PATH') ?? '/usr/bin/chromium', args: ['--headless', '--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(appUrl('/'));
    await page.getByTestId('welcome-screen').waitFor({ timeout: 60_000 });
    await page.getByLabel('Подписка, ключи или Xray JSON').fill('vless://33333333-3333-3333-3333-333333333333@127.0.0.1:9?security=tls&sni=example.com#k');
    await button(page, 'Подключить').click();
    await page.getByTestId('main-screen').waitFor({ timeout: 60_000 });
    await button(page, 'Настройки').first().click();
    await button(page, 'Мои правила').click();

    await addRules(page, 0, 10);
    const few = await reopenTimes(page);
    await addRules(page, 10, 1000);
    const many = await reopenTimes(page);
    const rows = await page.evaluate<number>(`document.querySelectorAll('[role="button"][aria-label^="site"]').length`);

    console.log(`reopen with 10 rules      median ${median(few).toFixed(1)} ms`);
    console.log(`reopen with 1,000 rules   median ${median(many).toFixed(1)} ms`);
    console.log(`rule row nodes in the page with 1,000 rules: ${rows}`);
    reportGoal('rules screen reopen, 1,000 rules against 10 (ratio)', median(many) / median(few), 2, 'x');
  } finally {
    await browser.close();
    await teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
