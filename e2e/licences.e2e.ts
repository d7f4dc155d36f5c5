// The licences page lists the engine's licence, the Mozilla Public License 2.0 under "Xray-core", and the flag
// font's, Twemoji's notice with the Creative Commons Attribution 4.0 licence, each in full, from its first
// paragraph to its last.
import type { Page } from 'playwright-core';

import { expectNoPageErrors, openTheApp, screenshot, type AppPage } from './support/steps';

let app: AppPage;

beforeAll(async () => {
  app = await openTheApp('/');
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** The card of one licence entry on the page, by its heading. */
const entry = (page: Page, heading: string) =>
  page.getByTestId('licences-screen').locator('div').filter({ has: page.getByRole('heading', { name: heading, exact: true }) }).last();

describe('the licences page', () => {
  it('holds the engine\'s and the flag font\'s full licence texts', async () => {
    const { page } = app;
    await page.getByTestId('welcome-screen').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Настройки', exact: true }).first().click();
    await page.getByRole('button', { name: 'Лицензии', exact: true }).click();
    await page.getByTestId('licences-screen').waitFor();

    const engine = entry(page, 'Xray-core');
    await engine.waitFor({ timeout: 20_000 });
    for (const paragraph of [
      'Mozilla Public License Version 2.0',
      '1. Definitions',
      '6. Disclaimer of Warranty',
      'Exhibit A - Source Code Form License Notice',
      'This Source Code Form is "Incompatible With Secondary Licenses", as defined by the Mozilla Public License, v. 2.0.',
    ]) {
      await engine.getByText(paragraph, { exact: true }).waitFor();
    }
    await screenshot(page, 'licences-engine');

    const font = entry(page, 'Twemoji Country Flags');
    await font.scrollIntoViewIfNeeded();
    for (const paragraph of [
      'Attribution 4.0 International',
      'Section 1 -- Definitions.',
      'Section 8 -- Interpretation.',
      'Creative Commons may be contacted at creativecommons.org.',
      'преобразован из WOFF2 в TTF (fontTools), глифы не изменялись',
    ]) {
      await font.getByText(paragraph, { exact: true }).waitFor();
    }
    await font.getByText(/^The Emoji art in the "Twemoji Country Flags" font comes from Twemoji/).waitFor();
    await font.getByText(/^Flag glyphs: Twemoji \(https:\/\/github\.com\/twitter\/twemoji\), license CC BY 4\.0/).waitFor();
    await font.getByRole('heading').scrollIntoViewIfNeeded();
    await screenshot(page, 'licences-flag-font');
    expectNoPageErrors(app);
  });
});
