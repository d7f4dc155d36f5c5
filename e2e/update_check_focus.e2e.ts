// Running the update check from the settings with the keyboard, while the update host keeps it waiting: the
// row shows it is checking and keeps the keyboard's focus, its ring and no hover.
import * as net from 'node:net';

import { tabTo } from './support/interaction_steps';
import { addAKeyOnTheWelcomeScreen, droppingServer, expectNoPageErrors, keyLink, openTheApp, openTheSettings, screenshot, type AppPage, type DroppingServer } from './support/steps';

let app: AppPage;
let listener: DroppingServer;
// An update host that takes the connection and never answers.
const held: net.Socket[] = [];
const silent = net.createServer((socket) => { held.push(socket); });

beforeAll(async () => {
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const port = (silent.address() as net.AddressInfo).port;
  listener = await droppingServer();
  app = await openTheApp(`/?updateHost=${encodeURIComponent(`updates.test:${port}`)}`);
}, 120_000);

afterAll(async () => {
  await app?.close();
  listener?.close();
  held.forEach((socket) => socket.destroy());
  silent.close();
});

it('keeps the focus on the update check row while it checks', async () => {
  const { page } = app;
  await addAKeyOnTheWelcomeScreen(page, keyLink('a', listener.port, 'Сервер'));
  await openTheSettings(page);
  await tabTo(page, 'Проверить обновления', true);
  await page.keyboard.press('Enter');
  const row = page.getByRole('button', { name: 'Проверить обновления' });
  await page.getByText('Проверяю…').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
  const active = await page.evaluate<{ name: string | null; busy: string | null }>(
    `({ name: document.activeElement.getAttribute('aria-label'), busy: document.activeElement.getAttribute('aria-busy') })`);
  expect(active).toEqual({ name: 'Проверить обновления', busy: 'true' });
  await row.hover();
  await screenshot(page, 'update-check-busy-focused');
  expectNoPageErrors(app);
});
