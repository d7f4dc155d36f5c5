// Deleting one of the user's keys from its action sheet: the confirmation removes the key and the page
// stays where it is (no navigation, no reload), the other key still listed.
import type { Page } from 'playwright-core';

import { addAKeyOnTheWelcomeScreen, expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

const key = (n: number, name: string) =>
  `vless://44444444-4444-4444-4444-${String(n).padStart(12, '0')}@127.0.0.1:443?security=tls&sni=example.com#${encodeURIComponent(name)}`;

let app: AppPage;

beforeAll(async () => {
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 412, height: 915 });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

async function addKeys(page: Page, keys: readonly string[]): Promise<void> {
  await addAKeyOnTheWelcomeScreen(page, keys.join('\n'));
}

async function askToDelete(page: Page, name: string): Promise<void> {
  await page.getByRole('radio', { name, exact: true }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: /^Удалить/ }).click();
  await page.getByRole('dialog', { name: 'Удалить ключ?' }).waitFor();
}

describe('deleting a key', () => {
  it('keeps the page when the deletion is confirmed', async () => {
    const { page } = app;
    await addKeys(page, [key(1, 'Первый'), key(2, 'Второй')]);
    await page.getByRole('radio', { name: 'Второй', exact: true }).waitFor({ timeout: 30_000 });
    await page.evaluate('globalThis.__samePage = true');

    // Cancelling first, then confirming: both leave the page as it is.
    await askToDelete(page, 'Второй');
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await askToDelete(page, 'Второй');
    await screenshot(page, 'delete-key-confirm');
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await page.getByRole('radio', { name: 'Второй', exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
    // Long enough for a history step or a reload to have landed.
    await page.waitForTimeout(1500);
    expect(await page.evaluate('globalThis.__samePage === true')).toBe(true);
    await page.getByRole('radio', { name: 'Первый', exact: true }).waitFor();
    await screenshot(page, 'delete-key-done');

    // The last key: the page stays too.
    await askToDelete(page, 'Первый');
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await page.waitForTimeout(1500);
    await screenshot(page, 'delete-key-last');
    expect(await page.evaluate('globalThis.__samePage === true')).toBe(true);
    expectNoPageErrors(app);
  });
});
