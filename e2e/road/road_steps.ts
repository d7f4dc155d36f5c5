// Steps of a new user's road through the browser build, by what the person does, and the evidence a failed
// step leaves behind: its picture, the page's console and the stand-in phone's command log.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { artifactsDir } from '../support/env';
import { screenshot } from '../support/steps';

/** The stand-in's page hook; present only in builds made with the test flag. */
const HOOK = '__sorvStandin';
/** What each road step waits for at most. */
export const STEP_WAIT = 15_000;

export const PHASE_TITLES = ['Не подключено', 'Соединение…', 'Подключено', 'Разъединение…', 'Восстановление…', 'Ожидание сети…'];

export interface LogCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: unknown;
}

/** Collects the page's console lines, so a failed step can leave them beside its picture. */
export function recordConsole(page: Page, into: string[]): void {
  page.on('console', (message) => into.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => into.push(`pageerror: ${error.message}`));
}

/** Every app → phone call the stand-in saw in this page, oldest first. */
export async function phoneCalls(page: Page, channel?: string): Promise<LogCall[]> {
  return page.evaluate<LogCall[]>(`(() => {
    const hook = window[${JSON.stringify(HOOK)}];
    if (!hook) return [];
    return hook.commandLog.entries
      .filter((e) => e.direction === 'toNative' && (${JSON.stringify(channel ?? null)} === null || e.channel === ${JSON.stringify(channel ?? null)}))
      .map((e) => ({ channel: e.channel, method: e.method, argument: e.argument }));
  })()`);
}

/** The tunnel commands (start, stop, swap) the app gave the phone in this page. */
export async function tunnelCommands(page: Page): Promise<LogCall[]> {
  return (await phoneCalls(page, 'sorv/tunnel')).filter((c) => c.method === 'start' || c.method === 'stop' || c.method === 'swap');
}

/**
 * Runs one step of the road; its picture is artifacts/e2e/NN-<name>.png. A failed step saves its picture,
 * the page console and the stand-in's log under the same number, then fails.
 */
export async function roadStep(page: () => Page, consoleLines: readonly string[], number: number, name: string,
  body: () => Promise<void>): Promise<void> {
  const stem = `${String(number).padStart(2, '0')}-${name}`;
  try {
    await body();
    await screenshot(page(), stem);
  } catch (error) {
    const dir = artifactsDir();
    fs.mkdirSync(dir, { recursive: true });
    await screenshot(page(), `${stem}-failed`).catch(() => undefined);
    fs.writeFileSync(path.join(dir, `${stem}-failed-console.txt`), consoleLines.join('\n'));
    const log = await page().evaluate<unknown>(`(window[${JSON.stringify(HOOK)}]?.commandLog.entries ?? [])`).catch((e: unknown) => String(e));
    fs.writeFileSync(path.join(dir, `${stem}-failed-standin-log.json`), JSON.stringify(log, null, 2));
    throw error;
  }
}

/** Starts noting the home screen's status titles as they change, from this moment on. */
export async function noteStatusTitles(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const titles = ${JSON.stringify(PHASE_TITLES)};
    const current = () => {
      for (const node of document.querySelectorAll('[dir], div, span')) {
        if (node.childElementCount === 0 && titles.includes(node.textContent)) return node.textContent;
      }
      return null;
    };
    const button = () => document.querySelector('[data-testid="primary-button"]')?.getAttribute('aria-label') ?? null;
    window.__e2eTitles = [];
    window.__e2eButtons = [];
    const push = (seen, value) => {
      if (value !== null && seen[seen.length - 1] !== value) seen.push(value);
    };
    const note = () => {
      push(window.__e2eTitles, current());
      push(window.__e2eButtons, button());
    };
    note();
    if (window.__e2eTitleObserver) window.__e2eTitleObserver.disconnect();
    window.__e2eTitleObserver = new MutationObserver(note);
    window.__e2eTitleObserver.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true,
      attributeFilter: ['aria-label'] });
  })()`);
}

/** The main button's labels noted since `noteStatusTitles`, in the order they appeared. */
export async function buttonLabels(page: Page): Promise<string[]> {
  return page.evaluate<string[]>('window.__e2eButtons || []');
}

/** The status titles noted since `noteStatusTitles`, in the order they appeared. */
export async function statusTitles(page: Page): Promise<string[]> {
  return page.evaluate<string[]>('window.__e2eTitles || []');
}

export function field(scope: Page | Locator): Locator {
  return scope.getByLabel('Подписка, ключи или Xray JSON');
}

export function serverRow(page: Page, name: string): Locator {
  return page.getByRole('radio', { name, exact: true });
}

/** The block of a source on the home screen (by the block's title). */
export function blockHead(page: Page, title: string): Locator {
  return page.getByRole('button', { name: title, exact: true }).first();
}

/** The head of a source's block on the home screen. */
export function blockOf(page: Page, title: string): Locator {
  return page.locator('[data-testid^="block-"]').filter({ has: page.getByRole('button', { name: title, exact: true }) });
}

/** One of the actions in the head of a source's block ("Замерить задержку", "Обновить подписку"). */
export function blockAction(page: Page, title: string, action: string): Locator {
  return blockOf(page, title).getByRole('button', { name: action, exact: true });
}

/** Waits until the server's latency mark reads a value matching the pattern, and gives that value. */
export async function markValue(page: Page, name: string, pattern: RegExp): Promise<string> {
  const label = JSON.stringify(`Проверить задержку: ${name}`);
  const handle = await page.waitForFunction(`(() => {
    const mark = [...document.querySelectorAll('[aria-label]')].find((n) => n.getAttribute('aria-label') === ${label});
    const value = mark ? mark.getAttribute('aria-valuetext') : null;
    return value !== null && new RegExp(${JSON.stringify(pattern.source)}).test(value) ? value : null;
  })()`, undefined, { timeout: STEP_WAIT });
  return (await handle.jsonValue()) as string;
}

export async function writeClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
}

export async function readClipboard(page: Page): Promise<string> {
  return page.evaluate<string>('navigator.clipboard.readText()');
}

/** The traffic counters the status line shows, as its accessible text. */
export async function statusLineText(page: Page): Promise<string> {
  return (await page.getByTestId('status-line').getAttribute('aria-label')) ?? '';
}

/** Waits until the phone has been given at least `count` tunnel commands in this page, and gives them all. */
export async function waitForTunnelCommands(page: Page, count: number): Promise<LogCall[]> {
  await page.waitForFunction(`(() => {
    const hook = window[${JSON.stringify(HOOK)}];
    if (!hook) return false;
    return hook.commandLog.entries.filter((e) => e.direction === 'toNative' && e.channel === 'sorv/tunnel'
      && ['start', 'stop', 'swap'].includes(e.method)).length >= ${count};
  })()`, undefined, { timeout: STEP_WAIT });
  return tunnelCommands(page);
}

/** Closes the sheet on top by a tap on the dimmed page above it. */
export async function tapAboveTheSheet(page: Page): Promise<void> {
  await page.mouse.click(180, 120);
}

/** The stand-in phone's tunnel phase, read without a call through the channels (so the log stays the app's). */
export async function phoneTunnelPhase(page: Page): Promise<string | null> {
  return page.evaluate<string | null>(`window[${JSON.stringify(HOOK)}]?.control.tunnel.phase ?? null`);
}

/** Waits until the stand-in phone's tunnel is connected and carries the named server. */
export async function waitForThePhoneToCarry(page: Page, serverName: string): Promise<void> {
  await page.waitForFunction(`(() => {
    const tunnel = window[${JSON.stringify(HOOK)}]?.control.tunnel;
    return !!tunnel && tunnel.phase === 'connected' && tunnel.running?.server?.serverName === ${JSON.stringify(serverName)};
  })()`, undefined, { timeout: STEP_WAIT });
}
