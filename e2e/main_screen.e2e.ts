// The home screen over the stand-in phone with keys of the user's own: two servers on answering loopback
// ports and one on a closed port. The person opens the block, measures servers, selects one, connects, swaps
// server while connected, disconnects, and scrolls a 500-server block to its end while only a few rows exist
// in the page.
import * as net from 'node:net';

import type { Page } from 'playwright-core';

import { droppingServer, expectNoPageErrors, openTheApp, screenshot, type AppPage, type DroppingServer } from './support/steps';

// Each key gets its own id: two keys differing only in their name are one key to the importer.
let serial = 0;
const link = (port: number, name: string) => {
  const id = `22222222-2222-2222-2222-${String(++serial).padStart(12, '0')}`;
  return `vless://${id}@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent(name)}`;
};

let app: AppPage;
const listeners: DroppingServer[] = [];
let closedPort = 0;

async function listen(): Promise<number> {
  const server = await droppingServer();
  listeners.push(server);
  return server.port;
}

async function freeClosedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let answering: number[] = [];
// Within the 64 characters a key name may have.
const LONG_NAME = 'Нидерланды Амстердам Центральный вокзал сервер номер семь';

beforeAll(async () => {
  answering = [await listen(), await listen()];
  closedPort = await freeClosedPort();
  app = await openTheApp('/');
}, 120_000);

afterAll(async () => {
  await app?.close();
  for (const l of listeners) l.close();
});

// Steps, by what the person does.

/** Pastes keys into the welcome screen's field and connects them, as a first-time user does. */
async function addKeysOnTheWelcomeScreen(page: Page, keys: readonly string[]): Promise<void> {
  await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
  await page.getByLabel('Подписка, ключи или Xray JSON').fill(keys.join('\n'));
  await page.getByRole('button', { name: 'Подключить' }).click();
}

function row(page: Page, name: string) {
  return page.getByRole('radio', { name, exact: true });
}

function markOf(page: Page, name: string) {
  return page.getByRole('button', { name: `Проверить задержку: ${name}`, exact: true });
}

/** Waits until the server's latency mark reads a value matching the pattern, and gives that value. */
async function waitForMarkValue(page: Page, name: string, pattern: RegExp): Promise<string> {
  const label = JSON.stringify(`Проверить задержку: ${name}`);
  const handle = await page.waitForFunction(`(() => {
    const mark = [...document.querySelectorAll('[aria-label]')].find((n) => n.getAttribute('aria-label') === ${label});
    const value = mark ? mark.getAttribute('aria-valuetext') : null;
    return value !== null && new RegExp(${JSON.stringify(pattern.source)}).test(value) ? value : null;
  })()`, undefined, { timeout: 20_000 });
  return (await handle.jsonValue()) as string;
}

/** Writes the stored theme setting the way the settings screen stores it, then reloads the page. */
async function chooseTheLightThemeAndReload(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('sorv-connect', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('bytes', 'readwrite');
      tx.objectStore('bytes').put(new TextEncoder().encode('light'), 'prefs/sorv.theme');
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  })`);
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
}

function primaryButton(page: Page) {
  return page.getByTestId('primary-button');
}

describe('the home screen', () => {
  it('shows the keys, measures, selects, connects, swaps live and disconnects', async () => {
    const page = app.page;
    await addKeysOnTheWelcomeScreen(page, [link(answering[0]!, 'Амстердам'), link(answering[1]!, 'Берлин'), link(closedPort, 'Закрытый'),
      link(answering[0]!, LONG_NAME)]);
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.getByText('Мои ключи').waitFor({ timeout: 30_000 });
    await row(page, 'Амстердам').waitFor({ timeout: 30_000 });
    const collapse = page.getByRole('button', { name: 'Свернуть' });
    // Collapsed picture: every block closed.
    for (let i = await collapse.count(); i > 0; i--) await collapse.first().click();
    await expectCount(page, 'radio', 0);
    await screenshot(page, 'main-collapsed');

    // Open the subscription and measure two servers.
    await page.getByRole('button', { name: 'Развернуть' }).first().click();
    await row(page, 'Закрытый').waitFor();
    // A tap on a mark shows the ring at once, then the result.
    await markOf(page, 'Берлин').click();
    await waitForMarkValue(page, 'Берлин', /^(измеряется|\d+ мс)$/);
    await markOf(page, 'Амстердам').click();
    await markOf(page, 'Закрытый').click();
    const amsterdam = await waitForMarkValue(page, 'Амстердам', /^\d+ мс$/);
    const closed = await waitForMarkValue(page, 'Закрытый', /^нет ответа$/);
    expect(amsterdam).toMatch(/^\d+ мс$/);
    expect(closed).toBe('нет ответа');

    // A secondary click opens the key's actions.
    await row(page, 'Закрытый').click({ button: 'right' });
    await page.getByRole('menuitem', { name: /Переименовать/ }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'main-key-actions');
    // A tap on the dimmed page above the sheet closes it.
    await page.mouse.click(200, 300);
    await page.getByRole('menuitem', { name: /Переименовать/ }).waitFor({ state: 'detached', timeout: 10_000 });

    // Select and connect.
    await row(page, 'Амстердам').click();
    // The selection is drawn by the publication after the tap, which a busy machine may hold a frame or two.
    await page.getByRole('radio', { name: 'Амстердам', exact: true, checked: true }).waitFor({ timeout: 10_000 });
    expect(await row(page, 'Амстердам').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'main-expanded');
    await primaryButton(page).click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('status-line').getByText(/Амстердам/).waitFor();
    expect(await page.getByTestId('status-line').getAttribute('aria-label')).toMatch(/^Амстердам {2}↑ .+ {2}↓ .+$/);
    // The line on screen keeps the same double spaces; a browser would fold them into one.
    expect(await page.getByTestId('status-line').innerText()).toMatch(/^Амстердам {2}↑ .+ {2}↓ .+$/);
    await screenshot(page, 'main-connected');

    // Another server while connected: the tunnel swaps and stays up.
    await row(page, 'Берлин').click();
    await page.getByTestId('status-line').getByText(/Берлин/).waitFor({ timeout: 30_000 });
    expect(await primaryButton(page).getAttribute('aria-label')).toBe('Отключить');

    // A name too long for the bar is cut with an ellipsis in the line, never in what a screen reader hears.
    await row(page, LONG_NAME).click();
    const line = page.getByTestId('status-line');
    await line.getByText(/…/).waitFor({ timeout: 30_000 });
    expect(await line.getAttribute('aria-label')).toMatch(new RegExp(`^${LONG_NAME} {2}↑ `));
    await screenshot(page, 'main-long-name-cut');

    await primaryButton(page).click();
    await page.getByRole('button', { name: 'Подключить' }).waitFor({ timeout: 30_000 });

    // The light theme, as chosen earlier in the settings: the setting is in the page's stored preferences.
    await chooseTheLightThemeAndReload(page);
    await row(page, 'Амстердам').waitFor({ timeout: 30_000 });
    await screenshot(page, 'main-light');
    expectNoPageErrors(app);
  }, 180_000);

  it('keeps few row nodes for a long block and still reaches its last row', async () => {
    const fresh = await openTheApp('/');
    const page = fresh.page;
    // One paste takes at most 500 items.
    await addKeysOnTheWelcomeScreen(page, Array.from({ length: 500 }, (_, i) => link(answering[0]!, `Сервер ${String(i + 1).padStart(4, '0')}`)));
    // The import reveals the keys block, the only block, by scrolling to the list's end once it is laid out,
    // so the first rows may already have been recycled: wait for any row.
    await page.getByRole('radio').first().waitFor({ timeout: 120_000 });
    const rows = await page.getByRole('radio').count();
    expect(rows).toBeLessThan(120);
    const list = page.getByTestId('main-list');
    await list.hover();
    for (let i = 0; i < 200 && !(await row(page, 'Сервер 0500').isVisible()); i++) await page.mouse.wheel(0, 3000);
    await row(page, 'Сервер 0500').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('radio').count()).toBeLessThan(120);
    await screenshot(page, 'main-long-block-end');
    expectNoPageErrors(fresh);
    await fresh.close();
  }, 240_000);
});

async function expectCount(page: Page, role: 'radio', count: number): Promise<void> {
  await page.waitForFunction(`document.querySelectorAll('[role="${role}"]').length === ${count}`, undefined, { timeout: 10_000 });
}
