/*
 * Checks when a subscription fetch goes through the proxy, when it tries again directly and when
 * it gives up. Requests run over real sockets to a local server, while the 15 s limits run on a
 * fake clock where a case needs them. The list of made clients is the main evidence: its order
 * shows the route of each attempt, and its flags show that the clients were closed.
 */
import { FakeTime } from '../../core/testing/fake_time';
import { SubscriptionError } from '../../core/subscription/subscription_error';
import { startRelayHttp, type RelayHttp } from '../testing/relay_http';
import { SubscriptionTransport } from './subscription_transport';

const device = { os: 'Android', osVersion: '15', model: 'Pixel', hwid: 'a1b2c3' };
let net: RelayHttp;
const hanging: Array<() => void> = [];

beforeAll(async () => {
  net = await startRelayHttp({
    '/sub': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('vless://server'),
    '/busy': (_req, res) => res.writeHead(503, { 'content-length': 0 }).end(),
    '/slow': (_req, res) => {
      hanging.push(() => res.destroy());
    },
  });
});
afterEach(() => {
  // Emptied in place, so each case counts its clients from zero. The `splice` likewise clears the
  // hanging list while ending its responses, which lets the next case wait for exact lengths.
  net.made.length = 0;
  hanging.splice(0).forEach((end) => end());
});
afterAll(() => net.close());

async function failureOf(promise: Promise<unknown>): Promise<SubscriptionError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SubscriptionError) return error;
    // An error of another type is passed on unchanged, so the report shows the real cause.
    throw error;
  }
  throw new Error('expected a SubscriptionError');
}

describe('subscription transport', () => {
  it('serves through a working proxy with one client, closed afterwards', async () => {
    const proxy = await net.openProxy();
    const result = await new SubscriptionTransport(net.clients).fetch('1.0', device, proxy, `${net.fixture.origin('provider.test')}/sub`);
    expect(result.body).toBe('vless://server');
    // The exact list also rules out a second, direct client.
    expect(net.made).toEqual([{ proxy, autoUncompress: true, closed: true }]);
  });

  it('falls back to a direct try when the proxy port refuses connections', async () => {
    const proxy = await net.deadProxy();
    const result = await new SubscriptionTransport(net.clients).fetch('1.0', device, proxy, `${net.fixture.origin('provider.test')}/sub`);
    expect(result.body).toBe('vless://server');
    // Both the order and the flags matter: the proxy attempt comes first, and its client is closed
    // although it never connected.
    expect(net.made.map((m) => [m.proxy === null ? 'direct' : 'proxy', m.closed])).toEqual([['proxy', true], ['direct', true]]);
  });

  it('takes an answered 503 through the proxy as final', async () => {
    const proxy = await net.openProxy();
    const error = await failureOf(new SubscriptionTransport(net.clients).fetch('1.0', device, proxy, `${net.fixture.origin()}/busy`));
    expect([error.kind, error.httpStatus]).toEqual(['serverError', 503]);
    // A 503 is an answer, so the proxy worked and there is no direct try; a second client here
    // would mean a retry.
    expect(net.made).toHaveLength(1);
  });

  it('makes one direct try after a time-out through the proxy, and its failure is final', async () => {
    const time = new FakeTime();
    const proxy = await net.openProxy();
    const pending = failureOf(new SubscriptionTransport(net.clients, time).fetch('1.0', device, proxy, `${net.fixture.origin()}/slow`));
    // The request must have reached the server before the clock moves, so that the limit runs out
    // on an attempt in progress.
    await waitFor(() => hanging.length === 1);
    await time.advance(15_000);
    // The second request appears only after the first limit has passed. It gets a full 15 s of its
    // own, so the fetch fails at 30 s on the fake clock.
    await waitFor(() => hanging.length === 2);
    expect(net.made.map((m) => m.proxy === null)).toEqual([false, true]);
    await time.advance(15_000);
    const error = await pending;
    // No reply ever came, so there is no HTTP status to report.
    expect([error.kind, error.detail, error.httpStatus]).toEqual(['network', 'timeout after 15s', null]);
    expect(net.made.every((m) => m.closed)).toBe(true);
  });

  it('without a proxy makes exactly one direct attempt', async () => {
    const error = await failureOf(new SubscriptionTransport(net.clients).fetch('1.0', device, null, `${net.fixture.origin()}/busy`));
    expect(error.kind).toBe('serverError');
    expect(net.made.map((m) => m.proxy)).toEqual([null]);
  });
});

/** Real sockets need real turns of the event loop; the time rules themselves run on the fake clock. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Allows about 2 s in turns of 10 ms, and does not wait at all when the condition already holds.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  // Tested once more, so running out of turns fails here with a clear message and not in a later
  // expectation.
  if (!condition()) throw new Error('condition not reached');
}
