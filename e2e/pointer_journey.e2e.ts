// The whole app with a pointer: on every screen and pop-up each control looks different while the pointer
// rests on it, each control the app gives a tooltip shows it (and no other control shows one), and a press
// held on a control shows it pressed. The road is the keyboard journey's: the welcome screen, the main
// screen with a key and a subscription (connected, then failed), the add sheet and the import report, both
// profiles and their questions, the messages and the message dialog, the settings and each of their
// screens, the rules with a routing set and its editor. Each screen is saved hovered and pressed.
import type { Page } from 'playwright-core';

import { interactionFixture, openTheJourney, type JourneyFixture } from './interaction_fixture';
import { controlsOnScreen, hoverEveryControl, shootPressed, stopNamed, type AppPage, type FocusStop } from './support/steps';

/**
 * One page and one fixture serve all the tests below, and each test starts on the screen and with
 * the sources the one before it left. They therefore run in this order, and a new test has to
 * leave the app where the next one expects it.
 */
let fixture: JourneyFixture;
let app: AppPage;

beforeAll(async () => {
  fixture = await interactionFixture();
  app = await openTheJourney(fixture);
}, 120_000);

afterAll(async () => {
  // Both are still unset if the set-up throws early, so the optional calls keep the teardown from
  // hiding that first error.
  await app?.close();
  await fixture?.server.close();
});

/**
 * A name given as a string must match whole, so 'Добавить' does not also pick 'Добавить правило';
 * a pattern is left to match as it is written.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * The one tooltip most screens share, keyed by the control's name with the expected text as its
 * value; each caller spreads it into its own map.
 */
const BACK = { Назад: 'Назад' };

/** Every control of the screen under the pointer, its tooltips checked, then one of them held down. */
async function passOverTheScreen(page: Page, shot: string, tooltips: (stops: readonly FocusStop[]) => Record<string, string>, pressed: string, hoveredAt?: string): Promise<FocusStop[]> {
  // The controls are read once, before any hovering, and the tooltip map is built from that
  // reading, so names that vary from run to run can be used as keys. A control that arrives later
  // is not covered, which is why callers first wait for the screen to settle.
  const stops = await controlsOnScreen(page);
  await hoverEveryControl(page, stops, tooltips(stops), shot, hoveredAt);
  // The journey relies on this press leaving the screen as it was: after 'Удалить' is held in a
  // question, the test still goes on to click 'Отмена' there.
  await shootPressed(page, stopNamed(stops, pressed), shot);
  return stops;
}

/** The bell's tooltip is its label: "Уведомления", and how many are new. */
function bellTip(stops: readonly FocusStop[]): Record<string, string> {
  // The name is matched by its beginning because the count after it changes; the full name found
  // then serves as both key and tooltip. A screen without a bell adds no entry.
  const bell = stops.find((s) => s.name.startsWith('Уведомления'));
  return bell === undefined ? {} : { [bell.name]: bell.name };
}

/** The main screen's tooltips: the app bar's buttons, each block's profile button and head actions (those shown). */
function mainTips(stops: readonly FocusStop[]): Record<string, string> {
  // Keys are control names, values the tooltips they must show. Both block heads, the
  // subscription's and the keys', expect the same word 'Профиль' although their names differ.
  const tips: Record<string, string> = {
    Добавить: 'Добавить', ...bellTip(stops), Настройки: 'Настройки',
    [fixture.subscriptionTitle]: 'Профиль', 'Мои ключи': 'Профиль',
    'Обновить подписку': 'Обновить подписку', 'Замерить задержку': 'Замерить задержку', Свернуть: 'Свернуть', Развернуть: 'Развернуть',
  };
  // Entries whose control is not on screen are dropped. With every block open, for example, there
  // is a 'Свернуть' but no 'Развернуть', and only the former stays in the map.
  return Object.fromEntries(Object.entries(tips).filter(([name]) => stops.some((s) => s.name === name)));
}

describe('the app with a pointer', () => {
  it('welcome screen', async () => {
    const { page } = app;
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await passOverTheScreen(page, 'pointer-welcome', (s) => ({ ...bellTip(s), Настройки: 'Настройки' }), 'Подключить', 'Настройки');
    // This key gives the main screen its 'Мои ключи' block, which the later test of both profiles
    // opens.
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(fixture.key);
    await button(page, 'Подключить').click();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  });

  it('add sheet, the subscription added, and the import report', async () => {
    const { page } = app;
    await button(page, 'Добавить').click();
    await page.getByTestId('add-sheet').waitFor();
    await passOverTheScreen(page, 'pointer-add-sheet', () => ({}), 'Вставить');
    await page.getByTestId('add-sheet').getByLabel('Подписка, ключи или Xray JSON').fill(fixture.subscriptionUrl);
    // While the sheet is open, its submit button and the main screen's button both carry the name
    // 'Добавить'. The sheet's comes later in the page, so last() submits and first() opens the
    // sheet.
    await button(page, 'Добавить').last().click();
    // The block's own button shows that the subscription has really been added; only then is the
    // sheet opened a second time.
    await button(page, fixture.subscriptionTitle).waitFor({ timeout: 30_000 });
    await button(page, 'Добавить').first().click();
    // Keys that cannot be imported bring up the report without adding a source, so the main screen
    // keeps its two blocks for the tests that follow.
    await page.getByTestId('add-sheet').getByLabel('Подписка, ключи или Xray JSON').fill(fixture.brokenKeys);
    await button(page, 'Добавить').last().click();
    await page.getByText('Ничего не добавлено').waitFor({ timeout: 20_000 });
    const report = await passOverTheScreen(page, 'pointer-import-report', () => ({}), 'Готово');
    // The report is closed through its last control, taken from the list read before the hovering.
    await button(page, report[report.length - 1]!.name).click();
    // A click near the top edge lands above the sheet and dismisses it. The wait after it matters,
    // since a sheet still in the page would add its controls to the next test's reading.
    await page.mouse.click(200, 20);
    await page.getByTestId('add-sheet').waitFor({ state: 'detached' });
  });

  it('main screen with a subscription and keys', async () => {
    const { page } = app;
    // The button and the server row can come after the screen itself. Waiting for both first keeps
    // them from being missed by the single reading of controls.
    await button(page, 'Открыть').waitFor({ timeout: 30_000 });
    await page.getByRole('radio', { name: fixture.serverName }).waitFor();
    await passOverTheScreen(page, 'pointer-main', mainTips, 'Подключить', 'Обновить подписку');
  });

  it('connected, then failed: the header shows its reason on request, the toast closes', async () => {
    const { page } = app;
    await page.getByTestId('primary-button').click();
    // The primary button changes its name with the tunnel's state, and the pass below looks for it
    // by the connected name.
    await button(page, 'Отключить').waitFor({ timeout: 30_000 });
    await passOverTheScreen(page, 'pointer-main-connected', mainTips, 'Отключить', 'Отключить');
    await page.evaluate('window.__sorvStandin.control.tunnel.crash()');
    await page.getByTestId('snack-close').waitFor({ timeout: 10_000 });
    // The toast can come a frame before the header turns into the failure's button.
    await page.locator('[data-testid="status-header"][role="button"]').waitFor({ timeout: 10_000 });
    // The header's label is read from the page rather than written here, because it serves below
    // as the key of the expected tooltip and as the name to hover.
    const headerName = await page.getByTestId('status-header').getAttribute('aria-label');
    const stops = await controlsOnScreen(page);
    const header = stopNamed(stops, headerName ?? '');
    // Only what the failure brought is hovered: the header, matched as the very same stop, and the
    // toast's close button. The rest of the screen was passed over while connected.
    await hoverEveryControl(page, stops.filter((s) => s === header || s.name === 'Закрыть'),
      { [header.name]: 'Показать причину', Закрыть: 'Закрыть' }, 'pointer-main-failed', header.name);
    await page.getByTestId('snack-close').click();

    // In two panes the showcase names the failure and the server; its title shows the same tooltip.
    await page.setViewportSize({ width: 1280, height: 900 });
    // The showcase exists only in the two-pane layout, so its title tells that the page has
    // switched after the resize.
    await page.getByTestId('showcase-title').waitFor();
    const wide = (await controlsOnScreen(page)).filter((s) => s.testId === 'showcase-title' || s.testId === 'showcase-server');
    // Both must be found, title first, before they are addressed by index below.
    expect(wide.map((s) => s.testId)).toEqual(['showcase-title', 'showcase-server']);
    // The map names the title alone, so the server beside it is expected to show no tooltip.
    await hoverEveryControl(page, wide, { [wide[0]!.name]: 'Показать причину' }, 'pointer-main-wide-failed', wide[0]!.name);
    // Back to the narrow size, waiting until the showcase has gone, so that the remaining screens
    // are read and shot in one pane.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId('showcase-title').waitFor({ state: 'detached' });
  });

  it('both profiles and their questions', async () => {
    const { page } = app;
    await button(page, 'Мои ключи').click();
    await page.getByTestId('keys-profile-screen').waitFor();
    await passOverTheScreen(page, 'pointer-keys-profile', () => BACK, 'Удалить все ключи');
    await button(page, 'Удалить все ключи').click();
    await page.getByText('Все ключи будут удалены с этого устройства.', { exact: false }).waitFor();
    await passOverTheScreen(page, 'pointer-keys-delete-question', () => ({}), 'Отмена');
    // Both questions in this test are cancelled, so the keys and the subscription outlive it.
    await button(page, 'Отмена').click();
    await button(page, 'Назад').click();

    await button(page, fixture.subscriptionTitle).click();
    await page.getByTestId('profile-screen').waitFor();
    await passOverTheScreen(page, 'pointer-profile', () => ({ ...BACK, 'Скопировать ссылку подписки': 'Скопировать ссылку подписки' }),
      'Поддержка', 'Скопировать ссылку подписки');
    await button(page, 'Забыть подписку').click();
    await page.getByText('Забыть подписку?').waitFor();
    await passOverTheScreen(page, 'pointer-forget-question', () => ({}), 'Отмена');
    await button(page, 'Отмена').click();
    await button(page, 'Назад').click();
    await page.getByTestId('main-screen').waitFor();
  });

  it('messages: the list, the dialog, the history menu and its question', async () => {
    const { page } = app;
    await page.getByTestId('messages-button').click();
    await page.getByText(fixture.messageTitle).first().waitFor({ timeout: 20_000 });
    await passOverTheScreen(page, 'pointer-messages', () => ({ ...BACK, 'Действия с уведомлениями': 'Действия с уведомлениями' }),
      'Действия с уведомлениями', 'Действия с уведомлениями');
    await page.getByText(fixture.messageTitle).first().click();
    await page.getByTestId('message-dialog').waitFor();
    await passOverTheScreen(page, 'pointer-message-dialog', () => ({}), 'Закрыть');
    await button(page, 'Закрыть').click();
    await button(page, 'Действия с уведомлениями').click();
    await page.getByRole('menuitem', { name: 'Очистить историю' }).waitFor();
    await passOverTheScreen(page, 'pointer-messages-menu', () => ({}), 'Очистить историю', 'Очистить историю');
    await page.getByRole('menuitem', { name: 'Очистить историю' }).click();
    await page.getByText('Уведомления исчезнут из истории', { exact: false }).waitFor();
    await passOverTheScreen(page, 'pointer-messages-clear-question', () => ({}), 'Отмена');
    // Cancelled, so the history is not cleared before the last test opens it from the settings.
    await button(page, 'Отмена').click();
    await button(page, 'Назад').click();
    await page.getByTestId('main-screen').waitFor();
  });

  it('settings, the choice dialog and the trust question', async () => {
    const { page } = app;
    await button(page, 'Настройки').click();
    await page.getByTestId('settings-screen').waitFor();
    await passOverTheScreen(page, 'pointer-settings', () => BACK, 'Тема', 'Подключаться при запуске');
    await button(page, 'Тема').click();
    await page.getByRole('radio', { name: 'Светлая' }).waitFor();
    await passOverTheScreen(page, 'pointer-theme-choice', () => ({}), 'Светлая', 'Светлая');
    // An option is chosen here instead of cancelling; the switch behind the dialog is clicked
    // next, with no separate step to close the dialog.
    await page.getByRole('radio', { name: 'Тёмная' }).click();
    await page.getByRole('switch', { name: 'Доверять сертификатам системы' }).click();
    await page.getByText('Доверять сертификатам системы?').waitFor();
    await passOverTheScreen(page, 'pointer-trust-question', () => ({}), 'Включить');
    // 'Включить' was only held for its picture; the question is answered with a refusal, which
    // leaves the settings screen open for the next test.
    await button(page, 'Отмена').click();
  });

  it('apps in each mode', async () => {
    const { page } = app;
    await button(page, 'Приложения').click();
    await page.getByTestId('apps-screen').waitFor();
    await page.getByRole('radio', { name: 'Кроме выбранных' }).click();
    // The checkboxes are the rows of the app list, which may load slowly, so the reading of
    // controls waits for the first of them.
    await page.getByRole('checkbox').first().waitFor({ timeout: 20_000 });
    const stops = await controlsOnScreen(page);
    await hoverEveryControl(page, stops, BACK, 'pointer-apps', 'Поиск');
    // The usual pass takes the pressed control by name. Here it is found by its role, so the test
    // does not depend on which apps the list holds, and the two steps are written out.
    await shootPressed(page, stops.find((s) => s.role === 'checkbox')!, 'pointer-apps');
    await page.getByRole('radio', { name: 'Все' }).click();
    await button(page, 'Назад').click();
    await page.getByTestId('settings-screen').waitFor();
  });

  it('rules with a routing set, its menu, the editor and its rule menu, a rule and the clear question', async () => {
    const { page } = app;
    await button(page, 'Мои правила').click();
    await page.getByTestId('user-rules-screen').waitFor();
    // JSON.stringify turns the set's text into a script literal, so the quotes and line breaks
    // inside it reach the clipboard intact.
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(fixture.routingSet)})`);
    await button(page, 'Импортировать набор').click();
    await button(page, 'Из буфера обмена').click();
    // The count shows that the text was read as a set; the same two rules later account for the
    // two rule menus expected in the editor.
    await page.getByText('Правил: 2').waitFor();
    await page.getByLabel('Название набора').fill('Мой набор');
    await passOverTheScreen(page, 'pointer-set-import', () => ({}), 'Сохранить');
    await button(page, 'Сохранить').click();
    await page.getByText('Мой набор', { exact: true }).waitFor();
    // A set's menu button carries the set's name in its label, and its tooltip repeats the label.
    // Building the entries from the controls on screen covers however many sets there are.
    const setMenus = (stops: readonly FocusStop[]) => Object.fromEntries(stops.filter((s) => s.name.startsWith('Действия с набором')).map((s) => [s.name, s.name]));
    await passOverTheScreen(page, 'pointer-rules', (s) => ({ ...BACK, ...setMenus(s) }), 'Импортировать набор', 'Действия с набором «Мой набор»');

    await button(page, 'Действия с набором «Мой набор»').click();
    await page.getByRole('menuitem', { name: 'Изменить' }).waitFor();
    await passOverTheScreen(page, 'pointer-set-menu', () => ({}), 'Изменить', 'Изменить');
    await page.getByRole('menuitem', { name: 'Изменить' }).click();
    await page.getByTestId('routing-set-editor').waitFor();
    await passOverTheScreen(page, 'pointer-set-editor',
      () => ({ ...BACK, 'Действия с правилом 1': 'Действия с правилом 1', 'Действия с правилом 2': 'Действия с правилом 2' }), 'Сохранить', 'Действия с правилом 1');
    await button(page, 'Действия с правилом 1').click();
    await page.getByRole('menuitem', { name: 'Ниже' }).waitFor();
    await passOverTheScreen(page, 'pointer-rule-menu', () => ({}), 'Ниже', 'Ниже');
    // Escape leaves the menu without choosing 'Ниже', so the order of the rules stays as it was.
    await page.keyboard.press('Escape');
    await button(page, 'Добавить правило').click();
    await page.getByTestId('routing-rule-dialog').waitFor();
    await passOverTheScreen(page, 'pointer-routing-rule-dialog', () => ({}), 'Через VPN', 'Блокировать');
    // Neither the rule dialog nor the editor is saved: the first is cancelled and the second left
    // with the back button.
    await button(page, 'Отмена').click();
    await button(page, 'Назад').click();

    await button(page, 'Добавить').first().click();
    await page.getByTestId('rule-dialog').waitFor();
    // The address is filled in before the pass, so the dialog is shot with a value and can be
    // submitted right after it.
    await page.getByLabel('Сайт или IP').fill('example.org');
    await passOverTheScreen(page, 'pointer-rule-dialog', () => ({}), 'Блокировать', 'Напрямую');
    await button(page, 'Добавить').last().click();
    await button(page, 'example.org').waitFor({ timeout: 10_000 });
    // The earlier pass over this screen expected no 'Ещё' tooltip; with a manual rule in the list
    // the button is there and must show one.
    await passOverTheScreen(page, 'pointer-rules-with-rule', (s) => ({ ...BACK, ...setMenus(s), Ещё: 'Ещё' }), 'example.org', 'Ещё');
    await button(page, 'Ещё').click();
    await page.getByRole('menuitem', { name: 'Удалить все правила' }).click();
    await page.getByText('Удалить все правила?').waitFor();
    await passOverTheScreen(page, 'pointer-rules-clear-question', () => ({}), 'Удалить');
    await button(page, 'Отмена').click();
    await button(page, 'Назад').click();
    await page.getByTestId('settings-screen').waitFor();
  });

  it('geo files, connection tuning and the message history', async () => {
    const { page } = app;
    await button(page, 'Геофайлы').click();
    await page.getByTestId('geo-screen').waitFor();
    // 'Скачать' is only held down for its picture, never clicked by the test.
    await passOverTheScreen(page, 'pointer-geo', () => BACK, 'Скачать');
    await button(page, 'Назад').click();
    await button(page, 'Mux и фрагментация').click();
    await page.getByTestId('connection-tuning-screen').waitFor();
    // The back button is both the control held here and the one clicked next, so the hold itself
    // must not leave the screen.
    await passOverTheScreen(page, 'pointer-tuning', () => BACK, 'Назад');
    await button(page, 'Назад').click();
    await button(page, 'История уведомлений').click();
    await page.getByTestId('messages-screen').waitFor();
    await passOverTheScreen(page, 'pointer-history', () => ({ ...BACK, 'Действия с уведомлениями': 'Действия с уведомлениями' }), 'Назад');
  });
});
