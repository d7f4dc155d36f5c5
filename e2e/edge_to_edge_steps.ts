// A phone that draws the app edge to edge: its status bar lies over the window's top and its navigation
// bar over the bottom. The browser has no such bars; the page is told their sizes where the app reads the
// system insets (the safe-area inset padding of the provider's own measuring element).
import type { Locator, Page } from 'playwright-core';

import { openApp, type AppPage } from './support/steps';

export interface SystemBars {
  readonly top: number;
  readonly bottom: number;
}

function barsScript(bars: SystemBars): string {
  const rule = `body > div[style*="safe-area-inset"] { padding: ${bars.top}px 0 ${bars.bottom}px 0 !important; }`;
  return `document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = ${JSON.stringify(rule)};
    document.head.appendChild(style);
  })`;
}

/** Opens the app on a phone with system bars of those heights over the window. */
export async function openTheAppEdgeToEdge(bars: SystemBars, pathAndQuery = '/'): Promise<AppPage> {
  const app = await openApp(pathAndQuery, { beforeLoad: barsScript(bars) });
  await app.page.locator('#root > *').first().waitFor();
  return app;
}

/** The part of the window the system bars leave free, for a window of the page's size. */
export function freeBand(page: Page, bars: SystemBars): { readonly top: number; readonly bottom: number } {
  const size = page.viewportSize();
  if (size === null) throw new Error('the page has no viewport size');
  return { top: bars.top, bottom: size.height - bars.bottom };
}

/** The control's box lies wholly within the band the system bars leave free. */
export async function expectClearOfTheBars(control: Locator, band: { readonly top: number; readonly bottom: number }): Promise<void> {
  const box = await control.boundingBox();
  expect(box).not.toBeNull();
  if (box === null) return;
  expect(box.y).toBeGreaterThanOrEqual(band.top - 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(band.bottom + 0.5);
}
