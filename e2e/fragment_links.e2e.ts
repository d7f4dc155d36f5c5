// Links opened while the app runs come in the address's fragment. Such a change is no back step: a link's
// dialog stays until the person answers it, the next link waits its turn, an open screen stays, and the
// browser's back step afterwards still closes exactly one screen.
import type { Page } from 'playwright-core';

import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import {
  addAKeyOnTheWelcomeScreen, button, droppingServer, expectNoPageErrors, keyLink, openALinkInTheFragment,
  openTheApp, openTheSettings, screenshot, type AppPage,
} from './support/steps';

/**
 * The part after # percent-decodes to "Из подписки", the name the first test waits for once the
 * subscription has been added.
 */
const SUBSCRIPTION = 'vless://55555555-5555-4555-8555-555555555555@127.0.0.1:443?security=tls&sni=example.com#Из%20подписки';

let provider: HttpsFixture;
let keys: { readonly port: number; close(): void };
/**
 * Each app goes in here as soon as it opens, so afterAll closes it even when its test failed
 * halfway.
 */
const opened: AppPage[] = [];

beforeAll(async () => {
  provider = await startHttpsFixture({
    '/fragment-sub': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(SUBSCRIPTION);
    },
  });
  keys = await droppingServer();
}, 60_000);

// The optional calls matter when beforeAll fails early: provider or keys may then still be
// unassigned, and a plain call would hide the first error behind a second one.
afterAll(async () => {
  for (const app of opened) await app.close();
  await provider?.close();
  keys?.close();
});

/**
 * Buffer.from takes the text as UTF-8, so Cyrillic names survive, and base64url yields no +, / or
 * =, which would need escaping inside a query value.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64url');
/**
 * A function, not a constant, because keys.port exists only after beforeAll has run; the
 * subscription link below waits for provider in the same way.
 */
const keyImportLink = (name: string) => `sorv://import?key=${base64(keyLink('66666666-6666-4666-8666-666666666666', keys.port, name))}`;
const subscriptionImportLink = () => `sorv://import?url=${base64(`${provider.origin('provider.test')}/fragment-sub`)}`;

async function open(): Promise<AppPage> {
  const app = await openTheApp('/');
  opened.push(app);
  return app;
}

/**
 * Looking inside the dialog keeps a button of the same name on the screen behind it from matching.
 */
const inTheDialog = (page: Page, name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true });

describe('a link in the address fragment', () => {
  it('leaves the open key dialog alone and waits its turn behind it', async () => {
    const app = await open();
    const { page } = app;
    // Waiting for the screen first makes the link arrive in a running app rather than during its
    // start.
    await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await openALinkInTheFragment(page, keyImportLink('Ключ из ссылки'));
    await page.getByText('Добавить ключ?').waitFor({ state: 'visible', timeout: 30_000 });

    await openALinkInTheFragment(page, subscriptionImportLink());
    // The subscription's consent can come only after the key's: the key dialog is still the one shown.
    await expect(page.getByText('Добавить ключ?').isVisible()).resolves.toBe(true);
    await screenshot(page, 'fragment-link-key-dialog-kept');
    await inTheDialog(page, 'Добавить').click();

    await page.getByText('Добавить подписку?').waitFor({ state: 'visible', timeout: 30_000 });
    // count() answers at once without waiting, so it means something only after the wait above has
    // seen the second dialog.
    expect(await page.getByText('Добавить ключ?').count()).toBe(0);
    await inTheDialog(page, 'Добавить').click();
    await page.getByText('Из подписки').first().waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByText('Ключ из ссылки').first().waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot(page, 'fragment-link-both-added');
    expect(page.url()).not.toContain('#');
    expectNoPageErrors(app);
  });

  it('keeps the rules screen open, and the back step afterwards closes only it', async () => {
    const app = await open();
    const { page } = app;
    await addAKeyOnTheWelcomeScreen(page, keyLink('77777777-7777-4777-8777-777777777777', keys.port, 'Мой ключ'));
    await openTheSettings(page);
    await button(page, 'Мои правила').first().click();
    await page.getByTestId('user-rules-screen').waitFor({ timeout: 20_000 });

    await openALinkInTheFragment(page, subscriptionImportLink());
    await page.getByText('Добавить подписку?').waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot(page, 'fragment-link-over-rules');
    await inTheDialog(page, 'Отмена').click();
    // The dialog has to be gone before the back step, or that step could meet the dialog instead
    // of the rules screen.
    await page.getByText('Добавить подписку?').waitFor({ state: 'detached', timeout: 10_000 });
    await expect(page.getByTestId('user-rules-screen').isVisible()).resolves.toBe(true);

    // One step must take the app from the rules to the settings. Had the link or its dialog left a
    // history entry of its own, this step would be spent on it and the rules screen would stay.
    await page.goBack();
    await page.getByTestId('user-rules-screen').waitFor({ state: 'detached', timeout: 10_000 });
    await expect(page.getByTestId('settings-screen').isVisible()).resolves.toBe(true);
    await screenshot(page, 'fragment-link-back-to-settings');
    expectNoPageErrors(app);
  });
});
