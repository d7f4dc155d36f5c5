// The app on a phone that draws edge to edge, with a 24 px status bar over the top of the window and a
// 48 px navigation bar over its bottom: the app bars' colour runs up under the status bar while their
// controls stand below it, and the bottom controls, sheets, dialogs and snacks stay above the navigation bar.
import { expectClearOfTheBars, freeBand, openTheAppEdgeToEdge, type SystemBars } from './edge_to_edge_steps';
import { button, droppingServer, screenshot, type AppPage, type DroppingServer } from './support/steps';
import { noteUnreachableServices, type UnreachableServices } from './unreachable_services';

const BARS: SystemBars = { top: 24, bottom: 48 };

let app: AppPage;
let services: UnreachableServices;
let listener: DroppingServer;

beforeAll(async () => {
  listener = await droppingServer();
  app = await openTheAppEdgeToEdge(BARS);
  services = noteUnreachableServices(app);
  await app.page.setViewportSize({ width: 360, height: 800 });
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
}, 120_000);

afterAll(async () => {
  await app?.close();
  listener?.close();
});

describe('on a phone that draws edge to edge', () => {
  it('the welcome screen keeps its corner buttons below the status bar and "Подключить" above the navigation bar', async () => {
    const { page } = app;
    const band = freeBand(page, BARS);
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await expectClearOfTheBars(button(page, 'Настройки'), band);
    await expectClearOfTheBars(button(page, 'Подключить'), band);
    await screenshot(page, 'edge-to-edge-welcome');
  });

  it('the home screen: the app bar under the status bar, the action bar, a snack and a sheet above the navigation bar', async () => {
    const { page } = app;
    const band = freeBand(page, BARS);
    const port = listener.port;
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(`trojan://secret@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent('Мой ключ')}`);
    await button(page, 'Подключить').click();
    await page.getByRole('radio', { name: 'Мой ключ', exact: true }).waitFor({ timeout: 30_000 });
    // The bar's colour starts at the window's top edge; its controls below the status bar.
    expect((await page.getByTestId('app-bar').boundingBox())?.y).toBe(0);
    for (const control of [page.getByTestId('status-header'), button(page, 'Добавить'), button(page, 'Настройки')]) {
      await expectClearOfTheBars(control, band);
    }
    await expectClearOfTheBars(page.getByTestId('action-bar'), band);
    await screenshot(page, 'edge-to-edge-main');

    // The key's actions: the sheet's last row above the navigation bar.
    await page.getByRole('radio', { name: 'Мой ключ', exact: true }).click({ button: 'right' });
    const rows = page.getByTestId('key-actions').getByRole('menuitem');
    await rows.first().waitFor();
    await expectClearOfTheBars(rows.last(), band);
    await screenshot(page, 'edge-to-edge-key-actions');
    // A copy's snack rises above the action bar, which stands above the navigation bar.
    await page.getByRole('menuitem', { name: /^Скопировать ключ/ }).click();
    const snack = page.getByTestId('snack-bar');
    await snack.waitFor();
    const bar = await page.getByTestId('action-bar').boundingBox();
    await page.waitForFunction(`(() => {
      const s = document.querySelector('[data-testid="snack-bar"]');
      return s !== null && s.getBoundingClientRect().bottom <= ${bar?.y ?? 0} + 0.5;
    })()`, undefined, { timeout: 10_000 });
    await screenshot(page, 'edge-to-edge-snack');
  });

  it('a settings list ends above the navigation bar, and its dialogs stand between the bars', async () => {
    const { page } = app;
    const band = freeBand(page, BARS);
    await button(page, 'Настройки').click();
    await page.getByTestId('settings-screen').waitFor();
    await expectClearOfTheBars(button(page, 'Назад'), band);
    // Scrolled to its end, the last row stands above the navigation bar.
    const last = button(page, 'Идентификатор устройства (HWID)');
    await last.scrollIntoViewIfNeeded();
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, 5000);
    await page.waitForFunction(`(() => {
      const rows = [...document.querySelectorAll('[aria-label="Идентификатор устройства (HWID)"]')];
      return rows.length > 0 && rows[0].getBoundingClientRect().bottom <= ${band.bottom} + 0.5;
    })()`, undefined, { timeout: 10_000 });
    await screenshot(page, 'edge-to-edge-settings-end');
    await page.mouse.wheel(0, -5000);
    await button(page, 'Тема').click();
    await page.getByRole('dialog', { name: 'Тема' }).waitFor();
    await expectClearOfTheBars(page.getByRole('dialog', { name: 'Тема' }), band);
    await screenshot(page, 'edge-to-edge-dialog');
    services.expectNoOtherErrors();
  });
});
