// The browser build at its largest, in headless Chromium on a 412 x 915 phone, every figure a ratio against
// a yardstick of the same run (this machine's speed swings too much for absolute times):
// - cold start to `ready` with 20 subscriptions of 1,000 servers stored, over an empty start;
// - the first frame of the home screen with those servers, over a bare page from the same server;
// - a 1 MiB paste through the import field's paste button and a 2,000-link fill of the field by the browser
//   automation, each over a plain textarea of the same size and text, with the longest script of the app's
//   own in either;
// - the React commits and component renders of one latency answer on the home screen;
// - scrolling the 1,000-server block with the CPU slowed 4 x: frame intervals and the blank share of the view.
// Each browser start is a fresh browser over its profile, with the HTTP cache off, so every start loads the
// bundle as a first visit does.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { chromiumFlags, chromiumPath } from '../e2e/support/chromium';
import { appUrl, variable } from '../e2e/support/env';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { BARE_PAGE, FIELD_PAGE, serveWithYardsticks, stopServing } from './browser_pages';
import { reportGoal } from './harness';

const SOURCES = 20;
const SERVERS = 1_000;
const ROUNDS = 5;
const FIELD_LABEL = 'Подписка, ключи или Xray JSON';
const FRAME_MS = 1000 / 60;

// ---- the provider of the stored subscriptions --------------------------------------------------------------

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const sourceTitle = (s: number) => `Source ${pad(s + 1, 2)}`;
const serverName = (s: number, i: number) => `S${pad(s + 1, 2)}-${pad(i + 1, 4)}`;

function sourceBody(s: number, port: number): string {
  const links = Array.from({ length: SERVERS }, (_, i) =>
    `vless://${pad(s, 8)}-0000-4000-8000-${pad(i, 12)}@127.0.0.1:${port}?security=tls&sni=provider.test&type=tcp#${encodeURIComponent(serverName(s, i))}`);
  return Buffer.from(links.join('\n')).toString('base64');
}

interface Provider {
  readonly fixture: HttpsFixture;
  readonly listener: net.Server;
  url(s: number): string;
}

export async function startProvider(): Promise<Provider> {
  // Every server points at one loopback listener that accepts and closes, so a latency probe gets an answer.
  const listener = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const port = (listener.address() as net.AddressInfo).port;
  const token = randomBytes(8).toString('hex');
  const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {};
  for (let s = 0; s < SOURCES; s++) {
    const body = sourceBody(s, port);
    routes[`/sub/${token}/${s}`] = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'profile-title': sourceTitle(s) }).end(body);
    };
  }
  const fixture = await startHttpsFixture(routes);
  return { fixture, listener, url: (s) => `${fixture.origin('provider.test')}/sub/${token}/${s}` };
}

// ---- browsers -------------------------------------------------------------------------------------------------

/** Runs before the page's own scripts: notes when each watched view is first on screen. */
const WATCH = `(() => {
  const watched = { main: '[data-testid="main-screen"] [role="radio"]', welcome: '[data-testid="welcome-screen"]', bare: '#bare' };
  const seen = {};
  window.__benchSeen = seen;
  const look = () => {
    for (const [name, selector] of Object.entries(watched)) {
      if (name in seen || document.querySelector(selector) === null) continue;
      seen[name] = null;
      requestAnimationFrame((at) => { seen[name] = at; });
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Counts React commits and, per commit, the components that rendered in it: a fiber that was not the current
 * one after the last commit was worked on in this one (React keeps two copies of each and swaps them).
 */
const COMMITS = `(() => {
  const commits = [];
  window.__benchCommits = commits;
  let number = 0;
  const rendered = (root) => {
    const last = number++;
    let count = 0;
    const stack = [root.current];
    while (stack.length > 0) {
      const fiber = stack.pop();
      // Function, forward-ref and memo components whose render ran in this commit.
      if (fiber.__benchCommit !== last && (fiber.tag === 0 || fiber.tag === 11 || fiber.tag === 14 || fiber.tag === 15) && (fiber.flags & 1) === 1) count++;
      fiber.__benchCommit = number;
      if (fiber.sibling !== null) stack.push(fiber.sibling);
      if (fiber.child !== null) stack.push(fiber.child);
    }
    return count;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(), supportsFiber: true, isDisabled: false,
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
    onCommitFiberRoot(_id, root) { commits.push({ at: performance.now(), rendered: rendered(root) }); },
  };
})()`;

interface Browser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly close: () => Promise<void>;
}

/** A fresh browser over the profile, its first page with the HTTP cache off and the given scripts installed. */
async function launch(profile: string, scripts: readonly string[] = [WATCH]): Promise<Browser> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags],
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
  });
  for (const script of scripts) await context.addInitScript(script);
  const page = context.pages()[0] ?? await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { context, page, close: () => context.close() };
}

const newProfile = () => fs.mkdtempSync(path.join(os.tmpdir(), 'sorv-bench-profile-'));

async function seenAt(page: Page, view: 'main' | 'welcome' | 'bare'): Promise<number> {
  const handle = await page.waitForFunction(`(window.__benchSeen || {})[${JSON.stringify(view)}] || null`, undefined, { timeout: 120_000 });
  return (await handle.jsonValue()) as number;
}

async function readyAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(`performance.getEntriesByName('sorv:ready')[0]?.startTime ?? null`, undefined, { timeout: 120_000 });
  return (await handle.jsonValue()) as number;
}

// ---- figures -----------------------------------------------------------------------------------------------

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Adds the stored subscriptions through the app itself: the welcome screen's field, then the add sheet. */
export async function seed(profile: string, provider: Provider): Promise<void> {
  const started = Date.now();
  const { page, close } = await launch(profile);
  try {
    await page.goto(appUrl('/'));
    await page.getByTestId('welcome-screen').waitFor({ timeout: 60_000 });
    await page.getByLabel(FIELD_LABEL).fill(provider.url(0));
    await page.getByRole('button', { name: 'Подключить' }).click();
    await page.getByTestId('main-screen').waitFor({ timeout: 120_000 });
    await page.getByRole('radio', { name: serverName(0, 0), exact: true }).waitFor({ timeout: 120_000 });
    for (let s = 1; s < SOURCES; s++) {
      await page.getByRole('button', { name: 'Добавить', exact: true }).first().click();
      const sheet = page.getByTestId('add-sheet');
      await sheet.waitFor({ timeout: 30_000 });
      await sheet.getByLabel(FIELD_LABEL).fill(provider.url(s));
      await sheet.getByRole('button', { name: 'Добавить', exact: true }).click();
      await sheet.waitFor({ state: 'detached', timeout: 120_000 });
    }
  } finally {
    await close();
  }
  console.log(`seeded ${SOURCES} x ${SERVERS} servers through the app in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

interface StartRound {
  readonly emptyReady: number;
  readonly storedReady: number;
  /** In-page times, from the navigation's start. */
  readonly bare: number;
  readonly firstHome: number;
  /** Wall times from the browser's launch, as a phone counts a cold start from its process's start. */
  readonly bareLaunched: number;
  readonly firstHomeLaunched: number;
}

/** A page time as wall time since the given moment of this process (both read the system clock). */
async function sinceLaunch(page: Page, at: number, launchedAt: number): Promise<number> {
  return (await page.evaluate<number>('performance.timeOrigin')) + at - launchedAt;
}

async function startRound(stored: string): Promise<StartRound> {
  const empty = newProfile();
  try {
    let launchedAt = Date.now();
    const fresh = await launch(empty);
    let bare: number;
    let bareLaunched: number;
    let emptyReady: number;
    try {
      await fresh.page.goto(appUrl(BARE_PAGE));
      bare = await seenAt(fresh.page, 'bare');
      bareLaunched = await sinceLaunch(fresh.page, bare, launchedAt);
      await fresh.page.goto(appUrl('/'));
      emptyReady = await readyAt(fresh.page);
      await seenAt(fresh.page, 'welcome');
    } finally {
      await fresh.close();
    }
    launchedAt = Date.now();
    const full = await launch(stored);
    try {
      await full.page.goto(appUrl('/'));
      const storedReady = await readyAt(full.page);
      const firstHome = await seenAt(full.page, 'main');
      return { emptyReady, storedReady, bare, firstHome, bareLaunched, firstHomeLaunched: await sinceLaunch(full.page, firstHome, launchedAt) };
    } finally {
      await full.close();
    }
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
}

async function startFigures(stored: string): Promise<void> {
  const rounds: StartRound[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await startRound(stored));
  const line = (label: string, pick: (r: StartRound) => number) => console.log(`${label.padEnd(52)} median ${ms(median(rounds.map(pick))).padStart(8)}  (${rounds.map((r) => pick(r).toFixed(0)).join(', ')})`);
  line('bare page on screen, from its navigation', (r) => r.bare);
  line('bare page on screen, from the browser\'s launch', (r) => r.bareLaunched);
  line('empty start to ready', (r) => r.emptyReady);
  line(`${SOURCES} x ${SERVERS} stored: start to ready`, (r) => r.storedReady);
  line(`${SOURCES} x ${SERVERS} stored: first home frame, from its navigation`, (r) => r.firstHome);
  line(`${SOURCES} x ${SERVERS} stored: first home frame, from the launch`, (r) => r.firstHomeLaunched);
  reportGoal('browser cold start to ready, 20 x 1,000 stored / empty start', median(rounds.map((r) => r.storedReady / r.emptyReady)), 1.5, 'x');
  reportGoal('browser first home frame with data / bare page', median(rounds.map((r) => r.firstHomeLaunched / r.bareLaunched)), 5, 'x');
  console.log(`  the same from the navigation's start: ${median(rounds.map((r) => r.firstHome / r.bare)).toFixed(2)} x`);
}

// ---- input -------------------------------------------------------------------------------------------------

const link = (i: number) =>
  `vless://9c6d4a0e-6d1e-4b4f-8f55-${pad(i, 12)}@srv${i}.example.net:443?type=tcp&security=tls&sni=www.example.com#${encodeURIComponent(`Сервер ${i}`)}`;

/** Share links up to just under the 1 MiB a pasted text may hold. */
function mibOfLinks(): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; ; i++) {
    const next = link(i);
    if (bytes + next.length + 1 > 1_048_576 - 16) break;
    lines.push(next);
    bytes += next.length + 1;
  }
  return lines.join('\n');
}

interface InputCost {
  /** From the click or the fill's start to the first of the quiet frames after the field holds the text. */
  readonly wholeMs: number;
  /** The longest task's run of the page's own scripts (the browser's own work, such as layout, left out). */
  readonly ownMs: number;
}

/**
 * Waits until the field holds the text and then for three frames in a row that come on time (the page has
 * nothing left to do); gives the time of the first of them.
 */
const SETTLED = (length: number) => `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const field = document.querySelector('textarea');
  while (field.value.length !== ${length}) await frame();
  let last = await frame(), quietSince = last, quiet = 0;
  while (quiet < 3) {
    const now = await frame();
    if (now - last < 25) { if (quiet === 0) quietSince = last; quiet++; } else quiet = 0;
    last = now;
  }
  return quietSince;
})()`;

interface Profile {
  readonly nodes: ReadonlyArray<{ readonly id: number; readonly callFrame: { readonly functionName: string; readonly url: string } }>;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/**
 * Runs the work under the page's sampling profiler and gives the longest stretch of the page's own scripts
 * between two idle moments: samples in the app's bundle (React and the libraries included) count, samples in
 * the browser's own functions (setting a field's value, layout) do not.
 */
async function ownWork(page: Page, work: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.detach();
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  let longest = 0;
  let run = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const frame = byId.get(profile.samples[i]!);
    const us = profile.timeDeltas[i + 1] ?? 0;
    if (frame?.functionName === '(idle)') {
      longest = Math.max(longest, run);
      run = 0;
    } else if (frame !== undefined && frame.url.includes('/_expo/static/js/')) {
      run += us;
    }
  }
  return Math.max(longest, run) / 1000;
}

/** From the click on the paste button to the quiet frames after; under the profiler also the own work's longest task. */
async function pasteCost(page: Page, text: string, button: () => Promise<void>, profiled: boolean): Promise<InputCost> {
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
  await page.evaluate(`(() => { window.__benchClick = null;
    document.addEventListener('click', () => { window.__benchClick = performance.now(); }, { capture: true, once: true }); })()`);
  let end = 0;
  const work = async () => {
    await button();
    end = await page.evaluate<number>(SETTLED(text.length));
  };
  const ownMs = profiled ? await ownWork(page, work) : (await work(), Number.NaN);
  const start = await page.evaluate<number>('window.__benchClick');
  return { wholeMs: end - start, ownMs };
}

/** The automation's fill (one inserted text, which the browser hands the page as an input event per line and line break). */
async function fillCost(page: Page, text: string, label: string, profiled: boolean): Promise<InputCost> {
  let start = 0;
  let end = 0;
  const work = async () => {
    start = await page.evaluate<number>('performance.now()');
    await page.getByLabel(label).fill(text, { timeout: 300_000 });
    end = await page.evaluate<number>(SETTLED(text.length));
  };
  const ownMs = profiled ? await ownWork(page, work) : (await work(), Number.NaN);
  return { wholeMs: end - start, ownMs };
}

async function clearField(page: Page, label: string): Promise<void> {
  await page.getByLabel(label).fill('');
  await page.evaluate(SETTLED(0));
}

async function inputFigures(): Promise<void> {
  const paste = mibOfLinks();
  const fill = Array.from({ length: 2000 }, (_, i) => link(i)).join('\n');
  const profile = newProfile();
  const { context, page, close } = await launch(profile);
  try {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const plain = await context.newPage();
    await plain.goto(appUrl(FIELD_PAGE));
    await page.goto(appUrl('/'));
    await page.getByTestId('welcome-screen').waitFor({ timeout: 60_000 });

    // The whole costs in turns with the yardstick; then one run of the app under the profiler for its own work.
    const inputs = {
      paste: {
        rounds: 5,
        what: `${(paste.length / 1_048_576).toFixed(2)} MiB paste`,
        plain: (profiled: boolean) => pasteCost(plain, paste, () => plain.locator('#paste').click(), profiled),
        app: (profiled: boolean) => pasteCost(page, paste, () => page.getByRole('button', { name: 'Вставить' }).click(), profiled),
      },
      fill: {
        rounds: 3,
        what: `2,000-link fill (${(fill.length / 1024).toFixed(0)} KiB)`,
        plain: (profiled: boolean) => fillCost(plain, fill, 'field', profiled),
        app: (profiled: boolean) => fillCost(page, fill, FIELD_LABEL, profiled),
      },
    };
    for (const input of Object.values(inputs)) {
      const ratios: number[] = [];
      const apps: number[] = [];
      const plains: number[] = [];
      for (let i = 0; i < input.rounds; i++) {
        await plain.bringToFront();
        const yardstick = await input.plain(false);
        await clearField(plain, 'field');
        await page.bringToFront();
        const own = await input.app(false);
        await clearField(page, FIELD_LABEL);
        ratios.push(own.wholeMs / yardstick.wholeMs);
        apps.push(own.wholeMs);
        plains.push(yardstick.wholeMs);
      }
      const profiled = await input.app(true);
      await clearField(page, FIELD_LABEL);
      console.log(`${input.what.padEnd(44)} app median ${ms(median(apps))}, plain textarea ${ms(median(plains))}; the app's own longest task ${ms(profiled.ownMs)} (profiled)`);
      reportGoal(`browser ${input.what} / plain textarea`, median(ratios), 1.2, 'x');
      reportGoal(`browser ${input.what}: longest task of the app's own`, profiled.ownMs, 50, 'ms');
    }
  } finally {
    await close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

// ---- the home screen at work ------------------------------------------------------------------------------

/** Waits until the app has made no commit for the given time. */
async function still(page: Page, ms: number): Promise<void> {
  await page.waitForFunction(`(() => { const c = window.__benchCommits; return c.length === 0 || performance.now() - c[c.length - 1].at > ${ms}; })()`,
    undefined, { timeout: 60_000, polling: 50 });
}

/** The latency mark of a row reads a value matching the pattern. */
const markReads = (name: string, pattern: string) => `(() => {
  const mark = [...document.querySelectorAll('[aria-label]')].find((n) => n.getAttribute('aria-label') === ${JSON.stringify(`Проверить задержку: ${name}`)});
  return mark !== undefined && new RegExp(${JSON.stringify(pattern)}).test(mark.getAttribute('aria-valuetext') || '');
})()`;

/**
 * A tap on a row's latency mark, with the network held back 400 ms so that the measuring state settles before
 * the answer comes: the commits and component renders of the answer alone, and of the tap as a whole.
 */
async function commitFigures(stored: string): Promise<void> {
  const { context, page, close } = await launch(stored, [WATCH, COMMITS]);
  try {
    await page.goto(appUrl('/'));
    await readyAt(page);
    await seenAt(page, 'main');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: -1, uploadThroughput: -1 });
    const answers: { commits: number; rendered: number }[] = [];
    const taps: number[] = [];
    for (let i = 0; i < 5; i++) {
      const name = serverName(0, 2 + i);
      await still(page, 500);
      const before = await page.evaluate<number>('window.__benchCommits.length');
      await page.getByRole('button', { name: `Проверить задержку: ${name}`, exact: true }).click();
      // A pointer left over the row would hover what the answer puts under it, as no finger does.
      await page.mouse.move(1, 1);
      await page.waitForFunction(markReads(name, 'измеряется'), undefined, { timeout: 60_000 });
      await still(page, 150);
      const measuring = await page.evaluate<number>('window.__benchCommits.length');
      await page.waitForFunction(markReads(name, '\\d'), undefined, { timeout: 60_000 });
      await still(page, 500);
      const commits = await page.evaluate<{ rendered: number }[]>('window.__benchCommits');
      const answer = commits.slice(measuring);
      answers.push({ commits: answer.length, rendered: answer.reduce((sum, c) => sum + c.rendered, 0) });
      taps.push(commits.length - before);
    }
    console.log(`one latency answer                             commits ${answers.map((c) => c.commits).join(', ')}; components rendered ${answers.map((c) => c.rendered).join(', ')}; the whole tap ${taps.join(', ')} commits`);
    reportGoal('browser commits of one latency answer', median(answers.map((c) => c.commits)), 3, 'commits');
  } finally {
    await close();
  }
}

/** Scrolls the list at a finger's pace for a few seconds: frame intervals and the blank share of the view. */
const SCROLL = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const list = document.querySelector('[data-testid="main-list"]');
  let scroller = list;
  while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.firstElementChild;
  const view = scroller.getBoundingClientRect();
  const covered = () => {
    const spans = [];
    for (const cell of document.querySelectorAll('[role="radio"], [data-testid^="block-"]')) {
      const r = cell.getBoundingClientRect();
      const top = Math.max(r.top, view.top), bottom = Math.min(r.bottom, view.bottom);
      if (bottom > top) spans.push([top, bottom]);
    }
    spans.sort((a, b) => a[0] - b[0]);
    let sum = 0, end = view.top;
    for (const [top, bottom] of spans) { if (bottom > end) { sum += bottom - Math.max(top, end); end = bottom; } }
    return sum / view.height;
  };
  const frames = [], blank = [];
  const start = await frame();
  let last = start;
  for (;;) {
    const now = await frame();
    scroller.scrollTop = (now - start) * 3;
    frames.push(now - last);
    last = now;
    blank.push(1 - covered());
    if (now - start > 5000) break;
  }
  return { frames, blank, rows: document.querySelectorAll('[role="radio"]').length, distance: scroller.scrollTop };
})()`;

/** The main thread's busy, script, layout and style times so far, in ms. */
async function mainThreadTimes(cdp: CDPSession): Promise<{ task: number; script: number; layout: number; style: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: value('TaskDuration'), script: value('ScriptDuration'), layout: value('LayoutDuration'), style: value('RecalcStyleDuration') };
}

async function scrollFigures(stored: string): Promise<void> {
  const { context, page, close } = await launch(stored);
  try {
    await page.goto(appUrl('/'));
    await readyAt(page);
    await seenAt(page, 'main');
    await page.evaluate('new Promise((r) => setTimeout(r, 1000))');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The main thread's own account of the scroll: frames swing with the machine, the work per pixel less so.
    await cdp.send('Performance.enable');
    const before = await mainThreadTimes(cdp);
    const run = await page.evaluate<{ frames: number[]; blank: number[]; rows: number; distance: number }>(SCROLL);
    const after = await mainThreadTimes(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const p95 = quantile(run.frames, 0.95);
    const blank = run.blank.reduce((a, b) => a + b, 0) / run.blank.length;
    console.log(`scroll at 3,000 px/s, CPU / 4                    frame median ${ms(median(run.frames))}  p95 ${ms(p95)}  p99 ${ms(quantile(run.frames, 0.99))}  longest ${ms(Math.max(...run.frames))}; blank ${(blank * 100).toFixed(1)} % of the view on average, ${(quantile(run.blank, 0.95) * 100).toFixed(0)} % at p95; ${run.rows} rows mounted`);
    const spent = (name: keyof typeof before) => `${name} ${ms((after[name] - before[name]) / (run.distance / 1000))}`;
    console.log(`scroll main thread per 1,000 px                 ${(['task', 'script', 'layout', 'style'] as const).map(spent).join(', ')} (${run.frames.length} frames)`);
    reportGoal('browser scroll of a 1,000-server block, CPU / 4: p95 frame', p95 / FRAME_MS, 2, 'frames');
    reportGoal('browser scroll of a 1,000-server block, CPU / 4: blank view', blank * 100, 10, '%');
  } finally {
    await close();
  }
}

/** SORV_BENCH_PARTS (e.g. "start,scroll") runs only those parts; all of them by default. */
const PARTS = ['start', 'commits', 'scroll', 'input'] as const;
function partsWanted(): ReadonlySet<string> {
  const named = (variable('SORV_BENCH_PARTS') ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
  return new Set(named.length > 0 ? named : PARTS);
}

async function main(): Promise<void> {
  const wanted = partsWanted();
  await serveWithYardsticks();
  const provider = await startProvider();
  const stored = newProfile();
  try {
    if (wanted.has('start') || wanted.has('commits') || wanted.has('scroll')) await seed(stored, provider);
    if (wanted.has('start')) await startFigures(stored);
    if (wanted.has('commits')) await commitFigures(stored);
    if (wanted.has('scroll')) await scrollFigures(stored);
    if (wanted.has('input')) await inputFigures();
  } finally {
    fs.rmSync(stored, { recursive: true, force: true });
    provider.listener.close();
    await provider.fixture.close();
    await stopServing();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
