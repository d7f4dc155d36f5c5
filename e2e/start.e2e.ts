// The first page a person sees: the start-up spinner on a dark page, then the app, with no page errors; and
// the page's relay answers only calls that carry the token the server wrote into it.
import { startHttpsFixture } from '../scripts/testing/https_fixture';
import { callTheRelayFromThePage, expectNoPageErrors, fetchThroughThePageRelay, openTheAppNoting, relayTokenOf, screenshot,
  viewsSeen, waitForTheStartToFinish, type AppPage } from './support/steps';

let app: AppPage;

beforeAll(async () => {
  app = await openTheAppNoting(['startup-spinner']);
});

afterAll(async () => {
  await app.close();
});

describe('the start page', () => {
  it('shows the start-up spinner on a dark page, then the app, without page errors', async () => {
    await waitForTheStartToFinish(app.page);
    const seen = await viewsSeen(app.page);
    expect(seen.map((view) => view.id)).toEqual(['startup-spinner']);
    expect(isDark(seen[0]?.background ?? 'white')).toBe(true);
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

  it('reaches a test provider by its ".test" name over the run\'s own certificate authority', async () => {
    const provider = await startHttpsFixture();
    try {
      expect(await fetchThroughThePageRelay(app.page, `${provider.origin('provider.test')}/hello`))
        .toEqual({ status: 200, body: 'hello' });
    } finally {
      await provider.close();
    }
  });
});

function isDark(colour: string): boolean {
  const [r = 255, g = 255, b = 255] = colour.match(/\d+/g)?.map(Number) ?? [];
  return Math.max(r, g, b) < 64;
}
