// A provider's logo on its source block: an engine-JSON subscription from a loopback fixture names a logo
// in its "sorv-brand-logo" header; once it is added the app downloads the picture from the fixture's
// https address and the main screen's block carries the logo mark. The block is saved as a screenshot.
// The browser build cannot yet draw a file of the stand-in phone as a picture (the mark takes no room after
// its picture fails to load), so the page's failed loads of that one stored file are the only errors allowed.
import { encodePng } from '../app/testing/png_fixture';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { openTheApp, screenshot, type AppPage } from './support/steps';

const CONFIG = JSON.stringify({
  remarks: 'Логотип',
  outbounds: [
    { protocol: 'vless', tag: 'proxy', settings: { vnext: [{ address: '127.0.0.1', port: 443, users: [{ id: '55555555-5555-5555-5555-555555555555', encryption: 'none' }] }] } },
    { protocol: 'freedom', tag: 'direct' },
  ],
});

let app: AppPage;
let provider: HttpsFixture;

beforeAll(async () => {
  provider = await startHttpsFixture({
    '/sub': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'profile-title': 'Logo VPN',
        'sorv-brand-logo': `${provider.origin('cdn.test')}/logo.png`,
      }).end(CONFIG);
    },
    '/logo.png': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(encodePng(120, 120, (x, y) => ((x + y) % 40 < 20 ? [20, 120, 220, 255] : [250, 200, 30, 255]))));
    },
  });
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 412, height: 915 });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
});

describe('a provider logo', () => {
  it('is downloaded after the subscription is added and marks its block', async () => {
    const { page } = app;
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(`${provider.origin('provider.test')}/sub`);
    await page.getByRole('button', { name: 'Подключить' }).click();
    await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByTestId('brand-logo').waitFor({ state: 'attached', timeout: 30_000 });
    expect(provider.seen.map((r) => r.path)).toContain('/logo.png');
    await screenshot(page, 'brand_logo_block');
    // Each failed load of the stored file is reported twice: by address, and on the console without one.
    const storedFile = /^http 404: \S+\/brand-logos\/[0-9a-f]+-[0-9a-f]+\.png(\?v=\d+)?$/;
    let consoleLines = app.errors.filter((e) => storedFile.test(e)).length;
    const others = app.errors.filter((e) => {
      if (storedFile.test(e)) return false;
      if (consoleLines > 0 && e === 'console: Failed to load resource: the server responded with a status of 404 (Not Found)') {
        consoleLines--;
        return false;
      }
      return true;
    });
    expect(others).toEqual([]);
  });
});
