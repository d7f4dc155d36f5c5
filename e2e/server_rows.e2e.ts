// The browser's server rows handle their own presses and states: Space and Enter select a row, the mark's
// keys and clicks measure without selecting, a hold opens the actions and selects nothing, the tint follows
// the pointer but leaves the row while the pointer is on the mark, and the ring comes only with the keyboard.
import type { Page } from 'playwright-core';

import { addAKeyOnTheWelcomeScreen, expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

const key = (n: number, name: string) =>
  `vless://55555555-5555-5555-5555-${String(n).padStart(12, '0')}@127.0.0.1:443?security=tls&sni=example.com#${encodeURIComponent(name)}`;

let app: AppPage;

beforeAll(async () => {
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 412, height: 915 });
  await addAKeyOnTheWelcomeScreen(app.page, [key(1, 'Первый'), key(2, 'Второй'), key(3, 'Третий')].join('\n'));
  await radio(app.page, 'Третий').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
const mark = (page: Page, name: string) => page.getByRole('button', { name: `Проверить задержку: ${name}`, exact: true });

/** The colour of the row's tint layer (its ::before) and whether its ring (its ::after) is drawn. */
async function rowLook(page: Page, name: string): Promise<{ tint: string; ring: boolean }> {
  return radio(page, name).evaluate((el) => ({
    tint: getComputedStyle(el, '::before').backgroundColor,
    ring: getComputedStyle(el, '::after').display !== 'none',
  }));
}

const NONE = 'rgba(0, 0, 0, 0)';

describe('server rows in the browser', () => {
  it('select with Space and Enter; the mark measures and selects nothing', async () => {
    const { page } = app;
    await radio(page, 'Второй').focus();
    await page.keyboard.press(' ');
    await page.getByRole('radio', { name: 'Второй', checked: true }).waitFor();
    await radio(page, 'Третий').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('radio', { name: 'Третий', checked: true }).waitFor();
    expect(await rowLook(page, 'Третий')).toMatchObject({ ring: true });
    await screenshot(page, 'server-rows-keyboard-ring');

    // The mark's own keys measure; the selection stays where it was.
    await mark(page, 'Первый').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => {
      const el = document.querySelector('[aria-label="Проверить задержку: Первый"]');
      return el !== null && el.getAttribute('aria-valuetext') !== 'не проверено';
    }, undefined, { timeout: 30_000 });
    expect(await radio(page, 'Первый').getAttribute('aria-checked')).toBe('false');
    expect(await radio(page, 'Третий').getAttribute('aria-checked')).toBe('true');
    // While the mark has the keyboard, the row draws no tint of its own.
    expect((await rowLook(page, 'Первый')).tint).toBe(NONE);
  });

  it('tints under the pointer, not while it is on the mark; a click leaves no ring', async () => {
    const { page } = app;
    await page.mouse.move(1, 1);
    await radio(page, 'Второй').hover({ position: { x: 40, y: 20 } });
    const hovered = await rowLook(page, 'Второй');
    expect(hovered.tint).not.toBe(NONE);
    await mark(page, 'Второй').hover();
    expect((await rowLook(page, 'Второй')).tint).toBe(NONE);
    await screenshot(page, 'server-rows-mark-hovered');
    await radio(page, 'Второй').click({ position: { x: 40, y: 20 } });
    await page.getByRole('radio', { name: 'Второй', checked: true }).waitFor();
    expect((await rowLook(page, 'Второй')).ring).toBe(false);
  });

  it('a hold opens the actions and the click that ends it selects nothing', async () => {
    const { page } = app;
    await radio(page, 'Первый').click({ delay: 900, position: { x: 40, y: 20 } });
    await page.getByRole('menuitem', { name: /^Удалить/ }).waitFor();
    await screenshot(page, 'server-rows-held');
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: /^Удалить/ }).waitFor({ state: 'detached' });
    expect(await radio(page, 'Первый').getAttribute('aria-checked')).toBe('false');
    expectNoPageErrors(app);
  });
});
