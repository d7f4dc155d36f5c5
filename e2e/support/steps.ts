// What a person does with the app, as steps the journeys are written in.
import { expect } from '@jest/globals';
import type { Page } from 'playwright-core';

import { relayWire } from '../../app/platform/relay/relay_client';
import { openApp, screenshot, type AppPage } from './browser';

export { openApp, screenshot, type AppPage };

/** Opens the app and waits until its first view is up. */
export async function openTheApp(pathAndQuery = '/'): Promise<AppPage> {
  const app = await openApp(pathAndQuery);
  await app.page.locator('#root > *').first().waitFor();
  return app;
}

/** Waits for the start-up spinner. */
export async function seeTheStartupSpinner(page: Page): Promise<void> {
  await page.getByTestId('startup-spinner').waitFor({ state: 'visible' });
}

/** Reloads the page, as a person pressing F5 would, and waits for the app to be up again. */
export async function reloadTheApp(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#root > *').first().waitFor();
}

/** Fails with every error the page reported so far. */
export function expectNoPageErrors(app: AppPage): void {
  expect(app.errors).toEqual([]);
}

// Code run in the page is given as text: the test build's Babel would otherwise rewrite a function into
// helpers that exist only in Node.

/** The relay token the server wrote into the page. */
export async function relayTokenOf(page: Page): Promise<string | null> {
  return page.evaluate<string | null>(`(() => {
    const found = window[${JSON.stringify(relayWire.pageGlobal)}];
    return found && typeof found.token === 'string' ? found.token : null;
  })()`);
}

/** A relay call made from the page with the given token (none: without one); its HTTP status. */
export async function callTheRelayFromThePage(page: Page, token: string | null): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers[relayWire.tokenHeader] = token;
  return page.evaluate<number>(`fetch(${JSON.stringify(relayWire.routes.freePort)}, {
    method: 'POST', headers: ${JSON.stringify(headers)}, body: '{}' }).then((res) => res.status)`);
}

/** The background colour behind an element: the nearest one of it or its ancestors that paints one. */
export async function backgroundBehind(page: Page, testId: string): Promise<string | null> {
  return page.evaluate<string | null>(`(() => {
    let node = document.querySelector(${JSON.stringify(`[data-testid="${testId}"]`)});
    while (node !== null) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      node = node.parentElement;
    }
    return null;
  })()`);
}
