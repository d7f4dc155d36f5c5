// Damaged stored data never stops the app, in the browser build at 412 × 915: a source list that cannot be read
// is rebuilt without telling a failed save; a subscription address that no longer opens (its secure entry
// overwritten) loses that subscription alone while the running tunnel stays adopted and can be stopped; and
// routing sets that cannot be read are kept aside and told on the rules screen.
import type { Page } from 'playwright-core';

import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import {
  addAKeyOnTheWelcomeScreen, button, byteStore, droppingServer, expectNoPageErrors, keyLink, openTheApp,
  reloadTheApp, screenshot, waitForTheStartToFinish, type AppPage,
} from './support/steps';

/**
 * One app, one fixture and one listening port serve every test here, and the tests build on each
 * other's stored state, so they must run in the order written.
 */
let app: AppPage;
let provider: HttpsFixture;
let server: Awaited<ReturnType<typeof droppingServer>>;

beforeAll(async () => {
  server = await droppingServer();
  // The number fills the last group of the id, so 1 becomes 000000000001 and the two servers
  // differ in id as well as in name. The name is percent-encoded because it is Cyrillic text in a
  // URL fragment.
  const link = (n: number, name: string) =>
    `vless://77777777-7777-7777-7777-${String(n).padStart(12, '0')}@127.0.0.1:${server.port}?security=tls&sni=example.com#${encodeURIComponent(name)}`;
  provider = await startHttpsFixture({
    '/sub': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'profile-title': 'Fixture VPN' })
        .end([link(1, 'Амстердам'), link(2, 'Франкфурт')].join('\n'));
    },
  });
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 412, height: 915 });
}, 120_000);

// The optional calls let a setup that failed halfway still close whatever it had opened.
afterAll(async () => {
  await app?.close();
  await provider?.close();
  server?.close();
});

/**
 * Stored data has to be damaged before this call, because the reload is what makes the app read it
 * again. Waiting for the main screen also shows that the start got past the damage.
 */
async function mainScreenAfterReload(page: Page): Promise<void> {
  await reloadTheApp(page);
  await waitForTheStartToFinish(page);
  await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 30_000 });
}

describe('damaged stored data', () => {
  it('a key and a subscription are added, and the tunnel runs on a server of the subscription', async () => {
    const { page } = app;
    await addAKeyOnTheWelcomeScreen(page, keyLink('88888888-8888-8888-8888-888888888888', server.port, 'Свой ключ'));
    await page.getByRole('button', { name: 'Добавить' }).first().click();
    await page.getByTestId('add-sheet').getByLabel('Подписка, ключи или Xray JSON').fill(`${provider.origin('provider.test')}/sub`);
    await page.getByTestId('add-sheet').getByRole('button', { name: 'Добавить' }).click();
    await page.getByText('Подписка добавлена').waitFor({ timeout: 30_000 });
    // The tunnel is put on a subscription server, not on the user's own key, so that a later test
    // can take the subscription away from under it.
    await page.getByRole('radio', { name: 'Амстердам', exact: true }).click();
    await page.getByTestId('primary-button').click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: 30_000 });
  });

  it('a source list that cannot be read is rebuilt, and no failed save is shown', async () => {
    const { page } = app;
    // Three opening braces can never parse as JSON.
    await byteStore(page).put('prefs/sorv.subscriptions', '{{{');
    await mainScreenAfterReload(page);
    await page.getByRole('radio', { name: 'Амстердам', exact: true }).waitFor();
    await page.getByText('Мои ключи', { exact: true }).waitFor();
    // A count does not wait, so it is taken only after the rows above show that the list is drawn.
    expect(await page.getByText('Не удалось сохранить подписку').count()).toBe(0);
    await screenshot(page, 'damaged-index-rebuilt');
  });

  it('an address that no longer opens loses that subscription alone; the running tunnel is adopted and stops', async () => {
    const { page } = app;
    const store = byteStore(page);
    // The key holds 16 hex digits not known beforehand, so it is found by its shape. With one
    // subscription added, the first match is the right one.
    const address = (await store.keys()).find((key) => /^secure\/sorv\.subscription\.[0-9a-f]{16}\.url$/.test(key));
    expect(address).toBeDefined();
    await store.put(address!, 'plain garbage');
    await mainScreenAfterReload(page);
    await page.getByText('Подписку «Fixture VPN» нужно подключить заново – откройте ссылку из бота').waitFor();
    await page.getByRole('radio', { name: 'Свой ключ', exact: true }).waitFor();
    expect(await page.getByRole('radio', { name: 'Амстердам', exact: true }).count()).toBe(0);
    // The button is still offered after the reload although the tunnel's server has left the list.
    await page.getByRole('button', { name: 'Отключить' }).waitFor();
    await screenshot(page, 'damaged-address-lost');
    await page.getByRole('button', { name: 'Отключить' }).click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor({ state: 'detached', timeout: 30_000 });
    expectNoPageErrors(app);
  });

  it('routing sets that cannot be read are kept aside, and the rules screen says they were not read', async () => {
    const { page } = app;
    const store = byteStore(page);
    const file = 'standin/file:/data/sorv/files/sorv.rules.routingSets';
    // The size of 5 equals the length of 'xxxxx', and the 1 between the NUL characters of the
    // piece's key equals the generation here. Head and piece therefore agree, and only the content
    // is not valid JSON.
    await store.put(file, JSON.stringify({ size: 5, generation: 1 }));
    await store.put('standin/piece:/data/sorv/files/sorv.rules.routingSets\u00001\u000000000000', 'xxxxx');
    await mainScreenAfterReload(page);
    await button(page, 'Настройки').click();
    await button(page, 'Мои правила').click();
    await page.getByTestId('user-rules-screen').getByText('Сохранённые правила не прочитаны').waitFor();
    expect(await store.keys()).toEqual(expect.arrayContaining([`${file}.unreadable`]));
    // With the aside name present and this one gone, the file was moved, not copied.
    expect(await store.keys()).not.toContain(file);
    await screenshot(page, 'damaged-routing-sets');
    expectNoPageErrors(app);
  });
});
