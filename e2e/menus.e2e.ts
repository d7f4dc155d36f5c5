// Every menu of the app, aimed at with the pointer: a click at the middle of each item reaches that item
// (the rules screen's "Ещё" menu once lay under its list, which took all but the item's top 8 px). A snack
// that is still up when a sheet opens lies under the sheet, so the sheet's lower row takes its click.
import type { Page } from 'playwright-core';

import { clickTheMiddleOf, takesTheMiddle } from './pointer_steps';
import { button, droppingServer, openTheApp, queueRoutingSetFile, screenshot, type AppPage, type DroppingServer } from './support/steps';
import { noteUnreachableServices, type UnreachableServices } from './unreachable_services';

let app: AppPage;
let services: UnreachableServices;
let listener: DroppingServer;

beforeAll(async () => {
  listener = await droppingServer();
  app = await openTheApp('/');
  services = noteUnreachableServices(app);
  await app.page.setViewportSize({ width: 360, height: 800 });
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
}, 120_000);

afterAll(async () => {
  await app?.close();
  listener?.close();
});

const item = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Opens a menu by its button and clicks the middle of one of its items. */
async function choose(page: Page, menu: string, name: string): Promise<void> {
  await button(page, menu).click();
  await clickTheMiddleOf(page, item(page, name));
  await item(page, name).waitFor({ state: 'detached' });
}

/** Answers "Отмена" to the dialog of that title. */
async function cancel(page: Page, title: string): Promise<void> {
  await dialog(page, title).waitFor();
  await dialog(page, title).getByRole('button', { name: 'Отмена', exact: true }).click();
  await dialog(page, title).waitFor({ state: 'detached' });
}

describe('menus under the pointer', () => {
  it('a key\'s actions: every item of the sheet lies on top at its middle', async () => {
    const { page } = app;
    const port = listener.port;
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(`trojan://secret@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent('Мой ключ')}`);
    await button(page, 'Подключить').click();
    await page.getByRole('radio', { name: 'Мой ключ', exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('radio', { name: 'Мой ключ', exact: true }).click({ button: 'right' });
    const items = page.getByTestId('key-actions').getByRole('menuitem');
    await items.first().waitFor();
    const count = await items.count();
    expect(count).toBeGreaterThanOrEqual(3);
    for (let i = 0; i < count; i++) expect(await takesTheMiddle(items.nth(i))).toBe(true);
    await screenshot(page, 'menus-key-actions');
    // "Переименовать" by its middle opens the rename dialog.
    await clickTheMiddleOf(page, page.getByRole('menuitem', { name: /^Переименовать/ }));
    await cancel(page, 'Переименовать ключ');
  });

  it('the rules screen: a snack under the row sheet, the "Ещё" menu and every set tile\'s menu', async () => {
    const { page } = app;
    await button(page, 'Настройки').click();
    await button(page, 'Мои правила').click();
    await page.getByTestId('user-rules-screen').waitFor();

    // Two rules added: their snack is still up when the row sheet opens, and the sheet's lower row takes the click.
    await button(page, 'Добавить').first().click();
    await page.getByLabel('Сайт или IP').fill('example.com, example.org');
    await button(page, 'Добавить').last().click();
    await page.getByText('Добавлено: 2').waitFor({ timeout: 10_000 });
    await button(page, 'example.org').click({ button: 'right' });
    const sheetDelete = page.getByRole('dialog', { name: 'example.org' }).getByRole('button', { name: 'Удалить', exact: true });
    await sheetDelete.waitFor();
    expect(await page.getByText('Добавлено: 2').isVisible()).toBe(true);
    await screenshot(page, 'menus-row-sheet-over-snack');
    await clickTheMiddleOf(page, sheetDelete);
    await button(page, 'example.org').waitFor({ state: 'detached' });

    // "Ещё" → "Удалить все правила" asks first.
    await button(page, 'Ещё').click();
    await item(page, 'Удалить все правила').waitFor();
    await screenshot(page, 'menus-rules-more');
    await clickTheMiddleOf(page, item(page, 'Удалить все правила'));
    await cancel(page, 'Удалить все правила?');
    await button(page, 'example.com').waitFor();

    // A preset's menu: "Удалить" asks before the preset leaves the list.
    await choose(page, 'Действия с набором «Реклама – блокировать»', 'Удалить');
    await cancel(page, 'Удалить набор?');

    // A routing set's menu: "Изменить" opens its editor, "Удалить" asks.
    await queueRoutingSetFile(page, JSON.stringify({ rules: [
      { outboundTag: 'proxy', domain: ['example.net'] },
      { outboundTag: 'block', ip: ['192.0.2.0/24'] },
    ] }));
    await button(page, 'Импортировать набор').click();
    await button(page, 'Из файла').click();
    await page.getByText('Правил: 2').waitFor();
    await page.getByLabel('Название набора').fill('Рабочий');
    await button(page, 'Сохранить').click();
    await page.getByText('Рабочий', { exact: true }).waitFor();
    await button(page, 'Действия с набором «Рабочий»').click();
    await item(page, 'Изменить').waitFor();
    await screenshot(page, 'menus-set-tile');
    expect(await takesTheMiddle(item(page, 'Удалить'))).toBe(true);
    await clickTheMiddleOf(page, item(page, 'Изменить'));
    await page.getByTestId('routing-set-editor').waitFor();
  });

  it('the routing set editor: each command of a rule\'s menu does what it says', async () => {
    const { page } = app;
    const rules = page.getByTestId('routing-set-editor').getByRole('button', { name: /^\d+\. / });
    const titles = () => page.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="routing-set-editor"] [role="button"][aria-label]')]
      .map((n) => n.getAttribute('aria-label')).filter((label) => /^\\d+\\. /.test(label))`);
    await rules.first().waitFor();
    expect(await titles()).toEqual(['1. Через VPN', '2. Блокировать']);

    await button(page, 'Действия с правилом 1').click();
    expect(await item(page, 'Выше').getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'menus-editor-rule');
    await clickTheMiddleOf(page, item(page, 'Ниже'));
    await page.getByRole('button', { name: '1. Блокировать', exact: true }).waitFor();
    await choose(page, 'Действия с правилом 2', 'Выше');
    await page.getByRole('button', { name: '1. Через VPN', exact: true }).waitFor();
    await choose(page, 'Действия с правилом 1', 'Изменить');
    await cancel(page, 'Изменить правило');
    await choose(page, 'Действия с правилом 2', 'Удалить');
    expect(await titles()).toEqual(['1. Через VPN']);

    // Leaving drops the unsaved edits; the set's menu "Удалить" asks.
    await button(page, 'Назад').last().click();
    await page.getByTestId('user-rules-screen').waitFor();
    await choose(page, 'Действия с набором «Рабочий»', 'Удалить');
    await cancel(page, 'Удалить набор?');
    services.expectNoOtherErrors();
  });
});
