import { backgroundBehind, callTheRelayFromThePage, expectNoPageErrors, openTheApp, relayTokenOf, screenshot, seeTheStartupSpinner,
  type AppPage } from './support/steps';

let app: AppPage;

beforeAll(async () => {
  app = await openTheApp('/');
});

afterAll(async () => {
  await app.close();
});

describe('the start page', () => {
  it('shows the start-up spinner on a dark page without page errors', async () => {
    await seeTheStartupSpinner(app.page);
    const background = await backgroundBehind(app.page, 'startup-spinner');
    const [r, g, b] = (background ?? '').match(/\d+/g)?.map(Number) ?? [255, 255, 255];
    expect(Math.max(r ?? 255, g ?? 255, b ?? 255)).toBeLessThan(64);
    await screenshot(app.page, 'start');
    expectNoPageErrors(app);
  });

  it('lets the page reach the relay only with its token', async () => {
    const token = await relayTokenOf(app.page);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await callTheRelayFromThePage(app.page, null)).toBe(403);
    expect(await callTheRelayFromThePage(app.page, 'f'.repeat(64))).toBe(403);
    expect(await callTheRelayFromThePage(app.page, token)).toBe(200);
  });
});
