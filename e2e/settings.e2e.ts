// Settings in the browser build over the stand-in phone, at 360 x 800: the screen without a source (also at
// twice the text size), then with a key of the user's own; the tuning screen with the mux switched on and a
// bad concurrency shown; the manual rules screen with a rule added through its dialog and removed from its
// row sheet and a routing set imported from the clipboard; and the apps screen in the bypass mode with an app
// picked and found by search. Then, while connected: a tuning change taken on by one live swap on leaving,
// an apps change by one reconnect carrying the package list, and a routing set read from a file. Each screen
// and dialog is saved as a screenshot.
import { phoneTunnelPhase, tunnelCommands, waitForTunnelCommands, type LogCall } from './road/road_steps';
import { button, droppingServer, goBack, openTheApp, openTheSettings, queueRoutingSetFile, screenshot, type AppPage, type DroppingServer } from './support/steps';
import { doubleTheText, nothingLeavesTheScreen, restoreTheText } from './text_scale_steps';

let app: AppPage;
let listener: DroppingServer;
let port = 0;

beforeAll(async () => {
  listener = await droppingServer();
  port = listener.port;
  app = await openTheApp('/');
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.page.setViewportSize({ width: 360, height: 800 });
}, 120_000);

afterAll(async () => {
  await app?.close();
  listener?.close();
});

function configOf(call: LogCall): { outbounds?: Array<{ tag?: string; mux?: { enabled?: boolean; concurrency?: number } }> } {
  const config = (call.argument as { config?: unknown }).config;
  return typeof config === 'string' ? JSON.parse(config) as ReturnType<typeof configOf> : {};
}

describe('settings', () => {
  it('without a source shows only the appearance and about sections', async () => {
    const { page } = app;
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await openTheSettings(page);
    await page.getByText('О приложении').waitFor();
    expect(await page.getByText('Подключение', { exact: true }).count()).toBe(0);
    await screenshot(page, 'settings_no_source');
    await doubleTheText(page);
    await nothingLeavesTheScreen(page, 'settings-screen');
    await screenshot(page, 'settings_no_source_text_x2');
    await restoreTheText(page);
    await button(page, 'Тема').click();
    await page.getByRole('radio', { name: 'Светлая' }).waitFor();
    await screenshot(page, 'settings_theme_dialog');
    await page.getByRole('radio', { name: 'Тёмная' }).click();
    // Once the pointer has left, no row keeps a background of its own over its card in the new theme.
    await page.mouse.move(355, 795);
    await page.getByText('Тёмная', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    const rowsWithBackground = await page.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="settings-screen"] [role="button"]')]
      .filter((n) => { const c = getComputedStyle(n).backgroundColor; return c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent'; })
      .map((n) => (n.getAttribute('aria-label') || n.textContent || '').slice(0, 40) + ': ' + getComputedStyle(n).backgroundColor)`);
    await screenshot(page, 'settings_after_theme_change');
    expect(rowsWithBackground).toEqual([]);

    // The licences page: the app's own texts and those of the npm packages it ships.
    await button(page, 'Лицензии').click();
    await page.getByTestId('licences-screen').waitFor();
    await page.getByRole('heading', { name: 'Xray-core' }).waitFor({ timeout: 20_000 });
    // The package entries follow in name order, each headed by its packages with their versions.
    await page.getByRole('heading', { name: /^@[\w.-]+\/[\w.-]+ \d+\.\d+/ }).first().waitFor();
    // The flag font's licence comes from its bundled text file.
    await page.getByRole('heading', { name: 'Twemoji Country Flags' }).waitFor();
    await page.getByText('Flag glyphs: Twemoji', { exact: false }).first().waitFor();
    await screenshot(page, 'licences');
    await goBack(page);
    await page.getByTestId('settings-screen').waitFor();
    await goBack(page);
  });

  it('with a source shows every section; tuning, rules and apps open from it', async () => {
    const { page } = app;
    const key = `vless://33333333-3333-3333-3333-333333333333@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent('Свой ключ')}`;
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(key);
    await button(page, 'Подключить').click();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await openTheSettings(page);
    await page.getByText('Подключение', { exact: true }).waitFor();
    await page.getByText('Mux и фрагментация').waitFor();
    await screenshot(page, 'settings_with_source');
    await doubleTheText(page);
    await nothingLeavesTheScreen(page, 'settings-screen');
    await screenshot(page, 'settings_with_source_text_x2');
    await restoreTheText(page);

    // Connection tuning: the mux saved at once, a bad number told under its field.
    await button(page, 'Mux и фрагментация').click();
    await page.getByTestId('connection-tuning-screen').waitFor();
    // Each switch is one control for screen readers and the keyboard: the checkbox alone carries the role.
    const switches = await page.evaluate(() => [document.querySelectorAll('input[role="switch"]').length, document.querySelectorAll('[role="switch"]:not(input)').length]);
    expect(switches[0]).toBeGreaterThan(0);
    expect(switches[1]).toBe(0);
    await page.getByTestId('mux-enabled').click();
    await page.getByTestId('mux-concurrency').fill('0x10');
    await page.getByText('Введите целое число от -32768 до 32767').waitFor();
    await screenshot(page, 'tuning_mux_on');
    await page.getByTestId('mux-concurrency').fill('12');
    await goBack(page);
    await page.getByTestId('settings-screen').waitFor();
    await page.getByText('Mux', { exact: true }).waitFor();

    // Manual rules: a rule added through the dialog, then removed from its row sheet.
    await button(page, 'Мои правила').click();
    await page.getByTestId('user-rules-screen').waitFor();
    await page.getByText('Правил нет').waitFor();
    await screenshot(page, 'rules_empty');
    await button(page, 'Добавить').first().click();
    await page.getByLabel('Сайт или IP').fill('example.com, example.org');
    await page.getByRole('radio', { name: 'Блокировать' }).click();
    await screenshot(page, 'rules_dialog');
    await button(page, 'Добавить').last().click();
    await page.getByText('Добавлено: 2').waitFor({ timeout: 10_000 });
    await button(page, 'example.org').waitFor();
    await screenshot(page, 'rules_added');
    await button(page, 'example.org').click({ button: 'right' });
    await button(page, 'Удалить').last().click();
    await button(page, 'example.org').waitFor({ state: 'detached' });
    await page.getByTestId('preset-ru').click();
    await page.getByText('Скачать геофайлы?').waitFor();
    await screenshot(page, 'rules_geo_question');
    await button(page, 'Отмена').click();

    // A routing set imported from the clipboard, with its preview, saved switched off.
    const set = [{ outboundTag: 'direct', domain: ['geosite:category-ru'] }, { outboundTag: 'block', ip: ['192.0.2.0/24'] }];
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(JSON.stringify(set))})`);
    await button(page, 'Импортировать набор').click();
    await button(page, 'Из буфера обмена').click();
    await page.getByText('Правил: 2').waitFor();
    await page.getByLabel('Название набора').fill('Из буфера');
    await screenshot(page, 'rules_import_preview');
    await button(page, 'Сохранить').click();
    await page.getByText('Из буфера', { exact: true }).waitFor();
    await screenshot(page, 'rules_with_set');
    await goBack(page);
    await page.getByText('1 правило').waitFor();

    // Apps: the bypass mode shows the search and the system switch.
    await button(page, 'Приложения').click();
    await page.getByTestId('apps-screen').waitFor();
    await page.getByRole('radio', { name: 'Кроме выбранных' }).click();
    await page.getByLabel('Поиск').waitFor();
    await page.getByRole('checkbox', { name: 'Telegram, org.telegram.messenger' }).click();
    await page.getByLabel('Поиск').fill('TELE');
    await page.getByRole('checkbox', { name: 'Telegram, org.telegram.messenger', checked: true }).waitFor();
    await page.getByLabel('Поиск').fill('');
    await screenshot(page, 'apps_bypass');
    await doubleTheText(page);
    await screenshot(page, 'apps_bypass_text_x2');
    await restoreTheText(page);
    await goBack(page);
    await page.getByText('Кроме выбранных: 1').waitFor();
    // The app's own background checks (updates, messages) reach addresses this run serves no fixture for;
    // the relay answers them 502. Those are the only errors allowed.
    const background = (e: string) => /^http 502: \S+\/relay\/http$/.test(e)
      || e === 'console: Failed to load resource: the server responded with a status of 502 (Bad Gateway)';
    expect(app.errors.filter((e) => !background(e))).toEqual([]);
  });

  it('while connected: tuning goes by one live swap, the app filter by one reconnect, a set comes from a file', async () => {
    const { page } = app;
    await goBack(page);
    await page.getByTestId('main-screen').waitFor();
    await page.getByTestId('primary-button').click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: 30_000 });

    // Tuning: nothing reaches the phone while on the screen; leaving it swaps once with the new mux.
    await openTheSettings(page);
    await button(page, 'Mux и фрагментация').click();
    await page.getByTestId('connection-tuning-screen').waitFor();
    await page.getByText('Применится при возврате назад', { exact: true }).waitFor();
    await page.getByTestId('mux-concurrency').fill('7');
    const beforeTuning = (await tunnelCommands(page)).length;
    await screenshot(page, 'tuning_while_connected');
    expect((await tunnelCommands(page)).length).toBe(beforeTuning);
    await goBack(page);
    const swaps = (await waitForTunnelCommands(page, beforeTuning + 1)).slice(beforeTuning);
    expect(swaps.map((c) => c.method)).toEqual(['swap']);
    expect(configOf(swaps[0]!).outbounds?.find((o) => o.tag === 'proxy')?.mux).toMatchObject({ enabled: true, concurrency: 7 });
    await page.getByTestId('settings-screen').waitFor();
    expect(await phoneTunnelPhase(page)).toBe('connected');

    // Apps: a second pick, then leaving reconnects once (a swap cannot change the filter) with both packages.
    await button(page, 'Приложения').click();
    await page.getByTestId('apps-screen').waitFor();
    await page.getByRole('checkbox', { name: 'Chrome, com.android.chrome' }).click();
    await page.getByRole('checkbox', { name: 'Chrome, com.android.chrome', checked: true }).waitFor();
    const beforeApps = (await tunnelCommands(page)).length;
    await screenshot(page, 'apps_while_connected');
    expect((await tunnelCommands(page)).length).toBe(beforeApps);
    await goBack(page);
    await page.getByText('Кроме выбранных: 2').waitFor();
    const reconnect = (await waitForTunnelCommands(page, beforeApps + 2)).slice(beforeApps);
    expect(reconnect.map((c) => c.method)).toEqual(['stop', 'start']);
    expect(reconnect[1]!.argument).toMatchObject({ appsMode: 'bypass' });
    expect([...(reconnect[1]!.argument as { appsPackages: string[] }).appsPackages].sort())
      .toEqual(['com.android.chrome', 'org.telegram.messenger']);
    await page.waitForFunction(`window.__sorvStandin.control.tunnel.phase === 'connected'`, undefined, { timeout: 15_000 });

    // A routing set from a file: the phone hands over the queued bytes instead of opening its chooser.
    await button(page, 'Мои правила').click();
    await page.getByTestId('user-rules-screen').waitFor();
    await queueRoutingSetFile(page, JSON.stringify({ rules: [{ outboundTag: 'proxy', domain: ['example.net', 'example.info'] }] }));
    await button(page, 'Импортировать набор').click();
    await button(page, 'Из файла').click();
    await page.getByText('Правил: 1').waitFor();
    await page.getByLabel('Название набора').fill('Из файла');
    await screenshot(page, 'rules_import_file_preview');
    await button(page, 'Сохранить').click();
    await page.getByText('Из файла', { exact: true }).waitFor();
    await screenshot(page, 'rules_with_file_set');
    await goBack(page);
    await page.getByTestId('settings-screen').waitFor();
    expect(await phoneTunnelPhase(page)).toBe('connected');
  });
});
