// A provider's logo on its source block: an engine-JSON subscription from a loopback fixture names a logo
// in its "sorv-brand-logo" header; once it is added the app downloads the picture from the fixture's
// https address and the main screen's block carries the logo mark, drawn. The block is saved as a screenshot.
// The stored file is drawn from the stand-in phone's file space; the page's only failed loads may be of the
// app's own services, which the run cannot reach.
import { encodePng } from '../app/testing/png_fixture';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { openTheApp, screenshot, type AppPage } from './support/steps';
import { noteUnreachableServices } from './unreachable_services';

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
    const services = noteUnreachableServices(app);
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(`${provider.origin('provider.test')}/sub`);
    await page.getByRole('button', { name: 'Подключить' }).click();
    await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 30_000 });
    const mark = page.getByTestId('brand-logo');
    await mark.waitFor({ state: 'attached', timeout: 30_000 });
    expect(provider.seen.map((r) => r.path)).toContain('/logo.png');
    // The stored file is drawn: the tile takes its room and its picture is a decoded 96 x 96 image.
    const picture = mark.locator('img');
    await picture.waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForFunction(() => {
      const tile = document.querySelector('[data-testid="brand-logo"]');
      const img = tile?.querySelector('img');
      return tile !== null && tile !== undefined && img !== null && img !== undefined && img.complete && img.naturalWidth > 0 && tile.getBoundingClientRect().width === 24;
    }, undefined, { timeout: 30_000 });
    const drawn = await picture.evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth, height: img.naturalHeight }));
    expect(drawn.src).toMatch(/^blob:/);
    expect([drawn.width, drawn.height]).toEqual([96, 96]);
    await screenshot(page, 'brand_logo_block');
    await mark.screenshot({ path: 'artifacts/e2e/brand_logo_mark.png' });
    services.expectNoOtherErrors();
  });
});
