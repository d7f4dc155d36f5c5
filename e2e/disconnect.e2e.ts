// A disconnect as a person sees it, at 412 × 915: after "Отключить" the button reads "Отключение…" and the
// header "Разъединение…" while the phone takes the tunnel down, and only then "Подключить" and
// "Не подключено". The disconnecting moment is saved as a screenshot.
import { buttonLabels, noteStatusTitles, statusTitles } from './road/road_steps';
import { addAKeyOnTheWelcomeScreen, droppingServer, expectNoPageErrors, keyLink, openTheApp, screenshot, type AppPage, type DroppingServer } from './support/steps';

let app: AppPage;
let listener: DroppingServer;
let port = 0;

beforeAll(async () => {
  listener = await droppingServer();
  port = listener.port;
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 412, height: 915 });
}, 120_000);

afterAll(async () => {
  await app?.close();
  listener?.close();
});

it('shows "Отключение…" while the tunnel goes down, and "Не подключено" only after it', async () => {
  const { page } = app;
  await addAKeyOnTheWelcomeScreen(page, keyLink('44444444-4444-4444-4444-444444444444', port, 'Рига'));
  await page.getByTestId('primary-button').click();
  await page.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: 30_000 });

  await noteStatusTitles(page);
  await page.getByRole('button', { name: 'Отключить' }).click();
  await page.getByRole('button', { name: 'Отключение…' }).waitFor({ timeout: 10_000 });
  await screenshot(page, 'disconnect-disconnecting');
  await page.getByText('Не подключено', { exact: true }).waitFor({ timeout: 10_000 });
  expect(await buttonLabels(page)).toEqual(['Отключить', 'Отключение…', 'Подключить']);
  expect(await statusTitles(page)).toEqual(['Подключено', 'Разъединение…', 'Не подключено']);
  expectNoPageErrors(app);
});
