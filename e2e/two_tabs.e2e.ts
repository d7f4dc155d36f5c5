// The browser build is one phone, and a phone runs one app: a second tab of the same profile runs nothing over
// the shared storage and says the app is open in another tab. The tab that runs the app keeps it across a
// reload; once that tab is gone, the other one runs the app with everything the first one saved.
import type { Page } from 'playwright-core';

import {
  addAKeyOnTheWelcomeScreen, droppingServer, expectNoPageErrors, keyLink, openTheApp, reloadTheApp, screenshot,
  type AppPage,
} from './support/steps';

const OPEN_ELSEWHERE = 'Приложение уже открыто в другой вкладке';

let app: AppPage;
let server: Awaited<ReturnType<typeof droppingServer>>;

beforeAll(async () => {
  server = await droppingServer();
  app = await openTheApp('/');
}, 60_000);

afterAll(async () => {
  await app?.close();
  server?.close();
});

async function seeTheKeyOnTheMainScreen(page: Page, name: string): Promise<void> {
  await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByText(name).first().waitFor({ state: 'visible', timeout: 30_000 });
}

describe('two tabs of one profile', () => {
  it('run the app in one tab only, and hand it over when that tab is closed', async () => {
    const first = app.page;
    await addAKeyOnTheWelcomeScreen(first, keyLink('bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', server.port, 'Из первой вкладки'));

    const second = await app.newTab('/');
    await second.getByText(OPEN_ELSEWHERE).waitFor({ state: 'visible', timeout: 30_000 });
    expect(await second.getByTestId('welcome-screen').count()).toBe(0);
    await screenshot(second, 'two-tabs-second-refused');

    await reloadTheApp(first);
    await seeTheKeyOnTheMainScreen(first, 'Из первой вкладки');
    await reloadTheApp(second);
    await second.getByText(OPEN_ELSEWHERE).waitFor({ state: 'visible', timeout: 30_000 });

    await first.close();
    await reloadTheApp(second);
    await seeTheKeyOnTheMainScreen(second, 'Из первой вкладки');
    await screenshot(second, 'two-tabs-second-runs-after-first-closed');
    expectNoPageErrors(app);
  });
});
