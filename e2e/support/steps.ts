// What a person does with the app, as steps the journeys are written in.
import { expect } from '@jest/globals';
import * as net from 'node:net';
import type { Locator, Page } from 'playwright-core';

import { relayWire } from '../../app/platform/relay/relay_client';
import { openApp, screenshot, type AppPage, type OpenOptions } from './browser';

export { openApp, screenshot, type AppPage };
export {
  controlsOnScreen, hoverEveryControl, nextFrames, radioGroupsAsHeard, runWithTheKeyboard, shootPressed, stopNamed, tabTo, walkTheFocus, type FocusStop,
} from './interaction_steps';

/** Opens the app (the run's own build, or the one at `options.base`) and waits until its first view is up. */
export async function openTheApp(pathAndQuery = '/', options: OpenOptions = {}): Promise<AppPage> {
  const app = await openApp(pathAndQuery, options);
  await app.page.locator('#root > *').first().waitFor();
  return app;
}

/**
 * Opens the app noting, from before its first script runs, each of these views (by test id) as it
 * appears, so a view that comes and goes quickly is still seen; read them with `viewsSeen`.
 */
export async function openTheAppNoting(testIds: readonly string[], pathAndQuery = '/'): Promise<AppPage> {
  const app = await openApp(pathAndQuery, { beforeLoad: `(() => {
    const ids = ${JSON.stringify(testIds)};
    const backgroundOf = (node) => {
      for (; node !== null; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return null;
    };
    window.__e2eViewsSeen = [];
    new MutationObserver(() => {
      for (const id of ids) {
        const node = document.querySelector('[data-testid="' + id + '"]');
        if (node && !window.__e2eViewsSeen.some((seen) => seen.id === id)) {
          window.__e2eViewsSeen.push({ id, background: backgroundOf(node) });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  })()` });
  await app.page.locator('#root > *').first().waitFor();
  return app;
}

export interface ViewSeen {
  readonly id: string;
  /** The colour painted behind the view when it first appeared. */
  readonly background: string | null;
}

/** The noted views that have appeared so far, in the order they first appeared. */
export async function viewsSeen(page: Page): Promise<ViewSeen[]> {
  return page.evaluate<ViewSeen[]>('window.__e2eViewsSeen || []');
}

/** Waits until the start-up spinner has gone: the app has started (or shows why it could not). */
export async function waitForTheStartToFinish(page: Page): Promise<void> {
  await page.getByTestId('startup-spinner').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Reloads the page, as a person pressing F5 would, and waits for the app to be up again. */
export async function reloadTheApp(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#root > *').first().waitFor();
}

export interface DroppingServer {
  readonly port: number;
  close(): void;
}

/** A loopback server that takes each connection and drops it: somewhere for a test key to point. */
export async function droppingServer(): Promise<DroppingServer> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

/** A key of the user's own on a loopback port, named as given. */
export function keyLink(id: string, port: number, name: string): string {
  return `vless://${id}@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent(name)}`;
}

/**
 * Pastes a key (or several, one a line) into the welcome screen's field and adds it, as a first-time user does;
 * the home screen follows.
 */
export async function addAKeyOnTheWelcomeScreen(page: Page, link: string): Promise<void> {
  await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByLabel('Подписка, ключи или Xray JSON').fill(link);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await page.getByTestId('main-screen').waitFor({ state: 'visible', timeout: 30_000 });
}

/** The button of exactly this name. */
export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Opens the settings from the screen in view (the app bar's button, the first of that name). */
export async function openTheSettings(page: Page): Promise<void> {
  await button(page, 'Настройки').first().click();
  await page.getByTestId('settings-screen').waitFor({ timeout: 20_000 });
}

/** Goes back from the screen on top by its own back button. */
export async function goBack(page: Page): Promise<void> {
  await button(page, 'Назад').last().click();
}

/** Opens a link while the app runs, as the browser build takes one: in the address's fragment ("#link="). */
export async function openALinkInTheFragment(page: Page, link: string): Promise<void> {
  await page.evaluate(`location.hash = 'link=' + ${JSON.stringify(encodeURIComponent(link))}`);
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

/** An https GET the page asks its relay for, as the stand-in does; the answer's status and body text. */
export async function fetchThroughThePageRelay(page: Page, url: string): Promise<{ status: number; body: string }> {
  const token = await relayTokenOf(page);
  const headers: Record<string, string> = { 'content-type': 'application/json', [relayWire.tokenHeader]: token ?? '' };
  const request = { method: 'GET', url, headers: [], decompress: false };
  return page.evaluate<{ status: number; body: string }>(`fetch(${JSON.stringify(relayWire.routes.http)}, {
    method: 'POST', headers: ${JSON.stringify(headers)}, body: ${JSON.stringify(JSON.stringify(request))} })
    .then(async (res) => ({
      status: Number(res.headers.get(${JSON.stringify(relayWire.statusHeader)}) ?? res.status),
      body: await res.text(),
    }))`);
}

/** The routing set file the phone hands over at its next pick, instead of opening its chooser (a build with the test flag). */
export async function queueRoutingSetFile(page: Page, text: string): Promise<void> {
  await page.evaluate(`window.__sorvStandin.control.routingSetFile.queue(new TextEncoder().encode(${JSON.stringify(text)}))`);
}

/** The app's byte store in the page's IndexedDB: the keys, one record read as text, or one record replaced by text. */
export function byteStore(page: Page) {
  const open = `new Promise((resolve, reject) => {
    const request = indexedDB.open('sorv-connect');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  })`;
  return {
    keys: () => page.evaluate<string[]>(`(async () => {
      const db = await ${open};
      return new Promise((resolve) => {
        const request = db.transaction('bytes').objectStore('bytes').getAllKeys();
        request.onsuccess = () => { db.close(); resolve(request.result.map(String)); };
      });
    })()`),
    get: (key: string) => page.evaluate<string | null>(`(async () => {
      const db = await ${open};
      return new Promise((resolve) => {
        const request = db.transaction('bytes').objectStore('bytes').get(${JSON.stringify(key)});
        request.onsuccess = () => { db.close(); resolve(request.result == null ? null : new TextDecoder().decode(request.result)); };
      });
    })()`),
    put: (key: string, text: string) => page.evaluate(`(async () => {
      const db = await ${open};
      await new Promise((resolve, reject) => {
        const tx = db.transaction('bytes', 'readwrite');
        tx.objectStore('bytes').put(new TextEncoder().encode(${JSON.stringify(text)}), ${JSON.stringify(key)});
        tx.oncomplete = () => { db.close(); resolve(true); };
        tx.onerror = () => reject(tx.error);
      });
    })()`),
  };
}
