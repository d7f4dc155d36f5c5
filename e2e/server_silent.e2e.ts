// A silent server on the home screen: at 412 × 915 the person connects, the stand-in's running server stops
// answering its health checks, the card "Сервер не отвечает" shows, and "Другой сервер" moves the tunnel
// to the next server. The first health check comes a minute after connecting, so this check is slow.
import { addAKeyOnTheWelcomeScreen, droppingServer, expectNoPageErrors, openTheApp, screenshot, type AppPage, type DroppingServer } from './support/steps';

const standin = 'window.__sorvStandin.control';

let app: AppPage;
let listener: DroppingServer | null = null;
let port = 0;
const key = (n: number, name: string) =>
  `vless://77777777-7777-7777-7777-${String(n).padStart(12, '0')}@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent(name)}`;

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

it('offers another server when the running one stops answering, and swaps the tunnel to it', async () => {
  const { page } = app;
  await addAKeyOnTheWelcomeScreen(page, [key(1, 'Амстердам'), key(2, 'Берлин')].join('\n'));
  await page.getByRole('radio', { name: 'Амстердам', exact: true }).click();
  await page.evaluate(`${standin}.tunnel.unhealthy = true`);
  await page.getByTestId('primary-button').click();
  await page.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: 30_000 });

  await page.getByText('Сервер не отвечает').waitFor({ timeout: 90_000 });
  await page.waitForTimeout(400);
  await screenshot(page, 'server-silent-card');
  const before = await page.evaluate<number>(`${standin}.tunnel.serverRevision`);
  await page.evaluate(`${standin}.tunnel.unhealthy = false`);
  await page.getByRole('button', { name: 'Другой сервер' }).click();
  await page.waitForFunction(`${standin}.tunnel.serverRevision > ${before}`, undefined, { timeout: 15_000 });
  await page.getByText('Сервер не отвечает').waitFor({ state: 'detached', timeout: 15_000 });
  await screenshot(page, 'server-silent-swapped');
  expectNoPageErrors(app);
}, 180_000);
