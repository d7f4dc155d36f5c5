// The app's HTTPS transports and the journal export in the browser build: a subscription from a loopback
// https server streams in through the local server's relay (directly and through the relay's authenticating
// proxy), and sharing the journal downloads one zip holding the redacted journal and the diagnostics report.
import * as fs from 'node:fs';

import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';

import { encodePng } from '../app/testing/png_fixture';
import { startHttpsFixture, type HttpsFixture } from '../scripts/testing/https_fixture';
import { expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

// Code run in the page is given as text (see steps.ts). Both hooks exist only in builds with the test flag.
const transports = 'window.__sorvTransports';
const standin = 'window.__sorvStandin';
/**
 * Both fetches must return exactly this text, including the closing newline, so a lost or trimmed
 * last byte fails the comparison.
 */
const subscription = 'vless://11111111-1111-1111-1111-111111111111@a.example:443?security=tls#A\n';

/**
 * One fixture and one page serve all the tests here. The requests in fixture.seen add up over the
 * whole run, so an exact count holds only while no other test asks for the same path.
 */
let fixture: HttpsFixture;
let app: AppPage;

beforeAll(async () => {
  fixture = await startHttpsFixture({
    '/sub': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Sent in pieces, so the body really streams through the relay.
      res.write(subscription.slice(0, 20));
      setTimeout(() => res.end(subscription.slice(20)), 50);
    },
    // A 300 × 200 picture: a red left half and a blue right half.
    '/logo.png': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(encodePng(300, 200, (x) => (x < 150 ? [220, 30, 30, 255] : [30, 60, 220, 255]))));
    },
  });
  app = await openTheApp('/');
});

afterAll(async () => {
  await app.close();
  await fixture.close();
});

/**
 * Polls until both hooks exist, and fails after 20 seconds. The optional chaining gives
 * 'undefined' while a hook is missing, where a plain access would throw. Page code that touches a
 * hook must come after this wait; shareTheJournal doesn't wait itself and relies on
 * haveAJournalOfToday having run before it.
 */
async function transportsAreUp(page: Page): Promise<void> {
  await page.waitForFunction(`typeof ${transports}?.fetchSubscription === 'function' && typeof ${standin}?.files?.write === 'function'`,
    undefined, { timeout: 20000 });
}

async function fetchTheSubscription(page: Page, throughProxy: boolean): Promise<{ body: string; url: string }> {
  await transportsAreUp(page);
  // The page expression gives a promise, which evaluate waits for, so the result is the finished
  // fetch. JSON.stringify turns the address into a quoted literal for the page code.
  return page.evaluate<{ body: string; url: string }>(
    `${transports}.fetchSubscription(${JSON.stringify(`${fixture.origin('provider.test')}/sub`)}, ${throughProxy})`);
}

/** The stand-in tunnel's journal for today, as the phone's service writes it while connected. */
async function haveAJournalOfToday(page: Page, text: string): Promise<void> {
  await transportsAreUp(page);
  // The file name is built from the page's own clock and time zone, so "today" means the same day
  // as for code running in the page. getMonth counts from zero, hence the + 1, and both parts are
  // padded: 5 March 2026 gives xray-2026-03-05.log. JSON.stringify keeps the \r\n of the text as
  // escapes inside the page code.
  await page.evaluate(`(async () => {
    const hook = ${standin};
    const now = new Date();
    const two = (n) => String(n).padStart(2, '0');
    const name = 'xray-' + now.getFullYear() + '-' + two(now.getMonth() + 1) + '-' + two(now.getDate()) + '.log';
    await hook.files.write(hook.supportDir + '/journal/' + name, new TextEncoder().encode(${JSON.stringify(text)}));
  })()`);
}

async function shareTheJournal(page: Page, report: string): Promise<{ name: string; entries: Record<string, string> }> {
  // Listening starts before the share is triggered; a quick download could otherwise fire its
  // event before anyone waits for it.
  const download = page.waitForEvent('download', { timeout: 20000 });
  await page.evaluate(`${transports}.shareJournal(${JSON.stringify(report)})`);
  const file = await download;
  // path() waits for the download to finish, so the zip is complete when it is read.
  const saved = await file.path();
  const entries = unzipSync(new Uint8Array(fs.readFileSync(saved)));
  return {
    name: file.suggestedFilename(),
    entries: Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [name, new TextDecoder().decode(bytes)])),
  };
}

describe('the app\'s https transports in the browser build', () => {
  it('streams a subscription from a loopback https server through the relay, directly and through the proxy', async () => {
    const direct = await fetchTheSubscription(app.page, false);
    const proxied = await fetchTheSubscription(app.page, true);
    expect([direct.body, proxied.body]).toEqual([subscription, subscription]);
    expect(direct.url).toBe(`${fixture.origin('provider.test')}/sub`);
    // Two requests for two fetches: each one reached the server, and neither body came from a
    // cache or needed a second try.
    expect(fixture.seen.filter((s) => s.path === '/sub')).toHaveLength(2);
    await screenshot(app.page, 'transports-subscription');
    expectNoPageErrors(app);
  });

  it('shares the journal as one zip download with the redacted journal and the report', async () => {
    // The first line carries a host name and ends in \r\n, the second ends in a bare \n, so one
    // text checks the redaction, the line endings and that the tail is kept.
    await haveAJournalOfToday(app.page, '2026/01/01 10:00:00 [Info] dial vless://uuid@secret-host.example:443 ok\r\nsecond line\n');
    const shared = await shareTheJournal(app.page, 'diagnostics report text');
    expect(shared.name).toMatch(/^sorv-journal-\d{8}-\d{4}\.zip$/);
    // Sorted, so the order of the entries inside the zip doesn't matter.
    expect(Object.keys(shared.entries).sort()).toEqual(['sorv-share-diagnostics.txt', 'sorv-share-xray.log']);
    expect(shared.entries['sorv-share-diagnostics.txt']).toBe('diagnostics report text');
    const journal = shared.entries['sorv-share-xray.log']!;
    expect(journal).not.toContain('secret-host.example');
    expect(journal.endsWith('second line\n')).toBe(true);
    expect(journal).not.toContain('\r');
    await screenshot(app.page, 'transports-journal-shared');
    expectNoPageErrors(app);
  });

  it('squares a provider logo into a transparent 96 × 96 PNG with the browser\'s canvas', async () => {
    await transportsAreUp(app.page);
    // Decodes the PNG in the page and finds the box around every pixel whose alpha, the fourth
    // byte, isn't zero. The limits start inverted (1e9 and -1), so a fully transparent picture
    // gives a negative size and fails below. With rows 16 to 79 filled, the height is 79 - 16 + 1
    // = 64. No await may come between setting img.src and img.onload, or the load event could be
    // missed. The img is never removed, so a test added after this one would have it in its
    // screenshots.
    const shown = await app.page.evaluate<{ lines: string[]; width: number; height: number; box: number[]; left: number[]; right: number[] } | null>(`(async () => {
      const loaded = await ${transports}.loadLogo('sub1', ${JSON.stringify(`${fixture.origin('cdn.test')}/logo.png`)});
      if (loaded.png === null) return null;
      const bitmap = await createImageBitmap(new Blob([loaded.png], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let minX = 1e9, minY = 1e9, maxX = -1, maxY = -1;
      for (let y = 0; y < bitmap.height; y++) for (let x = 0; x < bitmap.width; x++) {
        if (pixels[(y * bitmap.width + x) * 4 + 3] === 0) continue;
        minX = Math.min(minX, x); minY = Math.min(minY, y); maxX = Math.max(maxX, x); maxY = Math.max(maxY, y);
      }
      const at = (x, y) => Array.from(pixels.slice((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4));
      // Shown large over the app for the screenshot, on a checkerboard so transparency is visible.
      const img = document.createElement('img');
      img.src = URL.createObjectURL(new Blob([loaded.png], { type: 'image/png' }));
      img.style.cssText = 'position:fixed;left:62px;top:200px;width:288px;height:288px;image-rendering:pixelated;z-index:9999;' +
        'background:repeating-conic-gradient(#bbb 0% 25%, #fff 0% 50%) 0 0/24px 24px;outline:2px solid #f0f';
      document.body.appendChild(img);
      await new Promise((resolve) => { img.onload = resolve; });
      return { lines: loaded.lines, width: bitmap.width, height: bitmap.height, box: [minX, minY, maxX - minX + 1, maxY - minY + 1], left: at(10, 48), right: at(85, 48) };
    })()`);
    // The page returns null when no picture was loaded; this must pass before the fields are read
    // below.
    expect(shown).not.toBeNull();
    expect(shown!.lines).toEqual(['логотип: загружен']);
    // The 300 × 200 picture shrinks by 96 / 300 = 0.32 to 96 × 64. The 32 rows left over are split
    // evenly, so the picture starts at row 16 with empty rows above and below it.
    expect([shown!.width, shown!.height, shown!.box]).toEqual([96, 96, [0, 16, 96, 64]]);
    // The samples at x = 10 and x = 85 lie far from the seam at 48, and the limits are loose
    // enough for small colour shifts from scaling. Red on the left and blue on the right also show
    // that the picture isn't mirrored.
    expect(shown!.left[0]! > 150 && shown!.left[2]! < 90).toBe(true);
    expect(shown!.right[2]! > 150 && shown!.right[0]! < 90).toBe(true);
    await screenshot(app.page, 'transports-logo-squared');
    expectNoPageErrors(app);
  });
});
