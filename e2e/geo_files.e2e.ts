// The geo screen in the browser build over a real download: a loopback https server publishes both geo
// files in the stand-in's list framing with their digest companions. "Скачать" shows "Проверка…" and then
// the installed size; "Проверить обновление" asks only for the companions; a file that does not match its
// companion is refused and nothing is installed; a delete brings "Не скачаны" back. Then the app itself: the
// settings row "Геофайлы" opens the geo screen, nothing is fetched before consent, and "Скачать" installs
// both files, which the settings row then tells.
import { createHash } from 'node:crypto';

import { buildGeoList } from '../app/standin/geo_lists';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { button, expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';
import { noteUnreachableServices } from './unreachable_services';

const sitePath = '/geo/site/releases/latest/download/dlc.dat';
const ipPath = '/geo/ip/releases/latest/download/geoip.dat';
// Where the app's own geo updater looks: the build's project folders on the host the page names.
const appSitePath = '/sorv-connect/geo-domains/releases/latest/download/dlc.dat';
const appIpPath = '/sorv-connect/geo-addresses/releases/latest/download/geoip.dat';
const files: Record<string, Buffer> = {};
const companions: Record<string, string> = {};

function publish(path: string, body: Uint8Array, digestOf: Uint8Array = body): void {
  files[path] = Buffer.from(body);
  companions[`${path}.sha256sum`] = `${createHash('sha256').update(digestOf).digest('hex')}  ${path.split('/').pop()!}\n`;
}

let fixture: HttpsFixture;
let app: AppPage;

beforeAll(async () => {
  publish(sitePath, buildGeoList(['category-ru', 'category-ads-all']));
  publish(ipPath, buildGeoList(['ru', 'private']));
  publish(appSitePath, buildGeoList(['category-ru', 'category-ads-all']));
  publish(appIpPath, buildGeoList(['ru', 'private']));
  const route = (path: string) => (_req: unknown, res: { writeHead(s: number, h: object): { end(b: Buffer | string): void } }) => {
    const body = files[path] ?? companions[path];
    if (body === undefined) res.writeHead(404, { 'content-length': 0 }).end('');
    else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  };
  fixture = await startHttpsFixture(Object.fromEntries(
    [sitePath, ipPath, appSitePath, appIpPath].flatMap((p) => [[p, route(p) as never], [`${p}.sha256sum`, route(`${p}.sha256sum`) as never]]),
  ));
  const host = fixture.origin('geo.test').replace('https://', '');
  app = await openTheApp(`/catalogue/geo?host=${encodeURIComponent(host)}`);
});

afterAll(async () => {
  await app?.close();
  await fixture?.close();
});

const asked = () => fixture.seen.map((s) => s.path);

describe('geo files in the browser', () => {
  it('downloads, checks, refuses a mismatched file and deletes', async () => {
    const { page } = app;
    await page.getByText('Не скачаны').waitFor({ timeout: 30000 });
    await screenshot(page, 'geo_not_downloaded');

    await button(page, 'Скачать').click();
    await page.getByText(/^Скачаны \d\d\.\d\d, \d+,\d МБ$/).waitFor({ timeout: 30000 });
    await page.getByText(/^Проверено /).waitFor();
    expect(asked()).toEqual([`${sitePath}.sha256sum`, sitePath, `${ipPath}.sha256sum`, ipPath]);
    await screenshot(page, 'geo_downloaded');

    const before = asked().length;
    await button(page, 'Проверить обновление').click();
    await expectEventually(() => asked().length === before + 2);
    expect(asked().slice(before)).toEqual([`${sitePath}.sha256sum`, `${ipPath}.sha256sum`]);

    // A new site file is announced, but the body served is another one.
    publish(sitePath, buildGeoList(['category-ru', 'category-gov-ru']), buildGeoList(['something-else']));
    await button(page, 'Проверить обновление').click();
    await page.getByText('Файл не прошёл проверку').waitFor({ timeout: 30000 });
    await screenshot(page, 'geo_bad_hash');

    await button(page, 'Удалить геофайлы').click();
    await page.getByText('Наборы перестанут действовать, проверки остановятся.').waitFor();
    await screenshot(page, 'geo_delete_confirm');
    await button(page, 'Удалить').click();
    await button(page, 'Скачать').waitFor({ timeout: 30000 });
    await page.getByText('Не скачаны').waitFor();
    expect(await button(page, 'Удалить геофайлы').count()).toBe(0);
    expectNoPageErrors(app);
  });
});

describe('geo files in the app', () => {
  let phone: AppPage;

  beforeAll(async () => {
    const host = fixture.origin('geo.test').replace('https://', '');
    phone = await openTheApp(`/?geoHost=${encodeURIComponent(host)}`);
    await phone.page.setViewportSize({ width: 412, height: 915 });
  }, 120_000);

  afterAll(async () => {
    await phone?.close();
  });

  it('opens from the settings row; the download after consent installs both files', async () => {
    const { page } = phone;
    const services = noteUnreachableServices(phone);
    const key = 'vless://44444444-4444-4444-4444-444444444444@127.0.0.1:9?security=tls&sni=example.com#Geo';
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(key);
    await button(page, 'Подключить').click();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await button(page, 'Настройки').first().click();
    await page.getByTestId('settings-screen').waitFor({ timeout: 20_000 });
    const row = page.getByRole('button', { name: /^Геофайлы/ });
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'geo_settings_row');
    const before = asked().length;
    await row.click();
    await page.getByText('Не скачаны').waitFor({ timeout: 20_000 });
    await screenshot(page, 'geo_app_not_downloaded');
    // Nothing is fetched before the user agrees.
    expect(asked().length).toBe(before);

    await button(page, 'Скачать').click();
    await page.getByText(/^Скачаны \d\d\.\d\d, \d+,\d МБ$/).waitFor({ timeout: 30_000 });
    await page.getByText(/^Проверено /).waitFor();
    expect(asked().slice(before)).toEqual([`${appSitePath}.sha256sum`, appSitePath, `${appIpPath}.sha256sum`, appIpPath]);
    await button(page, 'Проверить обновление').waitFor();
    await screenshot(page, 'geo_app_downloaded');

    await button(page, 'Назад').last().click();
    await page.getByTestId('settings-screen').waitFor();
    await screenshot(page, 'geo_settings_row_installed');
    await page.getByText(/^Скачаны \d\d\.\d\d, \d+,\d МБ$/).waitFor({ timeout: 10_000 });
    services.expectNoOtherErrors();
  });
});

async function expectEventually(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(done()).toBe(true);
}
