// The home screen on a wide window (1280 × 800): two panes, the showcase with the selected server, its
// source and the traffic over the phoenix, which rises when the tunnel comes up (saved mid-rise and at
// rest); with reduced motion the final picture comes at once; a toast lies over the right pane.
import type { Page } from 'playwright-core';

import { addAKeyOnTheWelcomeScreen, droppingServer, expectNoPageErrors, openTheApp, screenshot, type AppPage, type DroppingServer } from './support/steps';
import { doubleTheText, restoreTheText } from './text_scale_steps';

let app: AppPage;
let listener: DroppingServer;

beforeAll(async () => {
  listener = await droppingServer();
  app = await openTheApp('/');
  await app.page.setViewportSize({ width: 1280, height: 800 });
}, 120_000);

afterAll(async () => {
  await app?.close();
  listener?.close();
});

async function addKey(page: Page): Promise<void> {
  const port = listener.port;
  await addAKeyOnTheWelcomeScreen(page, `vless://77777777-7777-7777-7777-777777777777@127.0.0.1:${port}?security=tls&sni=example.com#Амстердам`);
}

describe('the wide home screen', () => {
  it('shows two panes and the showcase with server, source and traffic over the rising phoenix', async () => {
    const { page } = app;
    await addKey(page);
    await page.getByRole('radio', { name: 'Амстердам', exact: true }).click();
    const showcase = page.getByTestId('showcase');
    await showcase.getByText('Амстердам').waitFor();
    await page.getByTestId('list-pane').waitFor();
    await page.getByTestId('primary-button').click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(700);
    await screenshot(page, 'main-wide-rising');
    await page.waitForTimeout(2000);
    await showcase.getByText('Мои ключи').waitFor();
    await showcase.getByTestId('showcase-traffic').waitFor();
    // The source line carries the server's latency mark, and the showcase lies on the page-colour wash.
    await showcase.getByTestId('showcase-source').getByRole('button').waitFor();
    await showcase.getByTestId('showcase-glow').waitFor({ state: 'attached' });
    await screenshot(page, 'main-wide-at-rest');
    expectNoPageErrors(app);
  });

  it('under reduced motion shows the final picture at once', async () => {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Отключить' }).click();
    await page.getByTestId('primary-button').filter({ hasText: 'Подключить' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('primary-button').click();
    await page.getByRole('button', { name: 'Отключить' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(100);
    await screenshot(page, 'main-wide-reduced-motion');
  });

  it('fades out a traffic line too long for a narrow right pane instead of ending it with an ellipsis', async () => {
    const { page } = app;
    // The narrowest wide window, at twice the text size: the traffic no longer fits the showcase.
    await page.setViewportSize({ width: 600, height: 900 });
    await doubleTheText(page);
    await page.getByTestId('showcase-traffic-fade').waitFor({ timeout: 10_000 });
    // The line shown (not its unseen measuring copy) is clipped whole, with no ellipsis put in.
    const shown = await page.evaluate<{ overflow: string; text: string } | null>(`(() => {
      const line = [...document.querySelectorAll('[data-testid="showcase-traffic"] [dir="auto"]')].find((n) => !n.closest('[aria-hidden="true"]'));
      return line ? { overflow: getComputedStyle(line).textOverflow, text: line.textContent } : null;
    })()`);
    expect(shown?.overflow).toBe('clip');
    expect(shown?.text).toMatch(/^↑ .+ {2}↓ .+$/);
    await screenshot(page, 'main-wide-traffic-fades');
    await restoreTheText(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('showcase-traffic-fade').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('lays a toast over the right pane, above its action bar', async () => {
    const { page } = app;
    await page.evaluate('window.__sorvStandin.control.tunnel.crash()');
    const snack = page.getByTestId('snack-bar');
    await snack.getByText('Сбой VPN – попробуйте ещё раз').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    const [bar, pane, button] = await Promise.all([snack.boundingBox(), page.getByTestId('list-pane').boundingBox(), page.getByTestId('primary-button').boundingBox()]);
    // 1 px divider and 16 px off the list; 16 px off the window's right edge; 8 px above the bar.
    expect(Math.round(bar!.x)).toBe(Math.round(pane!.x + pane!.width + 1 + 16));
    expect(Math.round(bar!.x + bar!.width)).toBe(1280 - 16);
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(button!.y);
    await screenshot(page, 'main-wide-toast');
  });
});
