// The app finds its way from start-up: a fresh profile shows the splash and then the welcome screen; a phone
// whose secure store cannot be read shows the start-up failure screen, and "Повторить" boots once it reads again.
import type { Page } from 'playwright-core';

import { expectNoPageErrors, openTheApp, reloadTheApp, screenshot, type AppPage } from './support/steps';

// Code run in the page is given as text (see steps.ts). The secure store's test hook exists only in builds
// with the test flag; this wraps it as the page makes it, so a test can slow it down or make it fail.
const slowOrBrokenSecureStore = `(() => {
  const control = {
    delayMs: Number(localStorage.getItem('e2e.secure.delayMs') || 0),
    fail: localStorage.getItem('e2e.secure.fail') === '1',
  };
  window.__e2eSecureStore = control;
  let store;
  Object.defineProperty(window, '__sorvSecureStore', {
    configurable: true,
    get() { return store; },
    set(value) {
      const read = value.read.bind(value);
      value.read = async (key) => {
        if (control.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, control.delayMs));
        if (control.fail) throw new Error('secure store unavailable');
        return read(key);
      };
      store = value;
    },
  });
  window.__e2eSeen = [];
  new MutationObserver(() => {
    const seen = window.__e2eSeen;
    const now = document.querySelector('[data-testid="splash"]') ? 'splash'
      : document.querySelector('[data-testid="welcome-screen"]') ? 'welcome-screen'
        : document.body && document.body.innerText.includes('Не удалось запустить') ? 'startup-failure' : null;
    if (now !== null && seen[seen.length - 1] !== now) seen.push(now);
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

async function seeTheWelcomeScreen(page: Page): Promise<void> {
  await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 20000 });
}

async function seeTheSplash(page: Page): Promise<void> {
  await page.getByTestId('splash').waitFor({ state: 'visible', timeout: 20000 });
}

/** The next load runs with the secure store slowed by `delayMs` and, when `fail`, failing every read. */
async function nextStartWithSecureStore(app: AppPage, delayMs: number, fail: boolean): Promise<void> {
  await app.page.evaluate(`localStorage.setItem('e2e.secure.delayMs', '${delayMs}'); localStorage.setItem('e2e.secure.fail', '${fail ? 1 : 0}')`);
}

let app: AppPage;

beforeAll(async () => {
  app = await openTheApp('/');
  await app.context.addInitScript(slowOrBrokenSecureStore);
});

afterAll(async () => {
  await app.close();
});

describe('start-up', () => {
  it('shows the splash on a fresh profile, then the welcome screen', async () => {
    await seeTheWelcomeScreen(app.page);
    await nextStartWithSecureStore(app, 1500, false);
    await reloadTheApp(app.page);
    await seeTheSplash(app.page);
    await screenshot(app.page, 'root-splash');
    await seeTheWelcomeScreen(app.page);
    await screenshot(app.page, 'root-welcome');
    expect(await app.page.evaluate('window.__e2eSeen')).toEqual(['splash', 'welcome-screen']);
    expectNoPageErrors(app);
  });

  it('shows the failure screen when the phone cannot read its store, and boots on "Повторить" once it can', async () => {
    await nextStartWithSecureStore(app, 0, true);
    await reloadTheApp(app.page);
    await app.page.getByText('Не удалось запустить').waitFor({ state: 'visible', timeout: 20000 });
    await screenshot(app.page, 'root-failure');

    await app.page.evaluate('window.__e2eSecureStore.fail = false');
    await app.page.getByRole('button', { name: 'Повторить' }).click();
    await seeTheWelcomeScreen(app.page);
    await screenshot(app.page, 'root-welcome-after-retry');
    expect(await app.page.evaluate('window.__e2eSeen')).toEqual(['splash', 'startup-failure', 'splash', 'welcome-screen']);
  });

  it('answers the phone once ready: a background check is answered by the app and an always-on request is taken', async () => {
    const { page } = app;
    await seeTheWelcomeScreen(page);
    expect(await page.evaluate('window.__sorvStandin.control.messages.checkNow()')).toBe('answered');
    expect(await page.evaluate('window.__sorvStandin.control.alwaysOn.request()')).toBe('poked');
    await page.waitForFunction('window.__sorvStandin.control.alwaysOn.outcomes.length === 1', undefined, { timeout: 20000 });
    expect(await page.evaluate('window.__sorvStandin.control.alwaysOn.outcomes')).toEqual(['noSubscription']);
  });
});
