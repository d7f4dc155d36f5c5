// A subscription one of whose servers carries the stand-in engine's hang mark. In a person's build (exported
// without the test flag) the mark is a tag like any other: the subscription is added, every server is
// checked and usable, and the marked one connects. In the test build the stand-in's engine hangs on it and
// gives up after its time-out, as the phone's does: the app's time-out path marks that server as one the
// engine hangs on, and the others stay usable.
import type { Page } from 'playwright-core';

import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { serveAPersonsBuild, type ServedBuild } from './support/persons_build';
import { droppingServer, openTheApp, screenshot, type AppPage, type DroppingServer } from './support/steps';
import { noteUnreachableServices } from './unreachable_services';

const HANGS = 'движок на нём зависает';

let provider: HttpsFixture;
let listener: DroppingServer;
let persons: ServedBuild | null = null;

function server(name: string, tag: string, port: number): Record<string, unknown> {
  return {
    remarks: name,
    outbounds: [{
      tag, protocol: 'vless',
      settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id: '77777777-7777-7777-7777-777777777777', encryption: 'none' }] }] },
      streamSettings: { security: 'tls', tlsSettings: { serverName: 'example.com' } },
    }],
  };
}

beforeAll(async () => {
  listener = await droppingServer();
  const port = listener.port;
  const body = JSON.stringify([server('Амстердам', 'proxy', port), server('Зависший', 'standin-hang', port), server('Берлин', 'proxy', port)]);
  provider = await startHttpsFixture({
    '/sub': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'profile-title': 'Marked VPN' }).end(body);
    },
  });
}, 60_000);

afterAll(async () => {
  await provider?.close();
  listener?.close();
  await persons?.stop();
});

async function addTheSubscription(page: Page): Promise<void> {
  await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByLabel('Подписка, ключи или Xray JSON').fill(`${provider.origin('provider.test')}/sub`);
  await page.getByRole('button', { name: 'Подключить' }).click();
}

const row = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

describe('a server carrying the stand-in engine\'s hang mark', () => {
  let app: AppPage | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('in a person\'s build is a server like the others: checked, usable and connecting', async () => {
    persons = await serveAPersonsBuild();
    app = await openTheApp('/', { base: persons.url });
    const { page } = app;
    const services = noteUnreachableServices(app);
    await page.setViewportSize({ width: 412, height: 915 });
    await addTheSubscription(page);
    await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 30_000 });
    for (const name of ['Амстердам', 'Зависший', 'Берлин']) await row(page, name).waitFor({ timeout: 10_000 });
    expect(await page.getByLabel(HANGS, { exact: false }).count()).toBe(0);
    await row(page, 'Зависший').click();
    // A person's build asks for the VPN consent in the browser's own dialog; the person allows it.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByTestId('primary-button').click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'engine-mark-persons-build-connected');
    services.expectNoOtherErrors();
  }, 300_000);

  it('in the test build ends in the engine\'s time-out: that server is marked as hanging the engine', async () => {
    app = await openTheApp('/');
    const { page } = app;
    const services = noteUnreachableServices(app);
    await page.setViewportSize({ width: 412, height: 915 });
    await addTheSubscription(page);
    await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByLabel(`не запустится: ${HANGS}`).waitFor({ timeout: 60_000 });
    expect(await page.getByLabel(`не запустится: ${HANGS}`).count()).toBe(1);
    await row(page, 'Амстердам').waitFor();
    await row(page, 'Берлин').waitFor();
    await screenshot(page, 'engine-mark-test-build-timeout');
    services.expectNoOtherErrors();
  }, 120_000);
});
