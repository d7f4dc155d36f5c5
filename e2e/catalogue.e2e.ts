// The look, reviewed on the browser build's /catalogue page: every glyph at 24 and 48 × 24, the colour
// roles and sets, each button form in each state, grouped rows, the wallpaper, the orb shapes still and
// turning, the phoenix along both runs and the start-up failure screen, in both themes of the default and
// two brand colours. Every section of every theme is saved as a screenshot.
import type { Locator, Page } from 'playwright-core';

import { SorvGlyph } from '../app/ui/icons/glyphs';
import { catalogueSections } from '../app/ui/catalogue/catalogue_params';
import { artifactsDir } from './support/env';
import { expectNoPageErrors, openTheApp, type AppPage } from './support/steps';
import * as fs from 'node:fs';
import * as path from 'node:path';

const brands: readonly (string | null)[] = [null, '2255CC', 'E5533D'];
const themes = ['light', 'dark'] as const;

function catalogueUrl(brand: string | null, theme: string, section?: string): string {
  const q = new URLSearchParams({ theme });
  if (brand) q.set('brand', brand);
  if (section) q.set('section', section);
  return `/catalogue?${q.toString()}`;
}

async function shoot(target: Locator, name: string): Promise<void> {
  const dir = artifactsDir();
  fs.mkdirSync(dir, { recursive: true });
  await target.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The colour of one pixel of an element's screenshot, as #RRGGBB, decoded in the page. */
async function pixelOf(page: Page, target: Locator, x: number, y: number): Promise<string> {
  const png = (await target.screenshot()).toString('base64');
  return page.evaluate<string>(`(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png}';
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    const d = g.getImageData(${x}, ${y}, 1, 1).data;
    return '#' + [d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
  })()`);
}

describe('the catalogue in every theme', () => {
  for (const brand of brands) {
    for (const theme of themes) {
      const label = `${brand ?? '6B777D'}-${theme}`;
      it(`shows every section for ${label}`, async () => {
        const app = await openTheApp(catalogueUrl(brand, theme));
        try {
          await app.page.getByTestId('catalogue-title').waitFor();
          // The browser's bars take the page colour.
          const barColour = await app.page.evaluate<string | null>(`document.querySelector('meta[name="theme-color"]')?.content ?? null`);
          expect(barColour).toBe(theme === 'dark' ? '#121621' : '#edeef0');
          await app.page.setViewportSize({ width: 1280, height: 900 });
          for (const s of catalogueSections) {
            const section = app.page.getByTestId(`section-${s}`);
            await section.waitFor();
            await shoot(section, `catalogue-${label}-${s}`);
          }
          expectNoPageErrors(app);
        } finally {
          await app.close();
        }
      });
    }
  }
});

describe('the catalogue pieces', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openTheApp(catalogueUrl(null, 'light'));
    await app.page.setViewportSize({ width: 1280, height: 900 });
    await app.page.getByTestId('catalogue-title').waitFor();
  });

  afterAll(async () => {
    await app.close();
  });

  it('names every glyph and draws it at 24 × 24 and 48 × 24', async () => {
    for (const g of SorvGlyph) {
      const cell = app.page.getByTestId(`glyph-${g}`);
      await expect(cell.innerText()).resolves.toContain(g);
      const boxes = await cell.locator('svg').evaluateAll((svgs) => svgs.map((s) => [s.getBoundingClientRect().width, s.getBoundingClientRect().height]));
      expect(boxes).toEqual([
        [24, 24],
        [48, 24],
      ]);
      // Something is drawn in each.
      expect(await cell.locator('svg path').count()).toBeGreaterThan(1);
    }
  });

  it('shows a 2 px border on a rounded button under keyboard focus, and the ring only for keyboard focus', async () => {
    const page = app.page;
    const live = page.getByTestId('live-button');
    // The widest line the button draws: its own border or the line it lays over its edge.
    const border = () => live.evaluate((n) => Math.max(...[n, ...n.querySelectorAll('*')].map((e) => parseFloat(getComputedStyle(e).borderTopWidth))));
    // A click focuses the button but is pointer use: it keeps its resting 1.5 px line (drawn as 1 device px here).
    await live.click();
    expect(await border()).toBeLessThan(2);
    await page.getByTestId('live-ring').click();
    expect(await page.getByTestId('focus-ring').count()).toBe(0);
    await live.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await border()).toBe(2);
    await page.keyboard.press('Tab');
    await page.getByTestId('focus-ring').waitFor();
    await shoot(page.getByTestId('section-buttons'), 'catalogue-6B777D-light-buttons-keyboard');
  });

  it('lays the hover overlay on a button under the pointer', async () => {
    const page = app.page;
    const live = page.getByTestId('live-button');
    await page.mouse.move(0, 0);
    const before = await live.screenshot();
    await live.hover();
    const after = await live.screenshot();
    expect(before.equals(after)).toBe(false);
  });

  it('paints the connected disc in the theme connected colour', async () => {
    const page = app.page;
    const hex = (await page.getByTestId('connected-hex').innerText()).trim();
    const orb = page.getByTestId('orb-still-connectedDisc').locator('svg').first();
    // 40 px orb: 8 px in from the left on the middle line is inside the disc and off the tick.
    expect(await pixelOf(page, orb, 8, 20)).toBe(hex);
  });

  it('turns the live arc, and shows the still ring under reduced motion', async () => {
    expect(await app.page.getByTestId('orb-live-arc').getByTestId('orb-turn').count()).toBe(1);
    const reduced = await openTheApp(catalogueUrl(null, 'dark', 'orbs'));
    try {
      await reduced.page.emulateMedia({ reducedMotion: 'reduce' });
      await reduced.page.reload();
      await reduced.page.getByTestId('orb-live-arc').waitFor();
      await reduced.page.getByTestId('orb-live-arc').getByTestId('orb-arc-stroke').waitFor({ state: 'attached' });
      expect(await reduced.page.getByTestId('orb-live-arc').getByTestId('orb-turn').count()).toBe(0);
      await shoot(reduced.page.getByTestId('section-orbs'), 'catalogue-6B777D-dark-orbs-reduced-motion');
    } finally {
      await reduced.close();
    }
  });

  it('copies the diagnostics from the failure screen and says so', async () => {
    const section = app.page.getByTestId('section-failure');
    await section.getByRole('button', { name: 'Скопировать диагностику' }).click();
    await section.getByText('Диагностика скопирована').waitFor();
    // The snack has finished sliding in.
    await app.page.waitForFunction(`getComputedStyle(document.querySelector('[data-testid="snack-bar"]')).opacity === '1'`);
    await shoot(section, 'catalogue-6B777D-light-failure-copied');
    expectNoPageErrors(app);
  });
});
