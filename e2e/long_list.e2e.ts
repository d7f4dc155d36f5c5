// A block of 400 keys on the 412 × 915 home screen, scrolled through a viewport at a time to its end and back:
// every viewport shows rows edge to edge in their order, with no gap and no overlap, the page holds only the
// rows near the viewport, and deep in the list Tab still walks the rows in their order.
import type { Page } from 'playwright-core';

import { addAKeyOnTheWelcomeScreen, droppingServer, expectNoPageErrors, openTheApp, screenshot, type AppPage, type DroppingServer } from './support/steps';

const COUNT = 400;

let app: AppPage;
let listener: DroppingServer;
let port = 0;
const name = (n: number) => `Сервер ${String(n).padStart(3, '0')}`;
const key = (n: number) =>
  `vless://99999999-9999-4999-8999-${String(n).padStart(12, '0')}@127.0.0.1:${port}?security=tls&sni=example.com#${encodeURIComponent(name(n))}`;

beforeAll(async () => {
  listener = await droppingServer();
  port = listener.port;
  app = await openTheApp('/');
}, 120_000);

afterAll(async () => {
  await app?.close();
  listener?.close();
});

interface Shown {
  /** The rows wholly or partly in the list's viewport, top to bottom: their number and box. */
  readonly rows: { readonly n: number; readonly top: number; readonly bottom: number }[];
  readonly viewTop: number;
  readonly viewBottom: number;
  /** Every server row in the page, in view or not. */
  readonly built: number;
}

/** The rows over the list's viewport, from the page itself. */
async function shown(page: Page): Promise<Shown> {
  return page.evaluate<Shown>(`(() => {
    const list = document.querySelector('[data-testid="main-list"]');
    const view = list.getBoundingClientRect();
    const all = [...document.querySelectorAll('[role="radio"]')];
    const rows = all.map((r) => ({ n: Number((r.getAttribute('aria-label') || r.textContent).match(/Сервер (\\d+)/)?.[1]), box: r.getBoundingClientRect() }))
      .filter((r) => r.box.bottom > view.top && r.box.top < view.bottom)
      .sort((a, b) => a.box.top - b.box.top)
      .map((r) => ({ n: r.n, top: r.box.top, bottom: r.box.bottom }));
    return { rows, viewTop: view.top, viewBottom: view.bottom, built: all.length };
  })()`);
}

/** Scrolls the list by the offset, then lets two frames pass. */
async function scrollBy(page: Page, dy: number): Promise<void> {
  await page.evaluate(`(() => {
    let s = document.querySelector('[data-testid="main-list"]');
    while (s && s.scrollHeight <= s.clientHeight) s = s.firstElementChild;
    s.scrollTop += ${dy};
  })()`);
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/** The rows in view follow one another by number, each one starting where the one before it ends or a little below. */
function problemsOf(view: Shown, where: string): string[] {
  const out: string[] = [];
  for (let i = 1; i < view.rows.length; i++) {
    const [a, b] = [view.rows[i - 1]!, view.rows[i]!];
    if (b.n !== a.n + 1) out.push(`${where}: ${name(b.n)} follows ${name(a.n)}`);
    if (b.top < a.bottom - 1) out.push(`${where}: ${name(b.n)} overlaps ${name(a.n)}`);
    if (b.top > a.bottom + 24) out.push(`${where}: a gap of ${Math.round(b.top - a.bottom)} px above ${name(b.n)}`);
  }
  return out;
}

describe('a block of 400 servers on the home screen', () => {
  it('shows rows edge to edge at every place, down to the end and back up, holding only those near the view', async () => {
    const { page } = app;
    await addAKeyOnTheWelcomeScreen(page, Array.from({ length: COUNT }, (_, i) => key(i + 1)).join('\n'));
    await page.getByRole('radio', { name: name(1), exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(800);

    const problems: string[] = [];
    let most = 0;
    let last = 0;
    for (let step = 0; step < 60; step++) {
      await scrollBy(page, 800);
      const view = await shown(page);
      problems.push(...problemsOf(view, `down, step ${step}`));
      if (view.rows.length === 0) problems.push(`down, step ${step}: no row in view`);
      most = Math.max(most, view.built);
      last = view.rows[view.rows.length - 1]?.n ?? last;
      if (last === COUNT) break;
    }
    expect(last).toBe(COUNT);
    await screenshot(page, 'long-list-end');
    for (let step = 0; step < 60; step++) {
      await scrollBy(page, -800);
      const view = await shown(page);
      problems.push(...problemsOf(view, `up, step ${step}`));
      most = Math.max(most, view.built);
      if (view.rows[0]?.n === 1) break;
    }
    expect(problems).toEqual([]);
    expect((await shown(page)).rows[0]?.n).toBe(1);
    // Rows for a few viewports, not for the block.
    expect(most).toBeLessThan(100);
    expectNoPageErrors(app);
  });

  it('walks the rows in their order with Tab deep in the list, after their cells have served other rows', async () => {
    const { page } = app;
    for (let i = 0; i < 25; i++) await scrollBy(page, 800);
    const view = await shown(page);
    const start = view.rows.find((r) => r.top >= view.viewTop)!.n;
    await page.getByRole('radio', { name: name(start), exact: true }).focus();
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate<string>('document.activeElement.getAttribute("aria-label") || document.activeElement.textContent'));
    }
    expect(names.map((n) => n.replace(/^Проверить задержку: /, 'mark ').replace(/\s+$/, ''))).toEqual([
      `mark ${name(start)}`, name(start + 1), `mark ${name(start + 1)}`, name(start + 2), `mark ${name(start + 2)}`, name(start + 3),
    ]);
    await screenshot(page, 'long-list-deep-focus');
    expectNoPageErrors(app);
  });
});
