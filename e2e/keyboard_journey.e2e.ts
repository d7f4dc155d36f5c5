// The whole app with the keyboard alone, as a person who uses no pointer: on every screen and pop-up Tab
// reaches each control in reading order, each shows that it holds the focus (the region around it differs
// from the same region without the focus), and Enter or Space runs it. The road: the welcome screen, the
// main screen with a key and a subscription, the add sheet and the import report, both profiles and their
// questions, the messages with a message and its dialog, the settings and each of their screens, the rules
// with a routing set and its editor. Each screen is saved with the focus on one of its controls.
import type { Page } from 'playwright-core';

import { interactionFixture, openTheJourney, type JourneyFixture } from './interaction_fixture';
import { expectNoPageErrors, radioGroupsAsHeard, runWithTheKeyboard, tabTo, walkTheFocus, type AppPage } from './support/steps';

/**
 * Both are filled once in beforeAll and shared, so the tests form one journey: each starts on the
 * screen where the one before it left the app. Reordering them, skipping one or running one alone
 * leaves the next on the wrong screen or without its data.
 */
let fixture: JourneyFixture;
let app: AppPage;

// The fixture comes first because openTheJourney takes it as its argument. The limit of 120
// seconds covers both steps together.
beforeAll(async () => {
  fixture = await interactionFixture();
  app = await openTheJourney(fixture);
}, 120_000);

// If the setup fails half way, one or both variables are still unset. The optional calls then skip
// them, so the cleanup does not throw an error of its own on top of the first one.
afterAll(async () => {
  await app?.close();
  await fixture?.server.close();
});

/**
 * Reduces the stops of a walk to their names in the order they were reached, so that a screen's
 * Tab order can be compared with a plain list.
 */
const names = (stops: readonly { name: string }[]) => stops.map((s) => s.name);
/**
 * Only the start of the name is fixed, so whatever follows the word does not matter. The anchor
 * and the capital letter keep out "Действия с уведомлениями" and "История уведомлений".
 */
const bell = /^Уведомления/;

/** Types text into the field that holds the focus, as a keyboard does. */
async function typeText(page: Page, text: string): Promise<void> {
  // insertText sends the whole text as one input event, without key presses, to whatever holds the
  // focus. The right field must therefore have the focus before this is called.
  await page.keyboard.insertText(text);
}

/**
 * Returns without waiting for the screen behind to appear, so each caller waits for that screen's
 * test id before its next step.
 */
async function back(page: Page): Promise<void> {
  await runWithTheKeyboard(page, 'Назад');
}

describe('the app with the keyboard alone', () => {
  it('welcome screen: the corner first, the field, paste and connect; Enter connects a typed key', async () => {
    const { page } = app;
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    const stops = await walkTheFocus(page, 'keys-welcome', 'Подключить');
    // The whole list is compared, so an extra stop, a missing one or a changed order fails the
    // test. The bell is matched by pattern because its name may go on after the first word.
    expect(names(stops)).toEqual([expect.stringMatching(bell), 'Настройки', 'Подписка, ключи или Xray JSON', 'Вставить', 'Подключить']);
    // The walk has moved the focus through the screen, so it is brought back to the field before
    // the text goes in.
    await tabTo(page, 'Подписка, ключи или Xray JSON');
    await typeText(page, fixture.key);
    await runWithTheKeyboard(page, 'Подключить');
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  });

  it('main screen with a key: the app bar, the message strip, the block head, the row and its mark, the primary button', async () => {
    const { page } = app;
    // The expected list contains "Открыть", so the walk must not begin before that button is
    // there, or it could come out one stop short.
    await page.getByRole('button', { name: 'Открыть' }).waitFor({ timeout: 30_000 });
    const stops = await walkTheFocus(page, 'keys-main', 'Подключить');
    // One server row gives two stops, the row itself and its delay mark. With one key the screen
    // has ten in all: three in the app bar, one in the strip, three in the block head, two for the
    // row and the primary button.
    expect(names(stops)).toEqual([
      'Добавить', expect.stringMatching(bell), 'Настройки', 'Открыть',
      'Мои ключи', 'Замерить задержку', 'Свернуть', fixture.keyName, `Проверить задержку: ${fixture.keyName}`,
      'Подключить',
    ]);
  });

  it('add sheet: a subscription by its address; two broken keys bring the report', async () => {
    const { page } = app;
    await runWithTheKeyboard(page, 'Добавить');
    await page.getByTestId('add-sheet').waitFor();
    await walkTheFocus(page, 'keys-add-sheet', 'Добавить');
    await tabTo(page, 'Подписка, ключи или Xray JSON');
    await typeText(page, fixture.subscriptionUrl);
    // "Добавить" is the name both of the main screen's button that opens the sheet and of the
    // sheet's own button that submits it. Which one is meant depends on whether the sheet is open
    // at that moment.
    await runWithTheKeyboard(page, 'Добавить');
    // The block's title button shows that the subscription has arrived. The second round starts
    // only then, and later tests look for this subscription.
    await page.getByRole('button', { name: fixture.subscriptionTitle }).waitFor({ timeout: 30_000 });

    await runWithTheKeyboard(page, 'Добавить');
    await page.getByTestId('add-sheet').waitFor();
    await tabTo(page, 'Подписка, ключи или Xray JSON');
    await typeText(page, fixture.brokenKeys);
    await runWithTheKeyboard(page, 'Добавить');
    // The report opens over the add sheet, so more than one dialog can be in the page. The last
    // one in document order is taken.
    const report = page.getByRole('dialog').last();
    await report.getByText('Ничего не добавлено', { exact: false }).first().waitFor({ timeout: 20_000 });
    const inReport = await walkTheFocus(page, 'keys-import-report');
    // The report is left through its last stop, whatever its caption is, so that control must stay
    // last in Tab order. The sheet is expected to be there again afterwards.
    await runWithTheKeyboard(page, inReport[inReport.length - 1]!.name);
    await page.getByTestId('add-sheet').waitFor();
    // Escape is the back press of a pop-up: the sheet goes.
    await page.keyboard.press('Escape');
    // Waiting for the sheet to leave the page matters because the next test walks the main screen,
    // and the sheet's controls must not be among its stops.
    await page.getByTestId('add-sheet').waitFor({ state: 'detached' });
  });

  it('main screen with a subscription and keys: Enter closes and opens a block, selects a server', async () => {
    const { page } = app;
    await page.getByRole('radio', { name: fixture.serverName }).waitFor();
    const stops = await walkTheFocus(page, 'keys-main-both', fixture.serverName);
    // The new subscription comes first, open; the keys follow.
    expect(names(stops).slice(0, 9)).toEqual([
      'Добавить', expect.stringMatching(bell), 'Настройки', 'Открыть',
      fixture.subscriptionTitle, 'Обновить подписку', 'Замерить задержку', 'Свернуть', fixture.serverName,
    ]);
    // The keys block has a "Свернуть" control too, but the subscription's comes first in reading
    // order. The wait for its server to leave the page shows that the right block was closed.
    await runWithTheKeyboard(page, 'Свернуть', 'Enter', true);
    await page.getByRole('radio', { name: fixture.serverName }).waitFor({ state: 'detached' });
    // The same control changes its name once the block is closed. It is closed with Enter and
    // opened with Space, so both keys are tried on it.
    await runWithTheKeyboard(page, 'Развернуть', ' ', true);
    await page.getByRole('radio', { name: fixture.serverName }).waitFor();
    // Each block's rows are one group of choices for assistive technology, named by the block.
    const groups = await radioGroupsAsHeard(app);
    // toMatchObject looks at these two servers only and lets other rows, such as the user's key,
    // be present.
    expect(groups).toMatchObject({ [fixture.serverName]: fixture.subscriptionTitle, [fixture.secondServerName]: fixture.subscriptionTitle });
    // This covers the rows that the line above leaves out: a row heard without a named group has
    // null here, whichever block it is in.
    expect(Object.values(groups)).not.toContain(null);
    // Enter selects a server row.
    await runWithTheKeyboard(page, fixture.serverName);
    // The row was in the page before it was selected, so the wait asks for its checked state and
    // not merely for its presence.
    await page.getByRole('radio', { name: fixture.serverName, checked: true }).waitFor();
  });

  it('keys profile and its question, cancelled', async () => {
    const { page } = app;
    await runWithTheKeyboard(page, 'Мои ключи');
    await page.getByTestId('keys-profile-screen').waitFor();
    await walkTheFocus(page, 'keys-keys-profile');
    await runWithTheKeyboard(page, 'Удалить все ключи');
    await page.getByText('Все ключи будут удалены с этого устройства.', { exact: false }).waitFor();
    await walkTheFocus(page, 'keys-keys-delete-question', 'Отмена');
    // The question is cancelled, so the keys are kept and only the way into the question and out
    // of it is tried.
    await runWithTheKeyboard(page, 'Отмена');
    await back(page);
    await page.getByTestId('main-screen').waitFor();
  });

  it('subscription profile: the copy button beside its row, and the forget question, cancelled', async () => {
    const { page } = app;
    await runWithTheKeyboard(page, fixture.subscriptionTitle);
    await page.getByTestId('profile-screen').waitFor();
    const stops = await walkTheFocus(page, 'keys-profile', 'Скопировать ссылку подписки');
    // This check is looser than the one for the main screen: the four controls must be among the
    // stops, but their order and any further controls are left open.
    expect(names(stops)).toEqual(expect.arrayContaining(['Назад', 'Поддержка', 'Скопировать ссылку подписки', 'Забыть подписку']));
    await runWithTheKeyboard(page, 'Скопировать ссылку подписки');
    // The notice stands for the copy here; the clipboard itself is not read.
    await page.getByText('Ссылка подписки скопирована').waitFor();
    await runWithTheKeyboard(page, 'Забыть подписку');
    await page.getByText('Забыть подписку?').waitFor();
    await walkTheFocus(page, 'keys-forget-question', 'Отмена');
    // Cancelling leaves the subscription in place and the profile open, which is why one step back
    // is enough to reach the main screen.
    await runWithTheKeyboard(page, 'Отмена');
    await back(page);
    await page.getByTestId('main-screen').waitFor();
  });

  it('messages: the list, the message dialog, the history menu and its question', async () => {
    const { page } = app;
    await runWithTheKeyboard(page, bell);
    await page.getByTestId('messages-screen').waitFor();
    await page.getByText(fixture.messageTitle).first().waitFor({ timeout: 20_000 });
    await walkTheFocus(page, 'keys-messages', 'Действия с уведомлениями');
    // The row's name begins with the title and may go on with more text, so the pattern is
    // anchored at the start only.
    await runWithTheKeyboard(page, new RegExp(`^${fixture.messageTitle}`));
    await page.getByTestId('message-dialog').waitFor();
    await walkTheFocus(page, 'keys-message-dialog', 'Закрыть');
    await runWithTheKeyboard(page, 'Закрыть');
    // The next step uses a button on the screen behind the dialog, so the dialog has to be out of
    // the page first.
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
    await runWithTheKeyboard(page, 'Действия с уведомлениями', ' ');
    await page.getByRole('menuitem', { name: 'Очистить историю' }).waitFor();
    await walkTheFocus(page, 'keys-messages-menu', 'Очистить историю');
    await runWithTheKeyboard(page, 'Очистить историю');
    await page.getByText('Уведомления исчезнут из истории', { exact: false }).waitFor();
    await walkTheFocus(page, 'keys-messages-clear-question', 'Отмена');
    await runWithTheKeyboard(page, 'Отмена');
    await back(page);
    await page.getByTestId('main-screen').waitFor();
  });

  it('settings: every row and switch, a choice dialog and the trust question', async () => {
    const { page } = app;
    await runWithTheKeyboard(page, 'Настройки');
    await page.getByTestId('settings-screen').waitFor();
    await walkTheFocus(page, 'keys-settings', 'Подключаться при запуске');
    // Space flips a switch, and flips it back.
    await runWithTheKeyboard(page, 'Подключаться при запуске', ' ');
    await page.getByRole('switch', { name: 'Подключаться при запуске', checked: true }).waitFor();
    // The focus is still on the switch after the step above, so a bare key press reaches it. The
    // wait for the checked state before it makes sure that the first flip has finished.
    await page.keyboard.press('Space');
    await page.getByRole('switch', { name: 'Подключаться при запуске', checked: false }).waitFor();
    await runWithTheKeyboard(page, 'Тема');
    await page.getByRole('radio', { name: 'Тёмная' }).waitFor();
    await walkTheFocus(page, 'keys-theme-choice', 'Светлая');
    await runWithTheKeyboard(page, 'Тёмная');
    // Picking a theme closes the dialog without a confirming button, and the choice going out of
    // the page is the sign of it. The theme is not set back, so the rest of the journey goes on
    // with "Тёмная" chosen.
    await page.getByRole('radio', { name: 'Тёмная' }).waitFor({ state: 'detached' });
    await runWithTheKeyboard(page, 'Доверять сертификатам системы', ' ');
    await page.getByText('Доверять сертификатам системы?').waitFor();
    await walkTheFocus(page, 'keys-trust-question', 'Отмена');
    // There is no step back here: the three tests that follow start from the settings screen, and
    // the last of them returns to the main screen.
    await runWithTheKeyboard(page, 'Отмена');
  });

  it('apps: the three modes, then the search, the system switch and the app rows', async () => {
    const { page } = app;
    await runWithTheKeyboard(page, 'Приложения');
    await page.getByTestId('apps-screen').waitFor();
    await walkTheFocus(page, 'keys-apps-all', 'Кроме выбранных');
    await runWithTheKeyboard(page, 'Кроме выбранных');
    await page.getByLabel('Поиск').waitFor();
    // The app rows can come later than the search field, and the walk needs at least one of them
    // for the steps below.
    await page.getByRole('checkbox').first().waitFor({ timeout: 20_000 });
    const stops = await walkTheFocus(page, 'keys-apps-bypass', 'Показать системные');
    // The app is picked by role from the stops of the walk, so the test depends on no particular
    // app name. The wait for a checkbox above makes sure that there is one to find.
    const firstApp = stops.find((s) => s.role === 'checkbox')!;
    await runWithTheKeyboard(page, firstApp.name);
    await page.getByRole('checkbox', { name: firstApp.name, checked: true }).waitFor();
    // The mode is put back to "Все" before leaving, so the journey does not go on with an
    // exclusion list in force.
    await runWithTheKeyboard(page, 'Все');
    await back(page);
    await page.getByTestId('settings-screen').waitFor();
  });

  it('rules: a routing set from the clipboard, its menu and editor, a rule, the clear question', async () => {
    const { page } = app;
    await runWithTheKeyboard(page, 'Мои правила');
    await page.getByTestId('user-rules-screen').waitFor();
    await walkTheFocus(page, 'keys-rules', 'Импортировать набор');
    // The script is sent to the page as text, so the set is turned into a quoted literal;
    // otherwise a quote or line break in it would end the string early. The clipboard must be
    // filled before "Из буфера обмена" is run.
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(fixture.routingSet)})`);
    await runWithTheKeyboard(page, 'Импортировать набор');
    await page.getByRole('button', { name: 'Из буфера обмена' }).waitFor();
    await walkTheFocus(page, 'keys-set-import', 'Из буфера обмена');
    await runWithTheKeyboard(page, 'Из буфера обмена');
    await page.getByText('Правил: 2').waitFor();
    await tabTo(page, 'Название набора');
    await typeText(page, 'Мой набор');
    await walkTheFocus(page, 'keys-set-import-preview', 'Сохранить');
    await runWithTheKeyboard(page, 'Сохранить');
    // The exact match demands the whole text, so a longer text that merely contains the set's name
    // does not count as the saved set.
    await page.getByText('Мой набор', { exact: true }).waitFor();
    await walkTheFocus(page, 'keys-rules-with-set', 'Действия с набором «Мой набор»');

    await runWithTheKeyboard(page, 'Действия с набором «Мой набор»');
    await page.getByRole('menuitem', { name: 'Изменить' }).waitFor();
    await walkTheFocus(page, 'keys-set-menu', 'Изменить');
    await runWithTheKeyboard(page, 'Изменить');
    await page.getByTestId('routing-set-editor').waitFor();
    await walkTheFocus(page, 'keys-set-editor', 'Действия с правилом 1');
    await runWithTheKeyboard(page, 'Действия с правилом 1');
    await page.getByRole('menuitem', { name: 'Ниже' }).waitFor();
    await walkTheFocus(page, 'keys-rule-menu', 'Ниже');
    // Escape closes the menu without running "Ниже", so the two rules of the set keep their order.
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: 'Ниже' }).waitFor({ state: 'detached' });
    await runWithTheKeyboard(page, 'Добавить правило');
    await page.getByTestId('routing-rule-dialog').waitFor();
    await walkTheFocus(page, 'keys-routing-rule-dialog', 'Через VPN');
    await runWithTheKeyboard(page, 'Отмена');
    await back(page);
    await page.getByTestId('user-rules-screen').waitFor();

    await runWithTheKeyboard(page, 'Добавить');
    await page.getByTestId('rule-dialog').waitFor();
    await walkTheFocus(page, 'keys-rule-dialog', 'Блокировать');
    // No tabTo comes before this, so the text relies on the dialog's field holding the focus when
    // the walk has ended.
    await typeText(page, 'example.org');
    await runWithTheKeyboard(page, 'Блокировать');
    // Anchored at both ends, so that a control whose name only begins with this word, such as
    // "Добавить правило", cannot be taken for it.
    await runWithTheKeyboard(page, /^Добавить$/);
    await page.getByRole('button', { name: 'example.org' }).waitFor({ timeout: 10_000 });
    await runWithTheKeyboard(page, 'Ещё', ' ');
    await page.getByRole('menuitem', { name: 'Удалить все правила' }).waitFor();
    await walkTheFocus(page, 'keys-rules-menu', 'Удалить все правила');
    await runWithTheKeyboard(page, 'Удалить все правила');
    await page.getByText('Удалить все правила?').waitFor();
    await walkTheFocus(page, 'keys-rules-clear-question', 'Удалить');
    // The walk goes over "Удалить" as well, but the answer given is "Отмена", so the rule stays.
    await runWithTheKeyboard(page, 'Отмена');
    await back(page);
    await page.getByTestId('settings-screen').waitFor();
  });

  it('geo files, connection tuning and the message history from the settings', async () => {
    const { page } = app;
    await runWithTheKeyboard(page, 'Геофайлы');
    await page.getByTestId('geo-screen').waitFor();
    await walkTheFocus(page, 'keys-geo');
    await back(page);
    await page.getByTestId('settings-screen').waitFor();
    await runWithTheKeyboard(page, 'Mux и фрагментация');
    await page.getByTestId('connection-tuning-screen').waitFor();
    await walkTheFocus(page, 'keys-tuning');
    await back(page);
    await page.getByTestId('settings-screen').waitFor();
    await runWithTheKeyboard(page, 'История уведомлений');
    // This is the same screen that the bell opens, reached by another road: from here the step
    // back must lead to the settings, while from the bell it leads to the main screen.
    await page.getByTestId('messages-screen').waitFor();
    await walkTheFocus(page, 'keys-history');
    await back(page);
    await page.getByTestId('settings-screen').waitFor();
    await back(page);
    await page.getByTestId('main-screen').waitFor();
    // This is the only check for page errors in the journey, so it has to stay after the last
    // step.
    expectNoPageErrors(app);
  });
});
