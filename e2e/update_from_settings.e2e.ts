// A signed update through the app itself in the browser build: the page names a loopback ".test" update host
// that serves a manifest signed with a key pair made for this run and its package through the page's relay.
// From the settings row "Проверить обновления": the offer dialog, the install permission with a trip to the
// phone's install settings and back, the download, the phone's installer taking the package after hashing it
// again, its success and the restart, and then "Обновлено до 1.4.2 (512)" once; before that, a package altered
// on the way is told as damaged and never handed to the installer.
import type { Page } from 'playwright-core';

import { sha256Hex } from '../core/net/sha256';
import { utf8Encode } from '../core/net/utf8';
import { manifestBytes, manifestObject, signatureFile, testKey } from '../core/testing/update_fixtures';
import { startHttpsFixture, type FixtureRoute, type HttpsFixture } from '../scripts/testing/https_fixture';
import { button, expectNoPageErrors, openTheApp, reloadTheApp, screenshot, waitForTheStartToFinish, type AppPage } from './support/steps';

const standin = 'window.__sorvStandin';
const key = testKey('e2eapp');
const pkg = utf8Encode('the package of build 512, '.repeat(4000));
const manifest = manifestBytes(manifestObject({ android: { build: 512, version: '1.4.2', files: {
  universal: { url: '../builds/1.4.2+512/sorv-1.4.2.apk', size: pkg.length, sha256: sha256Hex(pkg) } } } }));
const sig = signatureFile(manifest, [key]);

let served = pkg;
let servedManifest = manifest;
let fixture: HttpsFixture;
let app: AppPage;

const serve = (bytes: Uint8Array): FixtureRoute => (_req, res) =>
  void res.writeHead(200, { 'content-length': bytes.length }).end(Buffer.from(bytes));

beforeAll(async () => {
  fixture = await startHttpsFixture({
    '/stable/manifest.json': (req, res, body) => serve(servedManifest)(req, res, body),
    '/stable/manifest.json.sig': serve(sig),
    '/builds/1.4.2+512/sorv-1.4.2.apk': (req, res, body) => serve(served)(req, res, body),
  });
  const host = fixture.origin('updates.test').replace('https://', '');
  app = await openTheApp(`/?updateHost=${encodeURIComponent(host)}`);
  await app.page.setViewportSize({ width: 360, height: 800 });
  await trustTheRunKey(app.page);
}, 120_000);

/** The build trusts no key; the run's own public key is trusted by the stand-in phone for this page load only. */
async function trustTheRunKey(page: Page): Promise<void> {
  await page.waitForFunction(`typeof ${standin}?.control === 'object'`, undefined, { timeout: 20_000 });
  await page.evaluate(`${standin}.control.update.verifier.trust(${JSON.stringify(key.id)}, new Uint8Array(${JSON.stringify([...key.publicKey])}))`);
}

afterAll(async () => {
  await app?.close();
  await fixture?.close();
});

/** The phone sends the app to the background and back, as leaving its install settings does. */
async function leaveAndComeBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${JSON.stringify(state)} });
      document.dispatchEvent(new Event('visibilitychange'))`);
  }
}

async function openSettingsAndCheck(page: Page): Promise<void> {
  await button(page, 'Настройки').first().click();
  await page.getByTestId('settings-screen').waitFor({ timeout: 20_000 });
  await button(page, 'Проверить обновления').click();
}

describe('an update from the settings row', () => {
  it('tells a package altered on the way as damaged, and it never reaches the installer', async () => {
    const { page } = app;
    served = pkg.slice();
    served[5]! ^= 1;
    await page.evaluate(`${standin}.control.update.settings.canInstall = true`);
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await openSettingsAndCheck(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading').textContent({ timeout: 20_000 })).resolves.toBe('Обновление до 1.4.2');
    await button(page, 'Обновить').click();
    await dialog.getByRole('heading', { name: 'Не удалось обновить', exact: true }).waitFor({ timeout: 20_000 });
    await dialog.getByText('Файл обновления повреждён. Повторите.', { exact: true }).waitFor();
    await screenshot(page, 'update_app_damaged');
    await expect(page.evaluate(`${standin}.control.update.installer.installs.length`)).resolves.toBe(0);
    await button(page, 'Закрыть').click();
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('welcome-screen').waitFor({ timeout: 20_000 });
    served = pkg;
  });

  it('checks, offers, asks for the permission, downloads, installs, restarts and tells the new version once', async () => {
    const { page } = app;
    await page.evaluate(`${standin}.control.update.settings.canInstall = false`);
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await openSettingsAndCheck(page);

    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading').textContent({ timeout: 20_000 })).resolves.toBe('Обновление до 1.4.2');
    await screenshot(page, 'update_app_offer');
    await button(page, 'Обновить').click();

    await dialog.getByRole('heading', { name: 'Разрешите установку обновлений', exact: true }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'update_app_permission');
    await button(page, 'Открыть настройки').click();
    await page.waitForFunction(`${standin}.control.update.installSettingsOpened === 1`, undefined, { timeout: 10_000 });
    await page.evaluate(`${standin}.control.update.settings.canInstall = true`);
    await leaveAndComeBack(page);

    // The package was hashed again by the phone's installer, which now waits for the user at its confirmation.
    await page.waitForFunction(`${standin}.control.update.installer.pending !== null`, undefined, { timeout: 20_000 });
    const install = await page.evaluate<{ path: string; size: number; sha256: string }>(`${standin}.control.update.installer.pending`);
    expect(install).toMatchObject({ size: pkg.length, sha256: sha256Hex(pkg) });
    expect(install.path).toMatch(/\/update\/sorv-512-universal\.apk$/);
    expect(fixture.seen.filter((r) => r.path === '/builds/1.4.2+512/sorv-1.4.2.apk')).toHaveLength(2);
    await dialog.waitFor();
    await screenshot(page, 'update_app_confirm_on_phone');

    const reloaded = page.waitForEvent('load');
    await page.evaluate(`${standin}.control.update.installer.finish({ installed: { build: 512, version: '1.4.2' } })`);
    await reloaded;
    await page.getByText('Обновлено до 1.4.2 (512)', { exact: true }).waitFor({ timeout: 30_000 });
    // The snack has finished sliding in.
    await page.waitForFunction(`getComputedStyle(document.querySelector('[data-testid="snack-bar"]')).opacity === '1'`);
    await screenshot(page, 'update_app_updated');

    // The next start of the same build tells nothing: the finished install was told once.
    await reloadTheApp(page);
    await waitForTheStartToFinish(page);
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    await expect(page.getByText('Обновлено до', { exact: false }).count()).resolves.toBe(0);
    expectNoPageErrors(app);
  });

  it.each([
    ['the installed build again is up to date', () => manifest, 'Установлена последняя версия', 'update_app_after_up_to_date'],
    ['a manifest altered after signing is refused', () => manifestBytes(manifestObject({ android: { build: 600, version: '1.5.0', files: {
      universal: { url: '../builds/1.4.2+512/sorv-1.4.2.apk', size: pkg.length, sha256: sha256Hex(pkg) } } } })),
    'Не удалось проверить: ответ сервера не прошёл проверку', 'update_app_after_altered'],
  ])('after the update, %s and nothing is downloaded', async (_name, served, told, shot) => {
    const { page } = app;
    servedManifest = served();
    const packages = fixture.seen.filter((r) => r.path.startsWith('/builds/')).length;
    await trustTheRunKey(page);
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await openSettingsAndCheck(page);
    await page.getByText(told, { exact: true }).first().waitFor({ timeout: 20_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(fixture.seen.filter((r) => r.path.startsWith('/builds/')).length).toBe(packages);
    await screenshot(page, shot);
    await page.goBack();
    await page.getByTestId('welcome-screen').waitFor({ timeout: 20_000 });
  });
});
