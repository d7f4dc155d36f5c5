// A file of the phone whose head is damaged is unreadable, not missing. With the keys file so, the app says the
// saved keys cannot be read, keeps the damaged file aside as it is stored, and keys pasted again are saved.
// With a subscription's cache so, the start goes on: the subscription is fetched again as one without a cache
// and every other source loads.
import type { Page } from 'playwright-core';

import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import {
  byteStore, droppingServer, expectNoPageErrors, keyLink, openTheApp, reloadTheApp, screenshot,
  waitForTheStartToFinish, addAKeyOnTheWelcomeScreen, type AppPage,
} from './support/steps';

const FILES = 'standin/file:/data/sorv/files/';
const KEYS_HEAD = `${FILES}sorv.keys`;
const ASIDE_HEAD = `${FILES}sorv.keys.unreadable`;
const UNREADABLE = 'Сохранённые ключи не читаются – вставьте их заново';

let app: AppPage;
let server: Awaited<ReturnType<typeof droppingServer>>;
let provider: HttpsFixture;
let fetches = 0;

beforeAll(async () => {
  server = await droppingServer();
  const link = (n: number, name: string) =>
    `vless://66666666-6666-6666-6666-${String(n).padStart(12, '0')}@127.0.0.1:${server.port}?security=tls&sni=example.com#${encodeURIComponent(name)}`;
  provider = await startHttpsFixture({
    '/sub': (_req, res) => {
      fetches += 1;
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'profile-title': 'Fixture VPN' })
        .end([link(1, 'Амстердам'), link(2, 'Франкфурт')].join('\n'));
    },
  });
  app = await openTheApp('/');
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  server?.close();
});

/** The text of every piece of a file stored now, whatever its head says. */
async function filePieces(page: Page, file: string): Promise<string> {
  const store = byteStore(page);
  const prefix = `standin/piece:/data/sorv/files/${file}\u0000`;
  const pieces = (await store.keys()).filter((key) => key.startsWith(prefix));
  return (await Promise.all(pieces.map((key) => store.get(key)))).join('');
}

describe('a keys file whose head is damaged', () => {
  it('is told as unreadable and kept aside as stored, and keys pasted again are saved', async () => {
    const { page } = app;
    await addAKeyOnTheWelcomeScreen(page, keyLink('99999999-9999-4999-8999-999999999999', server.port, 'Старый ключ'));
    expect(await filePieces(page, 'sorv.keys')).toContain('Старый ключ');

    await byteStore(page).put(KEYS_HEAD, 'zzz');
    await reloadTheApp(page);
    await waitForTheStartToFinish(page);
    await page.getByText(UNREADABLE).waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot(page, 'damaged-keys-head-unreadable');
    // The damaged head and what its pieces hold moved under the unreadable name, byte for byte.
    expect(await byteStore(page).get(ASIDE_HEAD)).toBe('zzz');
    expect(await filePieces(page, 'sorv.keys.unreadable')).toContain('Старый ключ');
    expect(await byteStore(page).get(KEYS_HEAD)).toBeNull();

    await addAKeyOnTheWelcomeScreen(page, keyLink('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', server.port, 'Новый ключ'));
    await page.getByRole('radio', { name: 'Новый ключ', exact: true }).waitFor();
    await page.getByText(UNREADABLE).waitFor({ state: 'detached' });
    expect(await page.getByText('Не удалось сохранить ключи').count()).toBe(0);
    await screenshot(page, 'damaged-keys-head-pasted-again');
    expect(await filePieces(page, 'sorv.keys')).toContain('Новый ключ');
    expect(await filePieces(page, 'sorv.keys')).not.toContain('Старый ключ');
    expect(await byteStore(page).get(ASIDE_HEAD)).toBe('zzz');

    // The new keys are there after the next start, and the strip stays away.
    await reloadTheApp(page);
    await waitForTheStartToFinish(page);
    await page.getByRole('radio', { name: 'Новый ключ', exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByText(UNREADABLE).count()).toBe(0);
    expectNoPageErrors(app);
  });
});

describe('a subscription cache whose head is damaged', () => {
  it('is fetched again at the start, and the keys load beside it', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Добавить' }).first().click();
    await page.getByTestId('add-sheet').getByLabel('Подписка, ключи или Xray JSON').fill(`${provider.origin('provider.test')}/sub`);
    await page.getByTestId('add-sheet').getByRole('button', { name: 'Добавить' }).click();
    await page.getByText('Подписка добавлена').waitFor({ timeout: 30_000 });
    const store = byteStore(page);
    const cache = (await store.keys()).find((key) => /^standin\/file:.*\/sorv\.subscription\.[0-9a-f]{16}\.cache$/.test(key));
    expect(cache).toBeDefined();
    const before = fetches;

    await store.put(cache!, 'zzz');
    await reloadTheApp(page);
    await waitForTheStartToFinish(page);
    await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByRole('radio', { name: 'Амстердам', exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('Мои ключи', { exact: true }).waitFor();
    expect(await page.getByText('Не удалось запустить').count()).toBe(0);
    await screenshot(page, 'damaged-cache-head-fetched-again');
    expect(fetches).toBe(before + 1);
    // The next kept cache replaced the damaged one.
    expect(await store.get(cache!)).not.toBe('zzz');
    expectNoPageErrors(app);
  });
});
