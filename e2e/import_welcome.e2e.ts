// A new user's first source on the welcome screen of the stand-in phone: refusals under the field, the live
// hint, "Вставить" from the clipboard, the report of a paste of which nothing could be added, and a provider
// subscription from a loopback fixture that takes the app to the main screen. Each screen and dialog is
// saved at 360 × 800, the welcome screen and the report also with every text at twice its size.
import type { Page } from 'playwright-core';

import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { doubleTheText, nothingLeavesTheScreen, restoreTheText } from './text_scale_steps';
import { expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

const KEY = 'vless://22222222-2222-2222-2222-222222222222@127.0.0.1:443?security=tls&sni=example.com#Мой%20сервер';
const SUBSCRIPTION = [
  'vless://33333333-3333-3333-3333-333333333333@127.0.0.1:443?security=tls&sni=example.com#Провайдер%201',
  'vless://44444444-4444-4444-4444-444444444444@127.0.0.1:443?security=tls&sni=example.com#Провайдер%202',
].join('\n');

let app: AppPage;
let provider: HttpsFixture;

beforeAll(async () => {
  provider = await startHttpsFixture({
    '/sub': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'profile-title': 'Fixture VPN',
        'subscription-userinfo': 'upload=1073741824; download=1073741824; total=10737418240; expire=1830297600',
      }).end(SUBSCRIPTION);
    },
  });
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 360, height: 800 });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
});

// Steps, by what the person does.

const fieldOf = (page: Page) => page.getByLabel('Подписка, ключи или Xray JSON');

async function seeTheWelcomeScreen(page: Page): Promise<void> {
  await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 20_000 });
}

async function typeAndConnect(page: Page, text: string): Promise<void> {
  await fieldOf(page).fill(text);
  await page.getByRole('button', { name: 'Подключить' }).click();
}

async function copyToTheClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
}

describe('adding a first source on the welcome screen', () => {
  it('refuses what it cannot add, under the field, and adds nothing', async () => {
    const { page } = app;
    await seeTheWelcomeScreen(page);
    // The welcome field waits for the user: no keyboard pops up by itself.
    expect(await page.evaluate<string | null>("document.activeElement?.getAttribute('aria-label') ?? null")).not.toBe('Подписка, ключи или Xray JSON');
    await screenshot(page, 'import-welcome');

    await typeAndConnect(page, '   ');
    await page.getByText('Вставьте ссылку, ключи или конфиг', { exact: true }).waitFor();
    await typeAndConnect(page, 'http://provider.test/sub');
    await page.getByText('Ссылка должна начинаться с https://').waitFor();
    await screenshot(page, 'import-welcome-refusal');

    await fieldOf(page).fill('просто текст');
    await page.getByText('Не похоже на подписку, ключ или конфиг', { exact: true }).waitFor();
    await page.getByTestId('welcome-screen').waitFor();
  });

  it('pastes a key exactly as copied and tells what it holds', async () => {
    const { page } = app;
    await copyToTheClipboard(page, `${KEY}\n`);
    await page.getByRole('button', { name: 'Вставить' }).click();
    await page.getByText('Ключей: 1').waitFor();
    expect(await fieldOf(page).inputValue()).toBe(`${KEY}\n`);
    await screenshot(page, 'import-welcome-pasted');

    await copyToTheClipboard(page, '  \n ');
    await page.getByRole('button', { name: 'Вставить' }).click();
    await page.getByText('Буфер обмена пуст').waitFor();
    expect(await fieldOf(page).inputValue()).toBe(`${KEY}\n`);
  });

  it('reports a paste of which nothing could be added', async () => {
    const { page } = app;
    await typeAndConnect(page, 'tuic://x\nwireguard://k@h.example:51820#wg');
    await page.getByText('Ничего не добавлено').waitFor({ timeout: 20_000 });
    await page.getByText('Строка 1 – TUIC не поддерживается').waitFor();
    await screenshot(page, 'import-report');
    await doubleTheText(page);
    await screenshot(page, 'import-report-text-200');
    await restoreTheText(page);
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByText('Ничего не добавлено').waitFor({ state: 'detached' });
  });

  it('reports a paste of 2,000 lines in a list that scrolls to its last line', async () => {
    const { page } = app;
    // Pasted, not typed: the automation types a long text line by line, which takes most of a minute on a
    // busy machine and is not what this test is about.
    await copyToTheClipboard(page, Array.from({ length: 2000 }, () => 'tuic://x').join('\n'));
    await page.getByRole('button', { name: 'Вставить' }).click();
    await page.getByRole('button', { name: 'Подключить' }).click();
    await page.getByTestId('key-import-report-list').waitFor({ timeout: 20_000 });
    const last = page.getByText('Строка 2000 – Слишком много ключей', { exact: true });
    // Only a window of the 2,000 lines is in the page; the rest come as the list scrolls.
    expect(await page.getByText(/^Строка \d+ – /).count()).toBeLessThan(400);
    for (let i = 0; i < 300 && !(await last.isVisible()); i++) {
      await page.getByTestId('key-import-report-list').hover();
      await page.mouse.wheel(0, 20_000);
    }
    await last.waitFor();
    await screenshot(page, 'import-report-long');
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByTestId('key-import-report').waitFor({ state: 'detached' });
  });

  it('wraps every text at twice the size without leaving the screen', async () => {
    const { page } = app;
    await fieldOf(page).fill('');
    await doubleTheText(page);
    await nothingLeavesTheScreen(page, 'welcome-screen');
    await screenshot(page, 'import-welcome-text-200');
    await restoreTheText(page);
  });

  it('adds a provider subscription and moves on to the main screen', async () => {
    const { page } = app;
    await typeAndConnect(page, `${provider.origin('provider.test')}/sub`);
    await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot(page, 'import-subscription-added');
    expect(provider.seen.some((r) => r.path === '/sub')).toBe(true);
    expectNoPageErrors(app);
  });
});
