// The home screen tells the connection: at 412 × 915 the person connects, the engine fails (the stand-in's
// injected crash): the header shows the failed orb and "Сбой подключения", one toast tells the reason and a
// tap on the header tells it again; a failure while the add sheet is open is toasted once the sheet closes;
// an allow-list network and a lost network show their card and strip. (The phone's own connectivity check
// fails against the test server under an allow-list network, so page errors are checked before that.)
import type { Page } from 'playwright-core';

import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { addAKeyOnTheWelcomeScreen, droppingServer, expectNoPageErrors, openTheApp, screenshot, type AppPage, type DroppingServer } from './support/steps';

const ENGINE = 'Сбой VPN – попробуйте ещё раз';
const standin = 'window.__sorvStandin.control';

let app: AppPage;
let provider: HttpsFixture;
const listeners: DroppingServer[] = [];

async function listen(): Promise<number> {
  const server = await droppingServer();
  listeners.push(server);
  return server.port;
}

let port = 0;
const key = (n: number, name: string) =>
  `vless://55555555-5555-5555-5555-${String(n).padStart(12, '0')}@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent(name)}`;

beforeAll(async () => {
  port = await listen();
  provider = await startHttpsFixture({
    '/sub': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'profile-title': 'Fixture VPN' })
        .end(`vless://66666666-6666-6666-6666-666666666666@127.0.0.1:${port}?security=tls&sni=example.com#Провайдер`);
    },
  });
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 412, height: 915 });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  for (const l of listeners) l.close();
});

async function addKeys(page: Page, keys: readonly string[]): Promise<void> {
  await addAKeyOnTheWelcomeScreen(page, keys.join('\n'));
}

async function connect(page: Page): Promise<void> {
  await page.getByTestId('primary-button').click();
  await page.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: 30_000 });
}

function header(page: Page) {
  return page.getByTestId('status-header');
}

/** Waits until the header reads the label (the screen follows the tunnel a frame or so after it reports). */
async function headerReads(page: Page, label: string): Promise<void> {
  await header(page).and(page.getByLabel(label, { exact: true })).waitFor({ timeout: 10_000 });
}

/** The toasts seen so far: each snack text counted once per appearance. */
async function watchSnacks(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__toasts = [];
    const seen = new WeakSet();
    const look = () => {
      for (const node of document.querySelectorAll('div')) {
        if (node.childElementCount === 0 && node.textContent === ${JSON.stringify(ENGINE)} && !seen.has(node)) {
          seen.add(node);
          window.__toasts.push(node.textContent);
        }
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

const toastCount = (page: Page) => page.evaluate<number>('window.__toasts.length');

describe('the connection told on the home screen', () => {
  it('tells an engine failure once in a toast and again on a tap on the header', async () => {
    const { page } = app;
    await addKeys(page, [key(1, 'Амстердам'), key(2, 'Берлин')]);
    await page.getByRole('radio', { name: 'Амстердам', exact: true }).click();
    await connect(page);
    await headerReads(page, 'Подключено');
    await watchSnacks(page);

    await page.evaluate(`${standin}.tunnel.crash()`);
    await page.getByText(ENGINE, { exact: true }).waitFor({ timeout: 10_000 });
    await headerReads(page, `Сбой подключения: ${ENGINE}`);
    // Told by the toast: the header is no live region now.
    await expect(header(page).getAttribute('aria-live')).resolves.toBe('off');
    await page.waitForTimeout(400);
    await screenshot(page, 'main-status-failed');
    expect(await toastCount(page)).toBe(1);

    // The toast goes after its time; a tap on the header tells the reason again.
    await page.getByText(ENGINE, { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
    await header(page).click();
    await page.getByText(ENGINE, { exact: true }).waitFor({ timeout: 5_000 });
    expect(await toastCount(page)).toBe(2);
    await screenshot(page, 'main-status-retold');
    // The toast's own close button takes it away at once.
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await page.getByText(ENGINE, { exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
    expectNoPageErrors(app);
  });

  it('holds a failure toast while the add sheet is open and shows it once the sheet closes', async () => {
    const { page } = app;
    await page.getByText(ENGINE, { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
    await connect(page);
    await page.getByRole('button', { name: 'Добавить' }).click();
    await page.getByRole('dialog').or(page.getByTestId('add-sheet')).first().waitFor({ timeout: 10_000 });
    const before = await toastCount(page);
    await page.evaluate(`${standin}.tunnel.crash()`);
    await headerReads(page, `Сбой подключения: ${ENGINE}`);
    await page.waitForTimeout(1000);
    expect(await toastCount(page)).toBe(before);
    await screenshot(page, 'main-status-held-under-sheet');
    // A tap on the dimmed page above the sheet closes it.
    await page.mouse.click(200, 300);
    await page.getByText('Подписка, ключи или Xray JSON').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText(ENGINE, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await toastCount(page)).toBe(before + 1);
    await page.waitForTimeout(400);
    await screenshot(page, 'main-status-after-sheet');
    expectNoPageErrors(app);
  });

  it('shows the allow-list card and the offline strip the phone reports', async () => {
    const { page } = app;
    await page.evaluate(`${standin}.net.push('whitelists')`);
    await page.getByText('Работают только серверы обхода').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Найти рабочий сервер' }).waitFor();
    await screenshot(page, 'main-status-whitelists');
    await page.evaluate(`${standin}.net.push('offline')`);
    await page.getByText('Нет интернета – проверьте Wi-Fi или мобильную сеть').waitFor({ timeout: 10_000 });
    await screenshot(page, 'main-status-offline');
    await page.evaluate(`${standin}.net.push('full')`);
  });

  it('marks a refreshed subscription with the check for about 4 s', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Добавить' }).first().click();
    await page.getByTestId('add-sheet').getByLabel('Подписка, ключи или Xray JSON').fill(`${provider.origin('provider.test')}/sub`);
    await page.getByTestId('add-sheet').getByRole('button', { name: 'Добавить' }).click();
    await page.getByText('Подписка добавлена').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Обновить подписку' }).first().click();
    const started = Date.now();
    await page.getByTestId('refreshed-mark').waitFor({ timeout: 10_000 });
    await screenshot(page, 'main-status-refreshed');
    await page.getByTestId('refreshed-mark').waitFor({ state: 'detached', timeout: 10_000 });
    const shown = Date.now() - started;
    expect(shown).toBeGreaterThan(3_000);
    expect(shown).toBeLessThan(7_000);
  });

  it('tells of the private DNS the phone uses while connected', async () => {
    const { page } = app;
    await page.evaluate(`${standin}.privateDns.setHost('dns.example')`);
    await page.getByRole('radio', { name: 'Провайдер', exact: true }).click();
    await connect(page);
    const notice = page.getByRole('dialog', { name: 'Частный DNS в Android' });
    await notice.waitFor({ timeout: 10_000 });
    await notice.getByText(/^Включён частный DNS dns\.example\./).waitFor();
    await screenshot(page, 'main-status-private-dns');
    await notice.getByRole('button', { name: 'Понятно' }).click();
    await notice.waitFor({ state: 'detached' });
  });
});
