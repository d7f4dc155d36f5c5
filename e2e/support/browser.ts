// Headless Chromium for the browser checks: Debian's chromium (CHROMIUM_PATH, or chromium on PATH) driven by
// playwright-core, each app page in a fresh, empty profile; page errors are collected for the test to check.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { chromiumFlags, chromiumPath } from './chromium';
import { appUrl, artifactsDir } from './env';

// A browser test waits on a real page (start-up, reloads, storage); Jest's 5 s default is too short for it.
jest.setTimeout(60_000);

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors and console errors of the page, in order. */
  readonly errors: string[];
  /** Opens another tab of the same profile (shared storage), collecting its errors too. */
  newTab(pathAndQuery?: string): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Script text run in every page of the profile before the page's own scripts. */
  readonly beforeLoad?: string;
  /**
   * The page's time (timers, animation frames, the date) on Playwright's clock, flowing as real time until
   * a test pauses it (`page.clock.pauseAt`) to look at one frame of an animation.
   */
  readonly clock?: boolean;
  /** The address of another served build ("http://127.0.0.1:<port>/"); the run's own build when not given. */
  readonly base?: string;
}

/** Opens the served app at a path in a new, empty browser profile. */
export async function openApp(pathAndQuery = '/', options: OpenOptions = {}): Promise<AppPage> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'sorv-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags],
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
  });
  if (options.beforeLoad !== undefined) await context.addInitScript(options.beforeLoad);
  if (options.clock === true) await context.clock.install();
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    // The console names no address for a failed load; this does.
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`http ${response.status()}: ${response.url()}`);
    });
  };
  const urlOf = (at: string) => (options.base !== undefined ? new URL(at, options.base).toString() : appUrl(at));
  const open = async (at: string) => {
    const page = context.pages()[0] ?? await context.newPage();
    watch(page);
    await page.goto(urlOf(at));
    return page;
  };
  const page = await open(pathAndQuery);
  return {
    page,
    context,
    errors,
    newTab: async (at = '/') => {
      const tab = await context.newPage();
      watch(tab);
      await tab.goto(urlOf(at));
      return tab;
    },
    close: async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot as artifacts/e2e/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = artifactsDir();
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
