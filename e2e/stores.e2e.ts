// The browser build's secure store: a value written there is still there after a reload, and nothing the
// page keeps in IndexedDB holds it in the clear.
import type { Page } from 'playwright-core';

import { expectNoPageErrors, openTheApp, reloadTheApp, screenshot, type AppPage } from './support/steps';

// Code run in the page is given as text (see steps.ts). The hook exists only in builds with the test flag.
const hook = '__sorvSecureStore';

async function secureStoreIsUp(page: Page): Promise<void> {
  await page.waitForFunction(`typeof window[${JSON.stringify(hook)}]?.write === 'function'`, undefined, { timeout: 20000 });
}

async function keepASecret(page: Page, key: string, secret: string): Promise<void> {
  await secureStoreIsUp(page);
  await page.evaluate(`window[${JSON.stringify(hook)}].write(${JSON.stringify(key)}, ${JSON.stringify(secret)})`);
}

async function readTheSecret(page: Page, key: string): Promise<string | null> {
  await secureStoreIsUp(page);
  return page.evaluate<string | null>(`window[${JSON.stringify(hook)}].read(${JSON.stringify(key)})`);
}

interface StoredRecord {
  readonly where: string;
  /** The record's text: bytes read as UTF-8 and as Latin-1, other values as JSON. */
  readonly text: string;
  readonly extractableKey: boolean;
}

/** Every record of every IndexedDB database of the page. */
async function everyStoredRecord(page: Page): Promise<StoredRecord[]> {
  return page.evaluate<StoredRecord[]>(`(async () => {
    const records = [];
    const describe = (value) => {
      if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
        const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
        return new TextDecoder().decode(bytes) + '\\n' + Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      }
      if (typeof value === 'string') return value;
      try { return JSON.stringify(value); } catch { return String(value); }
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open(info.name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        await new Promise((resolve, reject) => {
          const cursor = db.transaction(storeName, 'readonly').objectStore(storeName).openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve(undefined);
            const value = at.value;
            records.push({ where: info.name + '/' + storeName + '/' + String(at.key), text: describe(value),
              extractableKey: typeof CryptoKey !== 'undefined' && value instanceof CryptoKey && value.extractable });
            at.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        });
      }
      db.close();
    }
    return records;
  })()`);
}

let app: AppPage;

beforeAll(async () => {
  app = await openTheApp('/');
});

afterAll(async () => {
  await app.close();
});

describe('the secure store of the browser build', () => {
  it('keeps a secret across a reload and never stores it in the clear', async () => {
    const secret = `vless://e2e-${Date.now().toString(36)}-secret@provider.test:443`;
    await keepASecret(app.page, 'sorv.keys:e2e', secret);

    await reloadTheApp(app.page);
    expect(await readTheSecret(app.page, 'sorv.keys:e2e')).toBe(secret);

    const records = await everyStoredRecord(app.page);
    expect(records.some((record) => record.where.includes('secure/sorv.keys:e2e'))).toBe(true);
    expect(records.filter((record) => record.text.includes('secret@provider'))).toEqual([]);
    expect(records.filter((record) => record.extractableKey)).toEqual([]);
    await screenshot(app.page, 'stores');
    expectNoPageErrors(app);
  });
});
