// The geo screen in the browser build over a real download: a loopback https server publishes both geo
// files in the stand-in's list framing with their digest companions. "Скачать" shows "Проверка…" and then
// the installed size; "Проверить обновление" asks only for the companions; a file that does not match its
// companion is refused and nothing is installed; a delete brings "Не скачаны" back.
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { buildGeoList } from '../app/standin/geo_lists';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

const sitePath = '/geo/site/releases/latest/download/dlc.dat';
const ipPath = '/geo/ip/releases/latest/download/geoip.dat';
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
  const route = (path: string) => (_req: unknown, res: { writeHead(s: number, h: object): { end(b: Buffer | string): void } }) => {
    const body = files[path] ?? companions[path];
    if (body === undefined) res.writeHead(404, { 'content-length': 0 }).end('');
    else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  };
  fixture = await startHttpsFixture(Object.fromEntries(
    [sitePath, ipPath, `${sitePath}.sha256sum`, `${ipPath}.sha256sum`].map((p) => [p, route(p) as never]),
  ));
  const host = fixture.origin('geo.test').replace('https://', '');
  app = await openTheApp(`/catalogue/geo?host=${encodeURIComponent(host)}`);
});

afterAll(async () => {
  await app?.close();
  await fixture?.close();
});

const asked = () => fixture.seen.map((s) => s.path);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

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

async function expectEventually(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(done()).toBe(true);
}
