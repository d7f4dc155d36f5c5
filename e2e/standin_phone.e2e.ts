// The browser build's stand-in phone, driven through its test hook: a tunnel started in the page reaches
// connected in real time with its proxy really listening at the relay, a reloaded page adopts it from the
// phone's IndexedDB record, the probe opens a body sealed for this page's phone, and nothing secret of the
// phone rests in IndexedDB in the clear.
import * as net from 'node:net';
import type { Page } from 'playwright-core';

import { relayWire } from '../app/platform/relay/relay_client';
import { expectNoPageErrors, openTheApp, reloadTheApp, screenshot, type AppPage } from './support/steps';

// Code run in the page is given as text (see support/steps.ts). The hook exists only in builds with the test flag.
const hook = '__sorvStandin';
/**
 * One constant serves the start call, the search of the stored text and the expected isRunning
 * reply, so the three can't drift apart.
 */
const PASSWORD = '00112233445566778899aabbccddeeff';

/**
 * Polls for up to 20 s. The optional chaining makes an absent hook read as "not yet" instead of
 * throwing. A reload clears the window's globals, so inPage waits here before each body it runs.
 */
async function phoneIsUp(page: Page): Promise<void> {
  await page.waitForFunction(`typeof window[${JSON.stringify(hook)}]?.hostFor === 'function'`, undefined, { timeout: 20000 });
}

/** Runs the body in the page with `host` (the window process's channel host) and `control` in scope. */
async function inPage<T>(page: Page, body: string): Promise<T> {
  await phoneIsUp(page);
  // The body is pasted into an async function, so it may use await and return. Its result crosses
  // from the page to Node, so it must be plain data, not a live object or function.
  return page.evaluate<T>(`(async () => {
    const phone = window[${JSON.stringify(hook)}];
    const host = phone.hostFor('window');
    const control = phone.control;
    ${body}
  })()`);
}

/**
 * The request is sent by the page itself because the token header is read from the page's own
 * global.
 */
async function freePortFromThePage(page: Page): Promise<number> {
  return page.evaluate<number>(`fetch(${JSON.stringify(relayWire.routes.freePort)}, { method: 'POST',
    headers: { 'content-type': 'application/json', ${JSON.stringify(relayWire.tokenHeader)}: window[${JSON.stringify(relayWire.pageGlobal)}].token },
    body: '{}' }).then((res) => res.json()).then((reply) => reply.port)`);
}

/** Whether something accepts a TCP connection on the loopback port. */
function listening(port: number): Promise<boolean> {
  // Never rejects: a refused connection is an answer, false. The connection comes from Node, so it
  // tests a real socket and not what the page reports.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // Without this the accepted connection would stay open after the answer is known.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function storedText(page: Page): Promise<string> {
  // Each byte becomes one character, so bytes 79, 75 read as "OK" and ASCII text inside a binary
  // record can be searched for. The cursor's success handler runs again after each continue(), and
  // a null result marks the end of the store.
  return page.evaluate<string>(`(async () => {
    const parts = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open(info.name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        await new Promise((resolve) => {
          const cursor = db.transaction(name, 'readonly').objectStore(name).openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve(undefined);
            const value = at.value;
            parts.push(value instanceof Uint8Array ? Array.from(value, (b) => String.fromCharCode(b)).join('') : String(value));
            at.continue();
          };
        });
      }
      db.close();
    }
    return parts.join('\\n');
  })()`);
}

/**
 * Both tests share this page, so the second one runs on the page the first reloaded.
 */
let app: AppPage;

beforeAll(async () => {
  app = await openTheApp('/');
});

afterAll(async () => {
  await app.close();
});

describe('the stand-in phone of the browser build', () => {
  it('brings a started tunnel up with a listening proxy, and a reloaded page adopts it', async () => {
    const port = await freePortFromThePage(app.page);
    // Listening begins before start is invoked, otherwise the "connecting" event could be missed.
    // The loop checks every 50 ms and gives up after 5 s without throwing, so a stuck start shows
    // up as a short list in the comparison below. saved() is awaited before the test goes on to
    // search storage and reload.
    const states = await inPage<unknown[]>(app.page, `
      const states = [];
      const cancel = host.listen('sorv/tunnel/state', { onEvent: (v) => states.push(v), onError: () => undefined });
      await host.invoke('sorv/tunnel', 'start', { config: '{"outbounds":[]}', label: 'E2E', lanDirect: true,
        server: { subscriptionId: 'keys', serverName: 'E2E' }, journal: true, checkTags: [], mtu: 1500,
        proxyPort: ${port}, proxyPassword: ${JSON.stringify(PASSWORD)} });
      const started = Date.now();
      while (!states.some((s) => s.phase === 'connected') && Date.now() - started < 5000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await control.tunnel.saved();
      cancel();
      return states;
    `);
    // The whole list is compared, so a repeated, extra or reordered event fails too.
    expect(states).toEqual([{ phase: 'connecting' },
      { phase: 'connected', server: { subscriptionId: 'keys', serverName: 'E2E' }, serverRevision: 1 }]);
    expect(await listening(port)).toBe(true);
    const text = await storedText(app.page);
    expect(text).not.toContain(PASSWORD);

    await reloadTheApp(app.page);
    const running = await inPage<Record<string, unknown>>(app.page, `return host.invoke('sorv/tunnel', 'isRunning', null);`);
    // The password comes back whole although the search above didn't find it as plain text, and
    // the revision is still 1 after the reload.
    expect(running).toEqual({ running: true, proxyPort: port, proxyPassword: PASSWORD,
      server: { subscriptionId: 'keys', serverName: 'E2E' }, serverRevision: 1 });
    await screenshot(app.page, 'standin-adopted');

    // The earlier listener was cancelled and its page is gone, so a new one is set up before stop.
    // The 50 ms pause lets events that trail the reply arrive.
    const after = await inPage<unknown[]>(app.page, `
      const states = [];
      const cancel = host.listen('sorv/tunnel/state', { onEvent: (v) => states.push(v), onError: () => undefined });
      await host.invoke('sorv/tunnel', 'stop', { restart: false });
      await new Promise((resolve) => setTimeout(resolve, 50));
      cancel();
      return states;
    `);
    expect(after).toEqual([{ phase: 'disconnecting' }, { phase: 'idle' }]);
    expect(await listening(port)).toBe(false);
  });

  it('opens a body sealed for this page phone and refuses a damaged one', async () => {
    // The replace drops the last line before the end marker: "A\nB\n-----END" becomes
    // "A\n-----END". The armour's markers stay while its content is cut short. Backslashes are
    // doubled because the body is itself inside a template string.
    const replies = await inPage<unknown[]>(app.page, `
      const body = await control.probe.armourForPhone('vless://e2e@a.test:443#E2E');
      const recipient = await control.probe.recipientText();
      const ok = await host.invoke('sorv/probe', 'openSubscription', { armored: body });
      const damaged = await host.invoke('sorv/probe', 'openSubscription', { armored: body.replace(/\\n[^\\n]+\\n-----END/, '\\n-----END') });
      return [ok, damaged, /^age1[a-z0-9]{58}$/.test(recipient)];
    `);
    // A refusal is an ordinary reply starting with "no:". If invoke rejected instead, inPage would
    // throw before this comparison.
    expect(replies).toEqual(['ok:vless://e2e@a.test:443#E2E', 'no:ageDamaged', true]);
    expect(await storedText(app.page)).not.toContain('"secret"');
    expectNoPageErrors(app);
  });
});
