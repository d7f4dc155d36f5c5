// The phone's own background job keeps the geo files while the app is closed: a loopback https server under a
// ".test" name publishes both files with their digest companions, the app's process is ended and the phone
// starts the job ("messages"). Before the user consents the job fetches nothing; once consent was given and a
// check is due, the job asks for both companions and, when the files served do not match them, installs
// nothing: the stand-in's command log shows no file handed to the phone's geo preparation.
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { buildGeoList } from '../app/standin/geo_lists';
import { startHttpsFixture, type FixtureRoute, type HttpsFixture } from '../scripts/testing/https_fixture';
import { button, openApp, reloadTheApp, screenshot, type AppPage } from './support/steps';
import { noteUnreachableServices } from './unreachable_services';

const standin = 'window.__sorvStandin';
// Where the app's geo updater looks: the build's project folders on the host the page names.
const sitePath = '/sorv-connect/geo-domains/releases/latest/download/dlc.dat';
const ipPath = '/sorv-connect/geo-addresses/releases/latest/download/geoip.dat';
const files: Record<string, Buffer> = {};
// Closed on purpose: the journey never connects.
const KEY = 'vless://66666666-6666-6666-6666-666666666666@127.0.0.1:9?security=tls&sni=example.com#Гео';

/** The file and a companion announcing the digest of `announced` (the file itself by default). */
function publish(path: string, body: Uint8Array, announced: Uint8Array = body): void {
  files[path] = Buffer.from(body);
  files[`${path}.sha256sum`] = Buffer.from(`${createHash('sha256').update(announced).digest('hex')}  ${path.split('/').pop()!}\n`);
}

let fixture: HttpsFixture;
let app: AppPage;

beforeAll(async () => {
  const route = (path: string): FixtureRoute => (_req, res) => {
    const body = files[path];
    if (body === undefined) res.writeHead(404, { 'content-length': 0 }).end('');
    else res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
  };
  fixture = await startHttpsFixture(Object.fromEntries([sitePath, ipPath].flatMap((p) => [[p, route(p)], [`${p}.sha256sum`, route(`${p}.sha256sum`)]])));
  app = await openApp(`/?geoHost=${encodeURIComponent(fixture.origin('geo.test').replace('https://', ''))}`);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await fixture?.close();
});

const geoAsked = () => fixture.seen.map((s) => s.path);

/** The phone's calls to "sorv/geo" made by the background job's process. */
const jobGeoCalls = (page: Page) => page.evaluate<string[]>(`${standin}.commandLog.calls('sorv/geo')
  .filter((e) => e.process === 'messages').map((e) => e.method)`);

/** The app's process is ended and the phone runs its background job to its "finish". */
async function runTheJobWithTheAppClosed(page: Page): Promise<void> {
  const before = await page.evaluate<number>(`${standin}.control.messages.finishes`);
  await page.evaluate(`${standin}.control.endProcess('window')`);
  expect(await page.evaluate(`${standin}.control.messages.checkNow()`)).toBe('job');
  await page.waitForFunction(`${standin}.control.messages.finishes === ${before + 1}`, undefined, { timeout: 60_000 });
}

async function openTheGeoScreen(page: Page): Promise<void> {
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await button(page, 'Настройки').first().click();
  const row = page.getByRole('button', { name: /^Геофайлы/ });
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.getByText('Не скачаны').waitFor({ timeout: 20_000 });
}

describe('the background job and the geo files', () => {
  it('fetches nothing before the user consents', async () => {
    const { page } = app;
    const services = noteUnreachableServices(app);
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await runTheJobWithTheAppClosed(page);
    expect(geoAsked()).toEqual([]);
    expect(await jobGeoCalls(page)).not.toContain('prepare');
    services.expectNoOtherErrors();
  });

  it('after consent, checks the companions when due and installs nothing that does not match them', async () => {
    const { page } = app;
    const services = noteUnreachableServices(app);
    await reloadTheApp(page);
    // The geo files are offered once there is a source to route.
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(KEY);
    await button(page, 'Подключить').click();
    // The consent's own check finds no companion yet: it fails, and the automatic check stays due.
    await openTheGeoScreen(page);
    await button(page, 'Скачать').click();
    await page.getByText('Не удалось проверить: нет связи').waitFor({ timeout: 30_000 });
    expect(geoAsked()).toEqual([`${sitePath}.sha256sum`, `${ipPath}.sha256sum`]);

    // New files are announced, but the bodies served are other ones.
    publish(sitePath, buildGeoList(['category-ru']), buildGeoList(['something-else']));
    publish(ipPath, buildGeoList(['ru']), buildGeoList(['somewhere-else']));
    const before = geoAsked().length;
    await runTheJobWithTheAppClosed(page);
    expect(geoAsked().slice(before)).toEqual([`${sitePath}.sha256sum`, sitePath, `${ipPath}.sha256sum`, ipPath]);
    expect(await jobGeoCalls(page)).not.toContain('prepare');

    // The person opens the app again: nothing was installed.
    await reloadTheApp(page);
    await openTheGeoScreen(page);
    await screenshot(page, 'background-geo-nothing-installed');
    services.expectNoOtherErrors();
  });
});
