// Long texts on small and large phones: at 320 × 640 and at 412 × 915, with every text at twice its size
// (a phone's largest font scale), the home screen's app-bar controls, rows and action bar never overlap,
// and on the settings-like screens no subtitle, hint or warning line ends cut.
import type { Page } from 'playwright-core';

import { startProvider, PROVIDER_TITLE, type Provider } from './fixtures/provider';
import { button, droppingServer, goBack, openTheApp, queueRoutingSetFile, screenshot, type AppPage, type DroppingServer } from './support/steps';
import { cutTexts, doubleTheText, nothingLeavesTheScreen, overlapping, restoreTheText, seenPieces } from './text_scale_steps';
import { noteUnreachableServices } from './unreachable_services';

// The header's texts and pictures (the mark, the orb), and the bar's action buttons.
const HEADER = '[data-testid="app-bar"] [dir="auto"], [data-testid="app-bar"] svg';
/**
 * The status header is a button inside the app bar too, so it is taken out here. This selector
 * also serves as the `notWithin` filter for the header's pieces.
 */
const BAR_ACTIONS = '[data-testid="app-bar"] [role="button"]:not([data-testid="status-header"])';
/**
 * The two halves must not match nested elements: `overlapping` skips a piece only against itself,
 * so a row inside another matched row would be reported.
 */
const ROWS = '[data-testid="main-list"] [data-testid^="block-"], [data-testid="main-list"] [role="radio"]';

/** Nothing of the home screen's app bar, rows and action bar lies over anything else of them. */
async function expectNoOverlapOnTheHomeScreen(page: Page): Promise<void> {
  // Leaving out what lies within the action buttons keeps a button's own icon from counting as a
  // header picture that overlaps that button.
  const header = await seenPieces(page, HEADER, BAR_ACTIONS);
  const actions = await seenPieces(page, BAR_ACTIONS);
  const rows = await seenPieces(page, ROWS);
  const [appBar] = await seenPieces(page, '[data-testid="app-bar"]');
  const [actionBar] = await seenPieces(page, '[data-testid="action-bar"]');
  // An empty list overlaps nothing, so without these checks a selector that matched no visible
  // element would let the test pass unnoticed.
  expect(header.length).toBeGreaterThan(0);
  expect(actions.length).toBe(3);
  expect(rows.length).toBeGreaterThan(0);
  expect(appBar).toBeDefined();
  expect(actionBar).toBeDefined();
  // Rows are already cut to the boxes that clip them, so a row scrolled partly out of a clipping
  // list counts only by its seen part. A list compared with itself reports each overlapping pair
  // twice, once in either order.
  expect([
    ...overlapping(header, actions),
    ...overlapping(actions, actions),
    ...overlapping(rows, rows),
    ...overlapping(rows, [appBar!, actionBar!]),
    ...overlapping([appBar!], [actionBar!]),
  ]).toEqual([]);
}

/** The screen at twice the text size has no subtitle cut and nothing sticking out sideways; its picture. */
async function expectWholeTexts(page: Page, testId: string, picture: string): Promise<void> {
  // `doubleTheText` changes only nodes present when it runs, so the screen must be up first;
  // anything rendered later keeps its normal size.
  await page.getByTestId(testId).waitFor();
  await doubleTheText(page);
  // Taken before the checks, so a failing screen still leaves its picture.
  await screenshot(page, picture);
  expect(await cutTexts(page, testId)).toEqual([]);
  await nothingLeavesTheScreen(page, testId);
  await restoreTheText(page);
}

// Each size gets its own page, provider and listener. Within one size the two tests share the
// page, and the second needs the subscription and key that the first adds.
describe.each([
  [320, 640],
  [412, 915],
])('at %i × %i', (width, height) => {
  let app: AppPage;
  let provider: Provider;
  let listener: DroppingServer;
  const name = (what: string) => `text-fit-${width}-${what}`;

  beforeAll(async () => {
    provider = await startProvider();
    listener = await droppingServer();
    app = await openTheApp('/');
    await app.page.setViewportSize({ width, height });
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
  }, 120_000);

  // When the set-up fails halfway, the later variables are still unset; the optional calls let the
  // clean-up close whatever did start.
  afterAll(async () => {
    await app?.close();
    await provider?.close();
    listener?.close();
  });

  it('the home screen with a subscription and a key, connected: nothing overlaps at either text size', async () => {
    const { page } = app;
    const port = listener.port;
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(
      `trojan://secret@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent('Нидерланды Амстердам Центральный вокзал сервер номер семь')}`);
    await button(page, 'Подключить').click();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await button(page, 'Добавить').first().click();
    // Field and button are looked up inside the sheet, since the same button name is also used
    // outside it.
    await page.getByTestId('add-sheet').getByLabel('Подписка, ключи или Xray JSON').fill(provider.subscriptionUrl);
    await page.getByTestId('add-sheet').getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.getByText(PROVIDER_TITLE).first().waitFor({ timeout: 30_000 });
    await page.getByTestId('primary-button').click();
    await button(page, 'Отключить').waitFor({ timeout: 30_000 });
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 15_000 });

    await expectNoOverlapOnTheHomeScreen(page);
    await screenshot(page, name('main'));
    await doubleTheText(page);
    await expectNoOverlapOnTheHomeScreen(page);
    await screenshot(page, name('main-text-x2'));
    // The next test goes on with this page, so the inline sizes must not stay behind.
    await restoreTheText(page);
  });

  it('settings, its screens and the profiles: no subtitle ends cut at twice the text size', async () => {
    const { page } = app;
    const services = noteUnreachableServices(app);
    await button(page, 'Настройки').click();
    await expectWholeTexts(page, 'settings-screen', name('settings'));

    await button(page, 'Mux и фрагментация').click();
    await expectWholeTexts(page, 'connection-tuning-screen', name('tuning'));
    await goBack(page);

    await button(page, 'Геофайлы').click();
    await expectWholeTexts(page, 'geo-screen', name('geo'));
    await goBack(page);

    await button(page, 'Приложения').click();
    // This choice brings up the search field, so the check covers the longer form of the screen;
    // "Все" is chosen again before leaving.
    await page.getByRole('radio', { name: 'Кроме выбранных' }).click();
    await page.getByLabel('Поиск').waitFor();
    await expectWholeTexts(page, 'apps-screen', name('apps'));
    await page.getByRole('radio', { name: 'Все' }).click();
    await goBack(page);

    // Rules: a LAN rule with its hint, and an enabled routing set whose geo category is missing (two lines).
    await button(page, 'Мои правила').click();
    await page.getByTestId('user-rules-screen').waitFor();
    await button(page, 'Добавить').first().click();
    // A private range, which is what brings up the LAN hint awaited below.
    await page.getByLabel('Сайт или IP').fill('192.168.1.0/24');
    await page.getByRole('radio', { name: 'Блокировать' }).click();
    // The first button of this name opened the form; the last one in document order confirms it.
    await button(page, 'Добавить').last().click();
    await page.getByText('Не действует: LAN напрямую').waitFor({ timeout: 10_000 });
    // Queued before the import is pressed, because the next pick takes the file from this queue.
    await queueRoutingSetFile(page, JSON.stringify({ rules: [{ outboundTag: 'direct', domain: ['geosite:category-ru', 'example.org'] }] }));
    await button(page, 'Импортировать набор').click();
    await button(page, 'Из файла').click();
    await page.getByLabel('Название набора').fill('Российские сайты мимо туннеля');
    await button(page, 'Сохранить').click();
    await page.getByText('Российские сайты мимо туннеля', { exact: true }).waitFor();
    await page.getByRole('switch', { name: 'Российские сайты мимо туннеля' }).click();
    // The warning must be on the page before the text is doubled, or it would be measured at its
    // normal size.
    await page.getByText(/Не действует\. Нет геокатегорий: /).waitFor();
    await expectWholeTexts(page, 'user-rules-screen', name('rules'));

    await button(page, 'Действия с набором «Российские сайты мимо туннеля»').click();
    await page.getByRole('menuitem', { name: 'Изменить' }).click();
    await expectWholeTexts(page, 'routing-set-editor', name('editor'));
    await goBack(page);
    // `goBack` presses the last back button and does not wait, so the editor's must give way to
    // this screen before the next press.
    await page.getByTestId('user-rules-screen').waitFor();
    await goBack(page);

    await button(page, 'История уведомлений').click();
    await expectWholeTexts(page, 'messages-screen', name('messages'));
    await goBack(page);
    // The first press leaves the history, this one the settings; the profiles are opened from the
    // home screen.
    await goBack(page);

    await button(page, PROVIDER_TITLE).first().click();
    await expectWholeTexts(page, 'profile-screen', name('profile'));
    await goBack(page);
    await button(page, 'Мои ключи').first().click();
    await expectWholeTexts(page, 'keys-profile-screen', name('keys-profile'));
    await goBack(page);
    await page.getByTestId('main-screen').waitFor();
    // Checked last, so that errors from every screen visited above count.
    services.expectNoOtherErrors();
  });
});
