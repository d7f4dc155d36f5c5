// A file of the phone whose head is damaged is unreadable, not missing: with the keys file so, the app says
// the saved keys cannot be read, and a key added afterwards does not write over what the file still holds.
import type { Page } from 'playwright-core';

import {
  byteStore, droppingServer, expectNoPageErrors, keyLink, openTheApp, reloadTheApp, screenshot,
  waitForTheStartToFinish, addAKeyOnTheWelcomeScreen, type AppPage,
} from './support/steps';

const KEYS_HEAD = 'standin/file:/data/sorv/files/sorv.keys';
const UNREADABLE = 'Сохранённые ключи не читаются – вставьте их заново';

let app: AppPage;
let server: Awaited<ReturnType<typeof droppingServer>>;

beforeAll(async () => {
  server = await droppingServer();
  app = await openTheApp('/');
}, 60_000);

afterAll(async () => {
  await app?.close();
  server?.close();
});

/** The text of every piece of the keys file stored now, whatever its head says. */
async function keysFilePieces(page: Page): Promise<string> {
  const store = byteStore(page);
  const pieces = (await store.keys()).filter((key) => key.startsWith('standin/piece:/data/sorv/files/sorv.keys\u0000'));
  return (await Promise.all(pieces.map((key) => store.get(key)))).join('');
}

describe('a keys file whose head is damaged', () => {
  it('is told as unreadable, and a key added then leaves the old keys where they are', async () => {
    const { page } = app;
    await addAKeyOnTheWelcomeScreen(page, keyLink('99999999-9999-4999-8999-999999999999', server.port, 'Старый ключ'));
    expect(await keysFilePieces(page)).toContain('Старый ключ');

    await byteStore(page).put(KEYS_HEAD, 'zzz');
    await reloadTheApp(page);
    await waitForTheStartToFinish(page);
    await page.getByText(UNREADABLE).waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot(page, 'damaged-keys-head-unreadable');

    await page.getByLabel('Подписка, ключи или Xray JSON').fill(keyLink('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', server.port, 'Новый ключ'));
    await page.getByRole('button', { name: 'Подключить' }).click();
    await page.getByText('Не удалось сохранить ключи').first().waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot(page, 'damaged-keys-head-import-refused');
    expect(await byteStore(page).get(KEYS_HEAD)).toBe('zzz');
    expect(await keysFilePieces(page)).toContain('Старый ключ');
    expect(await keysFilePieces(page)).not.toContain('Новый ключ');
    expectNoPageErrors(app);
  });
});
