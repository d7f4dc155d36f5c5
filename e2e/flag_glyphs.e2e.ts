// A server named as most providers name theirs, "🇩🇪 Берлин", shows a coloured flag in its row in a browser
// without any emoji font of its own (this machine has none): the app's flag font draws the two regional-
// indicator letters, and only them, so Latin and Cyrillic text draw exactly as the browser's default family
// draws them.
import type { Page } from 'playwright-core';

import { addAKeyOnTheWelcomeScreen, droppingServer, expectNoPageErrors, keyLink, openTheApp, screenshot, type AppPage } from './support/steps';

const NAME = '🇩🇪 Берлин';

let app: AppPage;
let server: Awaited<ReturnType<typeof droppingServer>>;

beforeAll(async () => {
  server = await droppingServer();
  app = await openTheApp('/');
}, 120_000);

afterAll(async () => {
  await app?.close();
  server?.close();
});

/** The box of the first `units` UTF-16 units of the server row's text node that holds `text`, in page pixels. */
async function boxOfTextStart(page: Page, text: string, units: number): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.evaluate(`(() => {
    const walker = document.createTreeWalker(document.querySelector('[role="radio"]'), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue !== ${JSON.stringify(text)}) continue;
      const range = document.createRange();
      range.setStart(node, 0);
      range.setEnd(node, ${units});
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    throw new Error('no text node holds the name');
  })()`);
}

/** Saturated pixels of a screenshot counted by hue, in twelve 30° buckets. */
async function huesOf(page: Page, png: Buffer): Promise<number[]> {
  return page.evaluate<number[]>(`(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png.toString('base64')}';
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, img.width, img.height).data;
    const buckets = new Array(12).fill(0);
    for (let i = 0; i < d.length; i += 4) {
      const r = d[i], gr = d[i + 1], b = d[i + 2];
      const max = Math.max(r, gr, b), min = Math.min(r, gr, b);
      if (max < 90 || max - min < 0.5 * max) continue;
      let hue = max === r ? (60 * (gr - b)) / (max - min) : max === gr ? 120 + (60 * (b - r)) / (max - min) : 240 + (60 * (r - gr)) / (max - min);
      hue = (hue + 360) % 360;
      buckets[Math.floor(hue / 30)]++;
    }
    return buckets;
  })()`);
}

describe('country flags in server names', () => {
  it('draw as a coloured flag in the server row', async () => {
    const { page } = app;
    await addAKeyOnTheWelcomeScreen(page, keyLink('44444444-4444-4444-4444-444444444444', server.port, NAME));
    const row = page.getByRole('radio', { name: NAME, exact: true });
    await row.waitFor();
    // The browser fetches the flag font only once a flag is drawn.
    await page.waitForFunction(`[...document.fonts].some((f) => f.family.includes('Twemoji Country Flags') && f.status === 'loaded')`);
    const box = await boxOfTextStart(page, NAME, 4);
    expect(box.width).toBeGreaterThan(10);
    const flag = await page.screenshot({ clip: box });
    await screenshot(page, 'flag-in-server-row');
    const hues = await huesOf(page, flag);
    // Black, red and gold: the red and the gold are two hues of their own, each a good part of the glyph.
    const strong = hues.filter((n) => n > (box.width * box.height) / 20);
    expect(strong.length).toBeGreaterThanOrEqual(2);
    expectNoPageErrors(app);
  });

  it('leave Latin and Cyrillic text as the default family draws it', async () => {
    const { page } = app;
    // The same words in the row's own font and in the browser's default family, side by side in the page.
    await page.evaluate(`(() => {
      const row = [...document.querySelectorAll('[role="radio"] div')].find((n) => n.firstChild && n.firstChild.nodeValue === ${JSON.stringify(NAME)});
      const style = getComputedStyle(row);
      const make = (id, family) => {
        const el = document.createElement('div');
        el.id = id;
        el.textContent = 'Berlin Берлин Amsterdam Амстердам 0123 ёЁйЙ';
        Object.assign(el.style, { position: 'fixed', left: '0', top: id === 'sample-app' ? '0' : '40px', padding: '4px', background: '#fff', color: '#000',
          fontFamily: family, fontSize: style.fontSize, fontWeight: style.fontWeight, letterSpacing: style.letterSpacing, lineHeight: style.lineHeight, zIndex: '99999' });
        document.body.appendChild(el);
      };
      if (!style.fontFamily.startsWith('"Twemoji Country Flags"')) throw new Error('the row is not in the theme family: ' + style.fontFamily);
      make('sample-app', style.fontFamily);
      make('sample-default', '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif');
    })()`);
    const inAppFamily = await page.locator('#sample-app').screenshot();
    const inDefault = await page.locator('#sample-default').screenshot();
    await screenshot(page, 'flag-font-latin-cyrillic-samples');
    expect(inAppFamily.equals(inDefault)).toBe(true);
  });
});
