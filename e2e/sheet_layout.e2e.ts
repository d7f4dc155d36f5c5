// The page stays put around the add sheet: at 412 × 915, with the sheet open and after it closed, bringing a
// control into view (as focus, find in page or a click does) must not slide the page: nothing sticks out of
// the window, no ancestor of the app is scrolled, and the app bar starts at the window's left edge.
import type { Page } from 'playwright-core';

import { addAKeyOnTheWelcomeScreen, expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

let app: AppPage;

beforeAll(async () => {
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 412, height: 915 });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

interface Layout {
  /** The document's own extent against the window's. */
  readonly page: { readonly width: number; readonly height: number; readonly windowWidth: number; readonly windowHeight: number };
  /** Ancestors of the target scrolled away from their start, with how far. */
  readonly scrolled: readonly string[];
  /** The target's left edge in the window. */
  readonly left: number;
}

/**
 * Brings the marked node into view the way the browser does for focus or find in page (aligned to the start,
 * so any room to slide is used), then reads where things stand.
 */
async function layoutAfterScrollingTo(page: Page, marker: string): Promise<Layout> {
  return page.evaluate<Layout>(`(() => {
    const target = document.querySelector(${JSON.stringify(marker)});
    if (target === null) throw new Error('no ' + ${JSON.stringify(marker)});
    target.scrollIntoView({ block: 'start', inline: 'start' });
    const scrolled = [];
    for (let node = target.parentElement; node !== null; node = node.parentElement) {
      if (node.scrollLeft !== 0) scrolled.push(node.tagName + ' ' + (node.getAttribute('data-testid') || '') + ' left ' + node.scrollLeft);
    }
    const doc = document.scrollingElement;
    if (doc.scrollLeft !== 0 || doc.scrollTop !== 0) scrolled.push('document ' + doc.scrollLeft + ',' + doc.scrollTop);
    return {
      page: { width: doc.scrollWidth, height: doc.scrollHeight, windowWidth: window.innerWidth, windowHeight: window.innerHeight },
      scrolled,
      left: target.getBoundingClientRect().left,
    };
  })()`);
}

function expectInPlace(layout: Layout, left: number): void {
  expect(layout.scrolled).toEqual([]);
  expect(layout.page.width).toBeLessThanOrEqual(layout.page.windowWidth);
  expect(layout.page.height).toBeLessThanOrEqual(layout.page.windowHeight);
  expect(layout.left).toBe(left);
}

/** Marks the app bar (the row holding the status header and the add button) for the page-side reader. */
async function markAppBar(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    let node = document.querySelector('[data-testid="status-header"]');
    while (node !== null && node.querySelector('[aria-label="Добавить"]') === null) node = node.parentElement;
    if (node === null) throw new Error('no app bar');
    node.setAttribute('data-e2e-app-bar', '');
  })()`);
}

describe('the page around the add sheet', () => {
  it('does not slide sideways while the sheet is open or after it closed', async () => {
    const { page } = app;
    await addAKeyOnTheWelcomeScreen(page, 'vless://77777777-7777-7777-7777-777777777777@127.0.0.1:9?security=tls&sni=example.com#Амстердам');

    await page.getByRole('button', { name: 'Добавить' }).click();
    const sheet = page.getByTestId('add-sheet');
    await sheet.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    // The field sits 16 px in from the sheet's edge: room enough to slide an overhanging page.
    expectInPlace(await layoutAfterScrollingTo(page, '[data-testid="add-sheet"] textarea'), 16);
    expect((await sheet.boundingBox())?.x).toBe(0);
    await screenshot(page, 'sheet-layout-open');

    // A tap on the dimmed page above the sheet closes it.
    await page.mouse.click(200, 300);
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    await markAppBar(page);
    expectInPlace(await layoutAfterScrollingTo(page, '[data-testid="primary-button"]'), 12);
    expectInPlace(await layoutAfterScrollingTo(page, '[data-e2e-app-bar]'), 0);
    await screenshot(page, 'sheet-layout-closed');
    expectNoPageErrors(app);
  });
});
