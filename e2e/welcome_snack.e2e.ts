// A snack on the welcome screen rises above its "Подключить" button instead of covering it.
import { expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

let app: AppPage;

afterAll(async () => {
  await app?.close();
});

/** An import link whose subscription address is plain http: the app refuses it with a snack. */
function insecureLink(): string {
  return `sorv://import?url=${encodeURIComponent(Buffer.from('http://provider.test/sub').toString('base64'))}`;
}

describe('a snack on the welcome screen', () => {
  it('sits wholly above the "Подключить" button', async () => {
    app = await openTheApp(`/?link=${encodeURIComponent(insecureLink())}`);
    const { page } = app;
    await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByTestId('snack-bar').waitFor({ state: 'visible', timeout: 30_000 });
    const clear = await page.waitForFunction(() => {
      const snack = document.querySelector('[data-testid="snack-bar"]');
      const button = [...document.querySelectorAll('[data-testid="welcome-bottom"] [role="button"]')][0];
      if (snack === null || button === undefined) return false;
      return snack.getBoundingClientRect().bottom <= button.getBoundingClientRect().top + 0.5;
    }, undefined, { timeout: 10_000 }).then(() => true, () => false);
    await screenshot(page, 'welcome-snack-above-button');
    expect(clear).toBe(true);
    expectNoPageErrors(app);
  });
});
