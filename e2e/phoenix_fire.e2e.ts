// The phoenix of the wide home screen rises and burns in fire: at three moments of each run the region above
// the ground line holds flame colours that the same frame without the fire layer lacks, flames reach beside
// the bird where no bird is drawn, and at rest, lit or not, no fire is drawn. The page's clock is paused at
// each moment, so the frame with and the frame without the fire layer are the same frame. A build whose
// fire shader cannot be loaded, or does not compile, still draws the bird and the ash.
import type { Page } from 'playwright-core';

import { phoenixLayout } from '../app/ui/painters/phoenix_geometry';
import { openApp, type AppPage } from './support/browser';
import { fireCounts, type Box } from './support/pixels';
import { addAKeyOnTheWelcomeScreen, droppingServer, expectNoPageErrors, keyLink, screenshot } from './support/steps';

let server: Awaited<ReturnType<typeof droppingServer>>;

beforeAll(async () => {
  server = await droppingServer();
});

afterAll(() => {
  server?.close();
});

async function openWide(prepare?: (app: AppPage) => Promise<unknown>): Promise<AppPage> {
  const app = await openApp('/', { clock: true });
  await prepare?.(app);
  await app.page.setViewportSize({ width: 1280, height: 800 });
  const { page } = app;
  await addAKeyOnTheWelcomeScreen(page, keyLink('77777777-7777-7777-7777-777777777777', server.port, 'Амстердам'));
  await page.getByRole('radio', { name: 'Амстердам', exact: true }).click();
  return app;
}

interface Regions {
  /** Above the ground line, over the whole canvas. */
  readonly sky: Box;
  /** The art rectangle: outside it no bird is drawn. */
  readonly art: Box;
}

async function regionsOf(page: Page): Promise<Regions> {
  const box = (await page.getByTestId('phoenix').boundingBox())!;
  const layout = phoenixLayout(box.width, box.height)!;
  const { art } = layout;
  return {
    sky: { left: 0, top: 0, right: box.width, bottom: layout.ground - 2 },
    art: { left: art.left - 2, top: art.top - 2, right: art.left + art.width + 2, bottom: art.top + art.height + 2 },
  };
}

async function pauseNow(page: Page): Promise<void> {
  const now = await page.evaluate<number>('Date.now()');
  await page.clock.pauseAt(now + 150);
}

const fire = (page: Page) => page.getByTestId('phoenix-fire');

const showFire = (shown: boolean) => `document.querySelector('[data-testid="phoenix-fire"]').style.visibility = '${shown ? '' : 'hidden'}'`;

/** The phoenix with its fire layer, and the same frame with the layer hidden. */
async function shotsWithAndWithoutFire(page: Page): Promise<[Buffer, Buffer]> {
  const phoenix = page.getByTestId('phoenix');
  const withFire = await phoenix.screenshot();
  await page.evaluate(showFire(false));
  const without = await phoenix.screenshot();
  await page.evaluate(showFire(true));
  return [withFire, without];
}

/**
 * Presses the button that starts the run on a paused clock and lets time pass in small steps until the run
 * has begun, then checks the fire at three moments of the run (ms after its start).
 */
async function expectFireAlongTheRun(page: Page, press: () => Promise<void>, run: 'rise' | 'burn', moments: readonly number[]): Promise<void> {
  await pauseNow(page);
  await press();
  for (let step = 0; (await fire(page).count()) === 0; step++) {
    if (step === 400) throw new Error(`the ${run} did not start`);
    await page.clock.runFor(25);
  }
  const regions = await regionsOf(page);
  let at = 0;
  for (const moment of moments) {
    await page.clock.runFor(moment - at);
    at = moment;
    await screenshot(page, `phoenix-fire-${run}-${moment}ms`);
    const [withFire, without] = await shotsWithAndWithoutFire(page);
    const counts = await fireCounts(page, withFire, without, regions.sky, regions.art);
    const alone = await fireCounts(page, without, without, regions.sky, regions.art);
    expect(counts.changed).toBeGreaterThan(counts.total * 0.01);
    expect(counts.flames).toBeGreaterThan(counts.total * 0.005);
    // Flames beside the bird, inside the fire's rectangle but outside the picture (where without the
    // layer only a stray cinder may glow).
    expect(counts.flamesApart - alone.flamesApart).toBeGreaterThan(500);
  }
  await page.clock.resume();
  await fire(page).waitFor({ state: 'detached', timeout: 10_000 });
}

/** At rest no fire layer exists and nothing flame-coloured lies beside the bird. */
async function expectNoFireAtRest(page: Page): Promise<number> {
  expect(await fire(page).count()).toBe(0);
  const regions = await regionsOf(page);
  const shot = await page.getByTestId('phoenix').screenshot();
  const counts = await fireCounts(page, shot, shot, regions.sky, regions.art);
  expect(counts.flamesApart).toBe(0);
  return counts.warmWithin;
}

describe('the phoenix in fire', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openWide();
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('draws no fire at rest while dark', async () => {
    await app.page.getByTestId('phoenix-ash').waitFor({ state: 'attached' });
    await expectNoFireAtRest(app.page);
  });

  it('rises in fire when the tunnel connects, then stands whole without fire', async () => {
    const { page } = app;
    await expectFireAlongTheRun(page, () => page.getByTestId('primary-button').click(), 'rise', [400, 960, 1440]);
    await page.getByRole('button', { name: 'Отключить' }).waitFor();
    // The whole bird at rest: warm pixels inside the art, none beside it.
    expect(await expectNoFireAtRest(page)).toBeGreaterThan(2000);
    await screenshot(page, 'phoenix-fire-lit-at-rest');
  });

  it('burns in fire when the tunnel stops, then lies as ash without fire', async () => {
    const { page } = app;
    await expectFireAlongTheRun(page, () => page.getByRole('button', { name: 'Отключить' }).click(), 'burn', [350, 875, 1310]);
    await page.getByTestId('primary-button').filter({ hasText: 'Подключить' }).waitFor();
    await expectNoFireAtRest(page);
    await screenshot(page, 'phoenix-fire-dark-at-rest');
    expectNoPageErrors(app);
  });
});

describe.each([
  ['is not served', (app: AppPage) => app.context.route('**/*.frag', (route) => route.fulfill({ status: 404, body: '' }))],
  ['does not compile', (app: AppPage) => app.context.route('**/*.frag', (route) => route.fulfill({ status: 200, body: 'void main() { no shader here' }))],
])('a phoenix whose fire shader %s', (_, breakTheShader) => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openWide(breakTheShader);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('still rises and burns, drawing the bird and the ash without fire', async () => {
    const { page } = app;
    await page.getByTestId('primary-button').click();
    await page.getByTestId('phoenix-rise').waitFor({ state: 'attached', timeout: 30_000 });
    await page.getByTestId('phoenix-rise').waitFor({ state: 'detached' });
    expect(await expectNoFireAtRest(page)).toBeGreaterThan(2000);
    await page.getByRole('button', { name: 'Отключить' }).click();
    await page.getByTestId('phoenix-burn').waitFor({ state: 'attached' });
    expect(await fire(page).count()).toBe(0);
    await page.getByTestId('phoenix-burn').waitFor({ state: 'detached' });
    await page.getByTestId('phoenix-ash').waitFor({ state: 'attached' });
    await expectNoFireAtRest(page);
    // The browser's own note of the refused asset is the only error.
    expect(app.errors.filter((e) => !/\.frag|Failed to load resource/.test(e))).toEqual([]);
  });
});
