// Scrolling the home screen's long list: at 1280 × 800, with the selected server scrolled far out of sight,
// a tap on the showcase's server name brings its row into view; switching 412 → 1280 → 412 while scrolled
// keeps the visible rows in place, though the strips leave the list for the right pane and come back; at the
// list's head, strips that come (or come back from the right pane) stay in sight.
import type { Locator, Page } from 'playwright-core';

import { addAKeyOnTheWelcomeScreen, droppingServer, expectNoPageErrors, openTheApp, screenshot, type AppPage, type DroppingServer } from './support/steps';

const standin = 'window.__sorvStandin.control';
const COUNT = 40;

let app: AppPage;
let listener: DroppingServer;
let port = 0;
const name = (n: number) => `Сервер ${n}`;
const key = (n: number) =>
  `vless://88888888-8888-8888-8888-${String(n).padStart(12, '0')}@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent(name(n))}`;

beforeAll(async () => {
  listener = await droppingServer();
  port = listener.port;
  app = await openTheApp('/');
}, 120_000);

afterAll(async () => {
  await app?.close();
  listener?.close();
});

const row = (page: Page, n: number) => page.getByRole('radio', { name: name(n), exact: true });

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not on screen');
  return b;
}

/** Where the row is drawn; none while the list has not built it. */
async function rowBox(page: Page, n: number) {
  const r = row(page, n);
  return (await r.count()) === 0 ? null : r.boundingBox({ timeout: 1000 });
}

/** Whether the row lies wholly inside the list's viewport. */
async function inView(page: Page, n: number): Promise<boolean> {
  const list = await box(page.getByTestId('main-list'));
  const r = await rowBox(page, n);
  return r !== null && r.y >= list.y && r.y + r.height <= list.y + list.height;
}

/** Wheels the list until the row stands in view. */
async function scrollTo(page: Page, n: number): Promise<void> {
  const list = await box(page.getByTestId('main-list'));
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  for (let i = 0; i < 60 && !(await inView(page, n)); i++) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(50);
  }
}

/** Wheels the list back to its head. */
async function toHead(page: Page): Promise<void> {
  const list = await box(page.getByTestId('main-list'));
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  for (let i = 0; i < 60 && !(await inView(page, 1)); i++) {
    await page.mouse.wheel(0, -1000);
    await page.waitForTimeout(50);
  }
  await page.mouse.wheel(0, -1000);
  await page.waitForTimeout(100);
}

/** The first row wholly in view and its distance from the list's top. */
async function firstVisible(page: Page): Promise<{ n: number; y: number }> {
  const list = await box(page.getByTestId('main-list'));
  for (let n = 1; n <= COUNT; n++) {
    const r = await rowBox(page, n);
    if (r !== null && r.y >= list.y) return { n, y: r.y - list.y };
  }
  throw new Error('no row in view');
}

describe('the long list on the home screen', () => {
  it('brings the selected server into view on a tap on the showcase\'s server name', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await addAKeyOnTheWelcomeScreen(page, Array.from({ length: COUNT }, (_, i) => key(i + 1)).join('\n'));
    // The import reveals the keys block; as the only block it is revealed by scrolling to the list's end, once
    // the list is laid out. Let that settle, then start from the head.
    await page.getByRole('radio').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800);
    await toHead(page);
    await row(page, 1).waitFor({ timeout: 30_000 });

    await scrollTo(page, 36);
    await row(page, 36).click();
    const server = page.getByTestId('showcase').getByRole('button', { name: name(36), exact: true });
    await server.waitFor();
    // Back to the head: the selected row far below, not built.
    await toHead(page);
    expect(await inView(page, 36)).toBe(false);
    await screenshot(page, 'main-reveal-before');

    await server.click();
    for (let i = 0; i < 40 && !(await inView(page, 36)); i++) await page.waitForTimeout(50);
    expect(await inView(page, 36)).toBe(true);
    await page.waitForTimeout(400);
    expect(await row(page, 36).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'main-reveal-after');
    expectNoPageErrors(app);
  });

  it('keeps the visible rows in place when the layout switches while scrolled', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 915 });
    // A strip at the head of the one-column list, which moves to the right pane in two panes.
    // The phone reports no network, and its own checks find the same.
    await page.evaluate(`${standin}.net.online = false; ${standin}.net.push('offline')`);
    const strip = page.getByText('Нет интернета – проверьте Wi-Fi или мобильную сеть');
    await toHead(page);
    await strip.waitFor({ timeout: 10_000 });
    await scrollTo(page, 14);
    await page.waitForTimeout(300);
    const before = await firstVisible(page);
    await screenshot(page, 'main-reveal-narrow-scrolled');

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('list-pane').waitFor();
    await page.waitForTimeout(400);
    const wide = await rowBox(page, before.n);
    const wideList = await box(page.getByTestId('main-list'));
    expect(wide).not.toBeNull();
    expect(Math.abs(wide!.y - wideList.y - before.y)).toBeLessThanOrEqual(2);
    await screenshot(page, 'main-reveal-wide-kept');

    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId('list-pane').waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    const narrow = await rowBox(page, before.n);
    const narrowList = await box(page.getByTestId('main-list'));
    expect(narrow).not.toBeNull();
    expect(Math.abs(narrow!.y - narrowList.y - before.y)).toBeLessThanOrEqual(2);
    await screenshot(page, 'main-reveal-narrow-kept');
    // The card is back at the list's head, above the rows kept in view.
    await toHead(page);
    await strip.waitFor({ timeout: 5_000 });
    expect((await box(strip)).y).toBeLessThan((await box(row(page, 1))).y);
    await screenshot(page, 'main-reveal-narrow-head');
    await page.evaluate(`${standin}.net.online = null; ${standin}.net.push('full')`);
    expectNoPageErrors(app);
  });

  it('shows strips that come while the list stands at its head, and keeps them in view across layouts', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 915 });
    await toHead(page);
    const strip = page.getByText('Нет интернета – проверьте Wi-Fi или мобильную сеть');
    await page.evaluate(`${standin}.net.online = false; ${standin}.net.push('offline')`);
    await strip.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    await screenshot(page, 'main-reveal-strip-came');
    const top = await box(page.getByTestId('main-list'));
    expect((await box(strip)).y).toBeGreaterThanOrEqual(top.y);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('list-pane').waitFor();
    await page.waitForTimeout(300);
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId('list-pane').waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await screenshot(page, 'main-reveal-strip-back');
    const list = await box(page.getByTestId('main-list'));
    expect((await box(strip)).y).toBeGreaterThanOrEqual(list.y);

    // Scrolled partway into the strips: in two panes the list stands at its top, the block whole below.
    await page.mouse.wheel(0, 30);
    await page.waitForTimeout(300);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('list-pane').waitFor();
    await page.waitForTimeout(400);
    const pane = await box(page.getByTestId('main-list'));
    const head = await box(page.getByTestId('list-pane').getByText('Мои ключи', { exact: true }));
    expect(head.y).toBeGreaterThan(pane.y);
    await screenshot(page, 'main-reveal-wide-from-strips');
    await page.evaluate(`${standin}.net.online = null; ${standin}.net.push('full')`);
  });
});
