// Seller messages in the app itself, against a loopback provider: the subscription's host announces its
// provider id, and the provider message service behind the page's "providerHost" keeps real state (the grants
// it issued, the messages it publishes, a log of revocations). The person imports the subscription (the phone
// enrols with the provider by itself), turns the provider's notifications off in its profile (the grant is
// revoked) and on again after the consent question (a new grant), and finds the seller's message
// under the bell next to a signed announcement, with both headers, and in its dialog. With the page hidden,
// the phone's background check puts a newer seller message in the tray, and tapping it opens its dialog; with
// the app's process ended, the phone's own background job does the same from the stored grant.
// Turning the switch off revokes the grant on the service.
//
// The subscription must come from a host without a port for the phone to trust its provider header, so the
// fixture also listens on 443 of the loopback (the relay sends ".test" names there).
import type { Page } from 'playwright-core';

import { writeTimeStamp } from '../core/net/iso_time';
import { feedBytes, messagesKey, officialObject, signedEntry } from '../core/testing/messages_fixtures';
import { messageDateText } from '../app/ui/messages/messages_texts';
import { startProviderService, type ProviderService } from '../scripts/testing/provider_service';
import { button, expectNoPageErrors, openApp, screenshot, type AppPage } from './support/steps';

const standin = 'window.__sorvStandin';
const feedPath = '/api/v1/announcements/official';
const PROVIDER_ID = 'sp_e2eSellerFixture000001';
const SELLER = 'ООО «Быстрый»';
const TITLE = 'Быстрый VPN';
const SHOP = 'shop.sorv.test';
const DAY = 86_400_000;
const HOUR = 3_600_000;
// Closed on purpose: the journey never connects.
const LINK = 'vless://55555555-5555-4555-8555-000000000001@127.0.0.1:9?security=tls&sni=example.com#Amsterdam';

const start = Math.floor((Date.now() - DAY) / 1000) * 1000;
const works = officialObject(1, {
  category: 'important',
  title: 'Плановые работы',
  text: 'Сегодня ночью серверы обновятся.',
  start: writeTimeStamp(start),
  end: writeTimeStamp(start + 60 * DAY),
});
const feed = feedBytes([signedEntry([works])]);

let service: ProviderService;
let app: AppPage | null = null;

beforeAll(async () => {
  service = await startProviderService({
    providerId: PROVIDER_ID,
    name: SELLER,
    domains: [SHOP],
    subscriptionBody: LINK,
    subscriptionTitle: TITLE,
    extraPort: 443,
    extraPortWaitMs: 240_000,
    routes: {
      [feedPath]: (_req, res) => void res.writeHead(200, { 'content-type': 'application/json', 'content-length': feed.length }).end(Buffer.from(feed)),
    },
  });
}, 260_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
});

// The page's visibility is taken over before the app loads, so the journey can hide the page as the phone
// would when the person leaves the app, and bring it back.
const pageHooks = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get() { return hidden ? 'hidden' : 'visible'; } });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get() { return hidden; } });
  window.__e2eSetHidden = (value) => { hidden = value; document.dispatchEvent(new Event('visibilitychange')); };
})()`;

const theSwitch = (page: Page) => page.getByTestId('provider-notifications').getByLabel(`Получать уведомления от ${SELLER}`, { exact: true });
const sellerHeader = (createdAt: number) => `Объявление от продавца · ${SELLER} · ${SHOP} · ${messageDateText(createdAt)}`;
const tray = (page: Page) => page.evaluate<Array<{ id: string; title: string; text: string }>>(`${standin}.control.messages.tray.map((m) => ({ id: m.id, title: m.title, text: m.text }))`);

/** Waits for the fixture's own state to reach a condition (the page cannot be asked about it). */
async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the provider service never got there');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the provider switch stands in the given place, idle (no operation running) and drawn at rest. */
async function switchShows(page: Page, on: boolean): Promise<void> {
  await page.waitForFunction(`[...document.querySelectorAll('[data-testid="provider-notifications"] input[role="switch"]')]
    .some((input) => input.checked === ${JSON.stringify(on)} && !input.disabled)
    && document.getAnimations().every((animation) => animation.playState !== 'running')`, undefined, { timeout: 20_000 });
}

// Every value the page keeps (IndexedDB, where the stand-in phone holds its files, sealed records and logs, and
// the page's local storage) as text, bytes read as Latin-1 so any clear-text token shows whatever the encoding.
const keptTexts = `(async () => {
  const texts = [];
  const asText = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof ArrayBuffer) value = new Uint8Array(value);
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return text;
    }
    try { return JSON.stringify(value); } catch { return String(value); }
  };
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => { const open = indexedDB.open(name); open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
    for (const storeName of db.objectStoreNames) {
      const all = await new Promise((resolve, reject) => {
        const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const value of all) texts.push(asText(value));
    }
    db.close();
  }
  for (let i = 0; i < localStorage.length; i++) texts.push(localStorage.getItem(localStorage.key(i)) ?? '');
  return texts;
})()`;

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`window.__e2eSetHidden(${JSON.stringify(hidden)})`);
}

async function openTheProfile(page: Page): Promise<void> {
  await button(page, TITLE).first().click();
  await page.getByTestId('profile-screen').waitFor({ timeout: 20_000 });
}

async function backHome(page: Page): Promise<void> {
  await button(page, 'Назад').first().click();
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
}

describe('seller messages from a provider', () => {
  const first = { title: 'Скидка 30 %', text: 'До конца недели тариф «Год» со скидкой.' };
  const later = { title: 'Новый сервер', text: 'Открыли сервер в Хельсинки.' };
  const last = { title: 'Проверка связи', text: 'Это тестовое сообщение.' };
  let firstId = '';

  it('imports a subscription that names its provider, which enrols the phone; off revokes, on asks for consent first', async () => {
    const hosts = `newsHost=${encodeURIComponent(`news.sorv.test:${service.port}`)}&providerHost=${encodeURIComponent(`providers.sorv.test:${service.port}`)}`;
    app = await openApp(`/?${hosts}`, { beforeLoad: pageHooks });
    const { page } = app;
    await page.waitForFunction(`typeof ${standin}?.control === 'object'`, undefined, { timeout: 30_000 });
    await page.evaluate(`${standin}.control.messages.verifier.trust(${JSON.stringify(messagesKey.id)}, new Uint8Array(${JSON.stringify([...messagesKey.publicKey])}))`);
    await page.evaluate(`${standin}.control.messages.permission = 'granted'`);
    firstId = service.publish({ ...first, kind: 'campaign' }).id;

    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await page.getByLabel('Подписка, ключи или Xray JSON').fill(service.subscriptionUrl(SHOP, false));
    await button(page, 'Подключить').click();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // A provider nobody turned off is enrolled by itself.
    await until(() => service.grants.length === 1);
    expect(service.grants[0]).toMatchObject({ providerId: PROVIDER_ID, host: SHOP, revoked: false });
    // The phone names itself to this provider with its own installation key, bound from the start.
    expect(typeof service.grants[0]!.installationKey).toBe('string');
    expect(service.grants[0]!.bound).toBe(true);

    await openTheProfile(page);
    // The switch names the seller once the service confirmed the subscription's domain.
    await theSwitch(page).waitFor({ timeout: 20_000 });
    await switchShows(page, true);
    await until(() => service.calls.some((c) => c.operation === 'resolve' && c.status === 200));
    await screenshot(page, 'provider_profile_enrolled');

    await theSwitch(page).click();
    await switchShows(page, false);
    await until(() => service.revocations.length === 1);
    expect(service.revocations).toEqual([{ grant: 0, replacement: null }]);
    await screenshot(page, 'provider_profile_off');

    await theSwitch(page).click();
    await page.getByText(`Получать уведомления от ${SELLER}?`).waitFor();
    await page.getByText(`sORV передаст сервису уведомлений Provider ID и домен ${SHOP}.`, { exact: false }).waitFor();
    await screenshot(page, 'provider_consent');
    await button(page, 'Разрешить').click();
    await switchShows(page, true);
    await until(() => service.grants.length === 2);
    expect(service.grants.map((g) => g.revoked)).toEqual([true, false]);
    expect(service.grants[1]!.installationKey).toBe(service.grants[0]!.installationKey);
    await screenshot(page, 'provider_profile_on');
    expectNoPageErrors(app);
  }, 180_000);

  it('shows the seller message under the bell with the announcement, both headers, and its dialog', async () => {
    const { page } = app!;
    await backHome(page);
    await button(page, 'Уведомления, 2 новых').waitFor({ timeout: 30_000 });
    await page.getByTestId('messages-dot').waitFor();
    await screenshot(page, 'provider_bell');

    await page.getByTestId('messages-button').click();
    const createdAt = Math.floor((Date.now() - HOUR) / 1000) * 1000;
    await page.getByText(`От команды sORV, ${messageDateText(start)}`).waitFor({ timeout: 20_000 });
    await page.getByText(sellerHeader(createdAt)).waitFor();
    await page.getByTestId(`message-unread-${firstId}`).waitFor();
    await screenshot(page, 'provider_list');

    await page.getByTestId(`message-${firstId}`).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(first.text).waitFor();
    await dialog.getByText(first.title).waitFor();
    await dialog.getByText(sellerHeader(createdAt)).waitFor();
    await screenshot(page, 'provider_dialog');
    await button(page, 'Закрыть').click();
    await page.getByTestId(`message-unread-${firstId}`).waitFor({ state: 'detached' });

    await button(page, 'Действия с уведомлениями').click();
    await page.getByRole('menuitem', { name: 'Отметить всё прочитанным' }).click();
    await page.getByTestId(`message-unread-${String(works.id)}`).waitFor({ state: 'detached' });
    expect(service.calls.some((c) => c.operation === 'inbox' && c.status === 200 && c.grant === 1)).toBe(true);
    expectNoPageErrors(app!);
  }, 120_000);

  it('puts a newer seller message in the tray during the background check of a hidden page, and a tap opens it', async () => {
    const { page } = app!;
    await backHome(page);
    const laterId = service.publish({ ...later, kind: 'campaign' }).id;

    await setHidden(page, true);
    expect(await page.evaluate(`${standin}.control.messages.checkNow()`)).toBe('answered');
    await page.waitForFunction(`${standin}.control.messages.tray.some((m) => m.id === ${JSON.stringify(laterId)})`, undefined, { timeout: 20_000 });
    // A seller notification carries the seller's name as its title and the message's title and text below.
    expect(await tray(page)).toEqual([{ id: laterId, title: SELLER, text: `${later.title}\n${later.text}` }]);

    await setHidden(page, false);
    await page.evaluate(`${standin}.control.messages.tap(${JSON.stringify(laterId)})`);
    const dialog = page.getByRole('dialog');
    await dialog.getByText(later.text).waitFor({ timeout: 20_000 });
    await dialog.getByText(later.title).waitFor();
    await screenshot(page, 'provider_tray_dialog');
    expect(await tray(page)).toEqual([]);
    await button(page, 'Закрыть').click();
    expectNoPageErrors(app!);
  }, 120_000);

  it('with the app\'s process ended, the phone\'s own background job puts a seller message in the tray, and the restarted app shows it', async () => {
    const { page } = app!;
    const lastId = service.publish({ ...last, kind: 'test' }).id;
    const polled = service.calls.filter((c) => c.operation === 'inbox').length;

    await setHidden(page, true);
    await page.evaluate(`${standin}.control.endProcess('window')`);
    expect(await page.evaluate(`${standin}.control.messages.checkNow()`)).toBe('job');
    await page.waitForFunction(`${standin}.control.messages.tray.some((m) => m.id === ${JSON.stringify(lastId)})`, undefined, { timeout: 30_000 });
    expect(await tray(page)).toEqual([{ id: lastId, title: SELLER, text: `${last.title}\n${last.text}` }]);
    expect(await page.evaluate(`${standin}.control.processRuns`)).toContain('messages');
    // The job asked the service itself, with the grant the app had stored.
    expect(service.calls.filter((c) => c.operation === 'inbox').slice(polled).some((c) => c.status === 200 && c.grant === 1)).toBe(true);

    // The person starts the app again and finds the message waiting under the bell.
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await button(page, 'Уведомления, 1 новое').waitFor({ timeout: 30_000 });
    await page.getByTestId('messages-button').click();
    await page.getByTestId(`message-unread-${lastId}`).waitFor({ timeout: 20_000 });
    await page.getByTestId(`message-${lastId}`).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(last.text).waitFor();
    await dialog.getByText(`Тест от продавца · ${SELLER} · ${SHOP}`, { exact: false }).waitFor();
    await screenshot(page, 'provider_job_tray_dialog');
    await button(page, 'Закрыть').click();
    await backHome(page);
    expectNoPageErrors(app!);
  }, 120_000);

  it('turns the provider\'s notifications off, and the service logs the grant revoked', async () => {
    const { page } = app!;
    await openTheProfile(page);
    await theSwitch(page).click();
    await switchShows(page, false);
    await until(() => service.revocations.length === 2);
    expect(service.revocations).toEqual([{ grant: 0, replacement: null }, { grant: 1, replacement: null }]);
    expect(service.grants.map((g) => g.revoked)).toEqual([true, true]);
    await screenshot(page, 'provider_profile_revoked');
    expectNoPageErrors(app!);
  }, 120_000);

  it('tells the person to check the domain when the provider no longer confirms it, and a retry after it does again', async () => {
    const { page } = app!;
    await backHome(page);
    service.setDomains([]);
    await openTheProfile(page);
    const block = page.getByTestId('provider-notifications');
    await block.getByText('Проверьте подтверждение домена в кабинете продавца.').waitFor({ timeout: 20_000 });
    await block.getByText('Уведомления продавца', { exact: true }).first().waitFor();
    // Neither confirmed nor wanted: the switch cannot be turned on.
    await page.waitForFunction(`[...document.querySelectorAll('[data-testid="provider-notifications"] input[role="switch"]')]
      .some((input) => !input.checked && input.disabled)`, undefined, { timeout: 20_000 });
    await screenshot(page, 'provider_domain_unverified');

    service.setDomains([SHOP]);
    await block.getByRole('button', { name: 'Повторить' }).click();
    await theSwitch(page).waitFor({ timeout: 20_000 });
    await switchShows(page, false);
    await block.getByText('Проверьте подтверждение домена в кабинете продавца.').waitFor({ state: 'detached' });
    // The pointer leaves the row that slid under it when the error row went.
    await page.mouse.move(0, 0);
    await screenshot(page, 'provider_domain_confirmed');
    expect(service.grants).toHaveLength(2);
    expectNoPageErrors(app!);
  }, 120_000);

  it('keeps no issued token in the clear anywhere the page stores things, logs included', async () => {
    const { page } = app!;
    const texts = await page.evaluate<string[]>(keptTexts);
    expect(texts.length).toBeGreaterThan(0);
    const tokens = service.issuedTokens();
    expect(tokens).toHaveLength(2);
    for (const token of tokens) expect(texts.filter((text) => text.includes(token))).toEqual([]);
  }, 120_000);
});
