// The user's own key and a provider subscription on the stand-in phone: the server's action sheet, copying
// its JSON (the clipboard holds it), renaming it, editing its JSON (refused, then saved), the keys profile,
// adding a subscription from the add sheet, its profile and the forget and delete questions, cancelled.
// Each screen and dialog is saved at 360 × 800.
import type { Page } from 'playwright-core';

import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';
import { doubleTheText, nothingLeavesTheScreen, restoreTheText } from './text_scale_steps';

/**
 * The part after # is the server's name in percent encoding: "Мой%20сервер" is read as "Мой
 * сервер", the name by which the first tests find the row.
 */
const KEY = 'vless://22222222-2222-2222-2222-222222222222@127.0.0.1:443?security=tls&sni=example.com#Мой%20сервер';
const SUBSCRIPTION = 'vless://33333333-3333-3333-3333-333333333333@127.0.0.1:443?security=tls&sni=example.com#Провайдер%201';

/**
 * The tests share this one app and build on each other: the first adds the key, the second renames
 * it to "Дом", the third finds it by that name and the fourth counts it as the only key.
 */
let app: AppPage;
let provider: HttpsFixture;

beforeAll(async () => {
  provider = await startHttpsFixture({
    '/sub': (_req, res) => {
      // The headers feed the profile screen. The title becomes the name of the subscription's
      // button, and upload plus download, 1073741824 bytes each, give 2 of the 10 units of
      // 1073741824 bytes in total, shown as "2.0 ГБ из 10.0 ГБ".
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'profile-title': 'Fixture VPN',
        'subscription-userinfo': 'upload=1073741824; download=1073741824; total=10737418240; expire=1830297600',
        'support-url': 'https://provider.test/help',
      }).end(SUBSCRIPTION);
    },
  });
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 360, height: 800 });
  // Without these permissions the page could not read the clipboard unattended, and clipboardText
  // depends on that.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
});

// Steps, by what the person does.

async function addTheKeyOnTheWelcomeScreen(page: Page): Promise<void> {
  await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByLabel('Подписка, ключи или Xray JSON').fill(KEY);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 20_000 });
}

async function holdTheServer(page: Page, name: string): Promise<void> {
  // The delay keeps the button pressed for 900 ms before it is let go, which makes the click a
  // long press. A short click would not bring up the action sheet that the next line waits for.
  await page.getByRole('radio', { name }).first().click({ delay: 900 });
  await page.getByTestId('key-actions').waitFor();
}

async function choose(page: Page, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: title }).first().click();
}

async function clipboardText(page: Page): Promise<string> {
  return page.evaluate<string>('navigator.clipboard.readText()');
}

describe('a key of the user and a subscription', () => {
  it('copies the server JSON to the clipboard from the action sheet', async () => {
    const { page } = app;
    await addTheKeyOnTheWelcomeScreen(page);
    await holdTheServer(page, 'Мой сервер');
    await screenshot(page, 'keys-actions-sheet');
    await choose(page, 'Скопировать JSON');
    await page.getByText('JSON скопирован').waitFor();
    // The notice only says that something was copied, so the clipboard is read as well and must
    // hold a part of the server's JSON.
    expect(await clipboardText(page)).toContain('"outbounds"');
  });

  it('renames the key, telling an empty name', async () => {
    const { page } = app;
    await holdTheServer(page, 'Мой сервер');
    await choose(page, 'Переименовать');
    const field = page.getByLabel('Название');
    // An empty name is refused and the dialog stays open, so the same field can be filled again
    // further down.
    await field.fill('');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Введите название').waitFor();
    await screenshot(page, 'keys-rename-empty');
    // The keyboard stays inside the dialog.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // closest finds the dialog only if the focused element is inside it. If the focus falls back
      // to the page body, the result is null and the check gives false, so losing the focus fails
      // the test too.
      expect(await page.evaluate<boolean>(`!!document.activeElement?.closest('[data-testid="rename-key"]')`)).toBe(true);
    }
    await field.fill('Дом');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByTestId('rename-key').waitFor({ state: 'detached' });
    await screenshot(page, 'keys-renamed');
    await page.getByRole('radio', { name: 'Дом' }).first().waitFor();
  });

  it('edits the JSON: refuses what is not JSON, then saves', async () => {
    const { page } = app;
    await holdTheServer(page, 'Дом');
    await choose(page, 'Редактировать JSON');
    await page.getByTestId('server-json-editor').waitFor();
    const editor = page.getByLabel('Конфигурация Xray');
    // The text is kept so that it can be put back after the refused edit.
    const original = await editor.inputValue();
    // A line break, two spaces and a quote can occur together only if the JSON is laid out over
    // indented lines, not shown as one long line.
    expect(original).toContain('\n  "');
    await screenshot(page, 'keys-json-editor');
    await editor.fill('{ не json');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Проверьте JSON и параметры сервера').waitFor({ timeout: 20_000 });
    await screenshot(page, 'keys-json-editor-invalid');
    // The refused text is still in the editor. Saving the original again tries the accepted path
    // and leaves the key's configuration as it was.
    await editor.fill(original);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Конфигурация сохранена').waitFor({ timeout: 20_000 });
    await page.getByTestId('main-screen').waitFor();
  });

  it('shows the keys profile and asks before deleting every key', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Мои ключи' }).first().click();
    await page.getByTestId('keys-profile-screen').waitFor();
    await page.getByText('Ключей: 1').waitFor();
    await screenshot(page, 'keys-profile');
    await page.getByRole('button', { name: 'Удалить все ключи' }).click();
    await page.getByText('Все ключи будут удалены с этого устройства.').waitFor();
    await screenshot(page, 'keys-profile-delete-all');
    await page.getByRole('button', { name: 'Отмена' }).click();
    // The count is read again after the cancel: it must still be 1, so the question alone has
    // deleted nothing.
    await page.getByText('Ключей: 1').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('main-screen').waitFor();
  });

  it('adds a subscription from the add sheet and shows its profile', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Добавить' }).first().click();
    await page.getByTestId('add-sheet').waitFor();
    // The sheet's field takes focus by itself.
    expect(await page.evaluate<string | null>("document.activeElement?.getAttribute('aria-label') ?? null")).toBe('Подписка, ключи или Xray JSON');
    await screenshot(page, 'add-sheet');
    // The search is limited to the sheet, because the main screen behind it has a button called
    // "Добавить" as well.
    await page.getByTestId('add-sheet').getByLabel('Подписка, ключи или Xray JSON').fill(`${provider.origin('provider.test')}/sub`);
    await page.getByTestId('add-sheet').getByRole('button', { name: 'Добавить' }).click();
    await page.getByText('Подписка добавлена').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Fixture VPN' }).first().click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText('2.0 ГБ из 10.0 ГБ').waitFor();
    await screenshot(page, 'profile');
    // The hardest layout is tried here, a 320 px screen with doubled text. Both changes last until
    // they are undone, so the text and the width are restored before the forget question is saved
    // at the usual size.
    await page.setViewportSize({ width: 320, height: 800 });
    await doubleTheText(page);
    await nothingLeavesTheScreen(page, 'profile-screen');
    await screenshot(page, 'profile-320-text-200');
    await restoreTheText(page);
    await page.setViewportSize({ width: 360, height: 800 });
    await page.getByRole('button', { name: 'Забыть подписку' }).click();
    await page.getByText('Забыть подписку?').waitFor();
    await screenshot(page, 'profile-forget');
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByTestId('profile-screen').waitFor();
    expectNoPageErrors(app);
  });
});
