// The root's own dialogs and the welcome screen's corner, at 412 × 915. A paste of three keys of which one is
// broken (and one a repeat) ends in the report dialog "Добавлено 1 из 3" with its refusal lines, on the
// welcome screen, from the add sheet and through an opened key link; a support address that no application
// opens, over the sheet, gives the failure dialog; a held update offer shows on the welcome screen as a strip
// beside the bell with its dot, and "Обновить" in the sheet for a client the provider no longer serves starts
// the update; a tap outside a link consent adds nothing. A loopback https server under ".test" names serves
// the signed update manifest, the signed official feed and two failing subscription addresses.
import type { Page } from 'playwright-core';

import { sha256Hex } from '../core/net/sha256';
import { utf8Encode } from '../core/net/utf8';
import { writeTimeStamp } from '../core/net/iso_time';
import { feedBytes, messagesKey, officialObject, signedEntry } from '../core/testing/messages_fixtures';
import { manifestBytes, manifestObject, signatureFile, testKey } from '../core/testing/update_fixtures';
import { startHttpsFixture, type FixtureRoute, type HttpsFixture } from '../scripts/testing/https_fixture';
import { button, expectNoPageErrors, openApp, screenshot, type AppPage } from './support/steps';

const standin = 'window.__sorvStandin';
const GOOD = 'vless://22222222-2222-2222-2222-222222222222@127.0.0.1:9?security=tls&sni=example.com#Первый';
const OTHER = 'vless://33333333-3333-3333-3333-333333333333@127.0.0.1:9?security=tls&sni=example.com#Второй';
const THIRD = 'vless://44444444-4444-4444-4444-444444444444@127.0.0.1:9?security=tls&sni=example.com#Третий';
/** A link without a host: the key is damaged. */
const broken = (id: string) => `vless://${id}@:443?security=tls#Сломан`;
/** Three keys: one that is added, one broken, one repeating the first. */
const threeOf = (key: string) => [key, broken('55555555-5555-5555-5555-555555555555'), key].join('\n');
const REFUSALS = ['Строка 2 – Ключ повреждён', 'Строка 3 – Уже добавлен'];

const updateKey = testKey('e2eroot');
const pkg = utf8Encode('the package of build 512, '.repeat(1000));
const manifest = manifestBytes(manifestObject({ android: { build: 512, version: '1.4.2', files: {
  universal: { url: '../builds/1.4.2+512/sorv-1.4.2.apk', size: pkg.length, sha256: sha256Hex(pkg) } } } }));
const DAY = 86_400_000;
const start = Math.floor((Date.now() - DAY) / 1000) * 1000;
const announcement = officialObject(1, {
  category: 'news', title: 'Новые серверы', text: 'Новые серверы: подробности внутри.',
  start: writeTimeStamp(start), end: writeTimeStamp(start + 60 * DAY),
});
const feed = feedBytes([signedEntry([announcement])]);

const serve = (bytes: Uint8Array): FixtureRoute => (_req, res) =>
  void res.writeHead(200, { 'content-length': bytes.length }).end(Buffer.from(bytes));

let fixture: HttpsFixture;

beforeAll(async () => {
  fixture = await startHttpsFixture({
    '/stable/manifest.json': serve(manifest),
    '/stable/manifest.json.sig': serve(signatureFile(manifest, [updateKey])),
    '/api/v1/announcements/official': serve(feed),
    // The provider refuses this device and names its support page.
    '/denied': (_req, res) => void res.writeHead(403, { 'support-url': 'https://provider.test/help', 'content-length': 0 }).end(''),
    // The provider no longer serves this version of the app.
    '/old-client': (_req, res) => void res.writeHead(200, { 'x-hwid-not-supported': '1', 'content-length': 0 }).end(''),
  });
}, 60_000);

afterAll(async () => {
  await fixture?.close();
});

const host = (name: string) => encodeURIComponent(fixture.origin(name).replace('https://', ''));
const field = (page: Page) => page.getByLabel('Подписка, ключи или Xray JSON');
// No application opens an address here: every launch answers as a phone with nothing to open it.
const nothingOpensLinks = 'window.open = () => null;';

async function trustTheRunKeys(page: Page): Promise<void> {
  await page.waitForFunction(`typeof ${standin}?.control === 'object'`, undefined, { timeout: 30_000 });
  await page.evaluate(`${standin}.control.update.verifier.trust(${JSON.stringify(updateKey.id)}, new Uint8Array(${JSON.stringify([...updateKey.publicKey])}))`);
  await page.evaluate(`${standin}.control.messages.verifier.trust(${JSON.stringify(messagesKey.id)}, new Uint8Array(${JSON.stringify([...messagesKey.publicKey])}))`);
}

/** The finished report dialog, never the stand-in view's name or its "total:" facts. */
async function seeTheReport(page: Page, shot: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Добавлено 1 из 3' });
  await dialog.waitFor({ timeout: 30_000 });
  for (const line of REFUSALS) await dialog.getByText(line, { exact: true }).waitFor();
  await expect(page.getByText('KeyImportReport').count()).resolves.toBe(0);
  await expect(page.getByText(/total:|added:|rejections:/).count()).resolves.toBe(0);
  await screenshot(page, shot);
  await button(page, 'Готово').click();
  await dialog.waitFor({ state: 'detached' });
}

/** The update flow's first dialog, closed again with "Позже". */
async function seeTheUpdateOffer(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Обновление до 1.4.2' });
  await dialog.waitFor({ timeout: 30_000 });
  await button(page, 'Позже').click();
  await dialog.waitFor({ state: 'detached' });
}

async function openTheSheet(page: Page): Promise<void> {
  await button(page, 'Добавить').click();
  await page.getByTestId('add-sheet').waitFor({ timeout: 10_000 });
}

/** The sheet's own "Добавить", not the app bar's under the scrim. */
const addInTheSheet = (page: Page) => page.getByTestId('add-sheet').getByRole('button', { name: 'Добавить', exact: true }).click();

describe('the root\'s dialogs from the welcome screen and the add sheet', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openApp(`/?updateHost=${host('updates.test')}&newsHost=${host('news.sorv.test')}`, { beforeLoad: nothingOpensLinks });
    await trustTheRunKeys(app.page);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('shows a held update offer on the welcome screen as a strip beside the bell with its dot', async () => {
    const { page } = app;
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    // The list asks for the official feed when it opens; its announcement stays unread.
    await page.getByTestId('messages-button').click();
    await page.getByText('Новые серверы', { exact: true }).waitFor({ timeout: 30_000 });
    await page.goBack();
    await button(page, 'Уведомления, 1 новое').waitFor({ timeout: 20_000 });
    await page.getByTestId('messages-dot').waitFor();

    await button(page, 'Настройки').click();
    await button(page, 'Проверить обновления').click();
    await seeTheUpdateOffer(page);
    await page.goBack();
    const strip = page.getByTestId('strip-update');
    await strip.getByText('Доступна версия 1.4.2', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByTestId('messages-dot').waitFor();
    await screenshot(page, 'root-welcome-update-bell');
    await strip.getByRole('button', { name: 'Обновить' }).click();
    await seeTheUpdateOffer(page);
  });

  it('reports a paste of three keys with one broken on the welcome screen', async () => {
    const { page } = app;
    await field(page).fill(threeOf(GOOD));
    await button(page, 'Подключить').click();
    await seeTheReport(page, 'root-report-welcome');
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  });

  it('reports the same paste from the add sheet', async () => {
    const { page } = app;
    await openTheSheet(page);
    await field(page).fill(threeOf(OTHER));
    await addInTheSheet(page);
    await seeTheReport(page, 'root-report-sheet');
    await page.getByTestId('add-sheet').waitFor({ state: 'detached' });
  });

  it('tells a support address that no application opens in a dialog over the sheet', async () => {
    const { page } = app;
    await openTheSheet(page);
    await field(page).fill(`${fixture.origin('provider.test')}/denied`);
    await addInTheSheet(page);
    await page.getByTestId('import-failure').getByRole('button', { name: 'Поддержка' }).click({ timeout: 30_000 });
    const dialog = page.getByRole('dialog', { name: 'Не удалось открыть ссылку' });
    await dialog.waitFor({ timeout: 10_000 });
    await page.getByTestId('add-sheet').waitFor();
    await screenshot(page, 'root-link-open-failed');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('add-sheet').waitFor();
  });

  it('starts the update from "Обновить" in the sheet for a client the provider no longer serves', async () => {
    const { page } = app;
    await field(page).fill(`${fixture.origin('provider.test')}/old-client`);
    await addInTheSheet(page);
    const strip = page.getByTestId('import-failure');
    await strip.getByText('Обновите приложение').waitFor({ timeout: 30_000 });
    await screenshot(page, 'root-sheet-client-not-supported');
    await strip.getByRole('button', { name: 'Обновить' }).click();
    await seeTheUpdateOffer(page);
    expectNoPageErrors(app);
  });
});

/** The app's import link for key text. */
const keyLink = (text: string) => `sorv://import?key=${encodeURIComponent(Buffer.from(text).toString('base64'))}`;

describe('a key link', () => {
  let app: AppPage;

  afterAll(async () => {
    await app?.close();
  });

  it('asks with the medium title, then reports the keys added and refused', async () => {
    app = await openApp(`/?link=${encodeURIComponent(keyLink(threeOf(GOOD)))}`);
    const { page } = app;
    const consent = page.getByRole('dialog', { name: 'Добавить ключи?' });
    await consent.waitFor({ timeout: 30_000 });
    await expect(consent.getByRole('heading').evaluate((el) => getComputedStyle(el).fontSize)).resolves.toBe('16px');
    await screenshot(page, 'root-key-link-consent');
    await consent.getByRole('button', { name: 'Добавить' }).click();
    await seeTheReport(page, 'root-report-key-link');
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  });

  it('adds nothing when the consent is dismissed by a tap outside it', async () => {
    const { page } = app;
    await page.evaluate(`${standin}.control.links.open(${JSON.stringify(keyLink(THIRD))})`);
    const consent = page.getByRole('dialog', { name: 'Добавить ключ?' });
    await consent.waitFor({ timeout: 30_000 });
    // The scrim's top left corner, well clear of the dialog in the middle.
    await page.mouse.click(10, 10);
    await consent.waitFor({ state: 'detached' });
    await expect(page.getByText('Третий').count()).resolves.toBe(0);
    await expect(page.getByText('Ключ добавлен').count()).resolves.toBe(0);
    await screenshot(page, 'root-key-link-dismissed');
    expectNoPageErrors(app);
  });
});
