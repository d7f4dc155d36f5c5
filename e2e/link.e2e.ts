// An import link in the address adds a subscription: the app asks first, tells "Подписка добавлена", shows
// the main screen with it, and still has it after a reload. A link too long to hand over is told as such.
import type { Page } from 'playwright-core';

import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { expectNoPageErrors, openTheApp, reloadTheApp, screenshot, type AppPage } from './support/steps';

/**
 * The subscription's body is one link per line. The names after # decode to "Ссылка 1" and "Ссылка
 * 2", and the test looks for the first of them.
 */
const SUBSCRIPTION = [
  'vless://33333333-3333-3333-3333-333333333333@127.0.0.1:443?security=tls&sni=example.com#Ссылка%201',
  'vless://44444444-4444-4444-4444-444444444444@127.0.0.1:443?security=tls&sni=example.com#Ссылка%202',
].join('\n');

let provider: HttpsFixture;
let app: AppPage;

// Only the provider starts here. The app is opened inside each test, because the link has to be in
// the address from the first load.
beforeAll(async () => {
  provider = await startHttpsFixture({
    '/link-sub': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'profile-title': 'Link VPN' }).end(SUBSCRIPTION);
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
});

/** The app's import link for a subscription address. */
function importLink(address: string): string {
  // Base64 can contain +, / and =, which have a meaning of their own in a query, so the result is
  // escaped once more; a bare + could be read as a space.
  return `sorv://import?url=${encodeURIComponent(Buffer.from(address).toString('base64'))}`;
}

async function openTheAppWithTheLink(address: string): Promise<AppPage> {
  // The import link has its own ? and % signs, so it is encoded whole to travel as a single
  // parameter. The subscription address is thus wrapped twice and has to be unwrapped twice.
  return openTheApp(`/?link=${encodeURIComponent(importLink(address))}`);
}

async function agreeToAdd(page: Page): Promise<void> {
  await page.getByText('Добавить подписку?').waitFor({ state: 'visible', timeout: 30_000 });
  await screenshot(page, 'link-confirmation');
  await page.getByRole('button', { name: 'Добавить' }).click();
}

async function seeTheMainScreenWith(page: Page, server: string): Promise<void> {
  await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByText(server).first().waitFor({ state: 'visible', timeout: 30_000 });
}

describe('an import link in the address', () => {
  it('asks, adds the subscription, says so, shows it on the main screen and keeps it after a reload', async () => {
    app = await openTheAppWithTheLink(`${provider.origin('provider.test')}/link-sub`);
    const { page } = app;
    // This must come before the consent is given, since the question goes away with the answer.
    await expectTheHostIn(page, 'provider.test');
    await agreeToAdd(page);
    await page.getByText('Подписка добавлена').waitFor({ state: 'visible', timeout: 30_000 });
    await seeTheMainScreenWith(page, 'Ссылка 1');
    await expectTheSnackAboveTheActionBar(page);
    await screenshot(page, 'link-added');
    // The request seen by the provider shows that the list was fetched from it.
    expect(provider.seen.some((r) => r.path === '/link-sub')).toBe(true);

    // The link is cut from the address before the reload. Otherwise the app would be handed it
    // again, and the subscription could be there for that reason and not because it was kept.
    await page.goto(page.url().split('?')[0]!);
    await reloadTheApp(page);
    await seeTheMainScreenWith(page, 'Ссылка 1');
    await screenshot(page, 'link-kept-after-reload');
    expectNoPageErrors(app);
  });
});

describe('a link too long for the phone in the address', () => {
  it('still opens the app, which says the link is too long', async () => {
    const tooLong = `sorv://import?key=${'A'.repeat(300_000)}`;
    // This test has an app of its own, which afterAll does not know, so the finally block closes
    // it even when a step fails.
    const opened = await openTheApp(`/?link=${encodeURIComponent(tooLong)}`);
    try {
      const { page } = opened;
      await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 30_000 });
      await page.getByText('Ссылка слишком длинная').waitFor({ state: 'visible', timeout: 30_000 });
      await screenshot(page, 'link-too-long');
      expectNoPageErrors(opened);
    } finally {
      await opened.close();
    }
  });
});

/** The consent names the address's host only. */
async function expectTheHostIn(page: Page, host: string): Promise<void> {
  // The full stop comes right after the host, so a consent that showed a path such as /link-sub
  // there would not match.
  await page.getByText(`Ссылка ведёт на новую подписку: ${host}.`).waitFor({ state: 'visible', timeout: 30_000 });
}

/** The snack bar, once it has risen, sits wholly above the action bar of the main screen. */
async function expectTheSnackAboveTheActionBar(page: Page): Promise<void> {
  // The snack bar moves while it rises, so the positions are measured again and again until they
  // fit. While either element is absent the answer is false and the wait goes on.
  const clear = await page.waitForFunction(() => {
    const snack = document.querySelector('[data-testid="snack-bar"]');
    const bar = document.querySelector('[data-testid="action-bar"]');
    if (snack === null || bar === null) return false;
    // Half a pixel of overlap is allowed for rounding: with the bar's top at 700, a snack bottom
    // of 700.5 passes and 701 does not.
    return snack.getBoundingClientRect().bottom <= bar.getBoundingClientRect().top + 0.5;
  }, undefined, { timeout: 10_000 }).then(() => true, () => false);
  // A wait that runs out is turned into false above, so it fails here as an ordinary expectation.
  expect(clear).toBe(true);
}
