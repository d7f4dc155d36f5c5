// A change of theme blends the colours over a short time instead of jumping: choosing "Светлая" in the
// settings takes the page from dark to light through colours in between, and ends on the light look. When
// the platform asks to reduce motion, the page goes straight from dark to light.
import type { Page } from 'playwright-core';

import { openTheApp, screenshot, type AppPage } from './support/steps';

let app: AppPage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

// Records the settings page's background colour on every display frame, as text the page evaluates.
const recordBackgrounds = `(() => {
  const seen = [];
  window.__e2eBackgrounds = seen;
  const tick = () => {
    const page = document.querySelector('[data-testid="settings-screen"]');
    if (page !== null) {
      const colour = getComputedStyle(page).backgroundColor;
      if (seen[seen.length - 1] !== colour) seen.push(colour);
    }
    if (seen.length < 100) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function openTheSettings(page: Page): Promise<void> {
  await page.getByTestId('welcome-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByTestId('settings-screen').waitFor({ state: 'visible', timeout: 10_000 });
}

const brightness = (rgb: string) => {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return (r ?? 0) + (g ?? 0) + (b ?? 0);
};

describe('a change of theme', () => {
  it.each([
    ['blends from dark to light through colours in between', 'no-preference', 'theme'],
    ['goes straight from dark to light while motion is reduced', 'reduce', 'theme-reduced-motion'],
  ] as const)('%s', async (_label, reducedMotion, shot) => {
    app = await openTheApp();
    const { page } = app;
    await page.emulateMedia({ reducedMotion });
    await openTheSettings(page);
    await screenshot(page, `${shot}-dark-settings`);
    await page.getByTestId('settings-theme').click();
    await page.getByText('Светлая').last().waitFor({ state: 'visible', timeout: 10_000 });
    await page.evaluate(recordBackgrounds);
    await page.getByText('Светлая').last().click();
    await page.waitForTimeout(600);
    await screenshot(page, `${shot}-light-settings`);
    const seen = await page.evaluate<string[]>('window.__e2eBackgrounds');
    // The first colour is the dark page, the last the light one, with steps between that only get lighter.
    if (reducedMotion === 'reduce') expect(seen).toHaveLength(2);
    else expect(seen.length).toBeGreaterThan(3);
    const levels = seen.map(brightness);
    expect(levels[0]!).toBeLessThan(200);
    expect(levels[levels.length - 1]!).toBeGreaterThan(600);
    expect(levels.every((level, i) => i === 0 || level >= levels[i - 1]!)).toBe(true);
    // The setting is kept: the page comes back light.
    await page.reload();
    await openTheSettings(page);
    await screenshot(page, `${shot}-light-after-reload`);
    const after = await page.evaluate<string>(`getComputedStyle(document.querySelector('[data-testid="settings-screen"]')).backgroundColor`);
    expect(after).toBe(seen[seen.length - 1]);
    // The app's own checks of outside hosts get the relay's 502 here (the test machine has no way out).
    expect(app.errors.filter((e) => !e.includes('/relay/http') && !e.includes('status of 502'))).toEqual([]);
  });
});
