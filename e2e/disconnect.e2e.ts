// A disconnect as a person sees it, at 412 × 915: after "Отключить" the button reads "Отключение…" and the
// header "Разъединение…" while the phone takes the tunnel down, and only then "Подключить" and
// "Не подключено". The disconnecting moment is saved as a screenshot.
import * as net from 'node:net';

import { buttonLabels, noteStatusTitles, statusTitles } from './road/road_steps';
import { expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

let app: AppPage;
let listener: net.Server;
let port = 0;

beforeAll(async () => {
  listener = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  port = (listener.address() as net.AddressInfo).port;
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 412, height: 915 });
}, 120_000);

afterAll(async () => {
  await app?.close();
  listener?.close();
});

it('shows "Отключение…" while the tunnel goes down, and "Не подключено" only after it', async () => {
  const { page } = app;
  await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByLabel('Подписка, ключи или Xray JSON')
    .fill(`vless://44444444-4444-4444-4444-444444444444@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent('Рига')}`);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 30_000 });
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
