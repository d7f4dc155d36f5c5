/*
 * Runs the Node relay against a real https server on this machine, with no mocks in between. One
 * fixture server and one relay are started before the tests and shared by them, so the tests
 * compare the fixture's record of seen requests before and after a call instead of expecting fixed
 * totals. Failures are checked by their RelayError code, whether they come from the call itself or
 * only while the body is read. Proxy tests take a free port first, open the proxy on it and close
 * it again at the end.
 */
import * as http from 'node:http';
import * as net from 'node:net';

import { RelayError, type RelayHttpResponse } from '../../app/platform/relay/relay';
import { startHttpsFixture, type HttpsFixture } from '../testing/https_fixture';
import { tlsFixture } from '../testing/tls_fixture';
import { NodeRelay } from './node_relay';

/**
 * Joins the chunks before decoding, so a character split between two chunks stays whole. An error
 * in the body surfaces here, not in the call that returned the response.
 */
async function text(response: RelayHttpResponse): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of response.body) parts.push(chunk);
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Turns an expected rejection into its code. Other errors are rethrown, and a promise that fulfils
 * throws as well, so a test cannot pass because nothing failed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RelayError) return error.code;
    throw error;
  }
  throw new Error('expected a RelayError');
}

/**
 * Port 0 lets the system choose a free port. The server keeps it occupied until the caller closes
 * it.
 */
function holdPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

let fixture: HttpsFixture;
let relay: NodeRelay;

beforeAll(async () => {
  fixture = await startHttpsFixture();
  // The fixture's certificate comes from its own authority, so the relay has to be given that
  // authority; the name setting makes provider.test and api.test reach this machine.
  relay = new NodeRelay({ extraCaFile: tlsFixture().caFile, loopbackTestNames: true });
});

afterAll(async () => {
  // Also closes proxies left open by a test that failed before its own closeProxy.
  await relay.dispose();
  await fixture.close();
});

const get = (url: string, extra: { decompress?: boolean } = {}) =>
  ({ method: 'GET', url, headers: [] as Array<[string, string]>, decompress: extra.decompress ?? false });

describe('https requests', () => {
  it('answers with status, headers in order, declared length and the body', async () => {
    const response = await relay.http(get(`${fixture.origin()}/hello`));
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(5);
    expect(response.headers).toContainEqual(['x-fixture', 'hello']);
    expect(await text(response)).toBe('hello');
  });

  it('sends the method, the headers as given and the body', async () => {
    const response = await relay.http({
      method: 'POST',
      url: `${fixture.origin('provider.test')}/echo?q=1`,
      headers: [['X-First', 'a'], ['user-agent', 'sorv'], ['X-First', 'b']],
      body: new TextEncoder().encode('payload'),
      decompress: false,
    });
    const echoed = JSON.parse(await text(response)) as { method: string; rawHeaders: string[]; body: string };
    expect(echoed.method).toBe('POST');
    expect(Buffer.from(echoed.body, 'base64').toString()).toBe('payload');
    // rawHeaders is a flat list of names and values in turn: Host, h, X-First, a becomes the pairs
    // Host/h and X-First/a.
    const pairs = echoed.rawHeaders.flatMap((v, i, all) => (i % 2 === 0 ? [[v, all[i + 1]]] : []));
    // Host and Content-Length are added by the relay when the caller gives none, and Connection by
    // Node, so they are not part of what was given.
    expect(pairs.filter(([name]) => name !== 'Host' && name !== 'Connection' && name !== 'Content-Length'))
      .toEqual([['X-First', 'a'], ['user-agent', 'sorv'], ['X-First', 'b']]);
    expect(fixture.seen.at(-1)?.path).toBe('/echo?q=1');
  });

  it('leaves a redirect to the caller, with its Location', async () => {
    const response = await relay.http(get(`${fixture.origin()}/redirect`));
    expect(response.status).toBe(302);
    expect(response.headers).toContainEqual(['location', '/hello']);
    expect(await text(response)).toBe('');
  });

  it('passes a compressed body as sent unless asked to decompress it', async () => {
    const raw = await relay.http(get(`${fixture.origin()}/gzip`));
    expect(raw.headers).toContainEqual(['content-encoding', 'gzip']);
    const rawBytes: Uint8Array[] = [];
    for await (const chunk of raw.body) rawBytes.push(chunk);
    // The two bytes that open a gzip stream, so the body was not decoded on the way.
    expect([...Buffer.concat(rawBytes).subarray(0, 2)]).toEqual([0x1f, 0x8b]);

    const decoded = await relay.http(get(`${fixture.origin()}/gzip`, { decompress: true }));
    expect(await text(decoded)).toBe('compressed hello');
    // The declared length counted compressed bytes and no longer fits the decoded body.
    expect(decoded.contentLength).toBeNull();
    expect(decoded.headers.some(([name]) => /^content-(encoding|length)$/i.test(name))).toBe(false);
  });

  it.each([
    ['http', 'http://localhost/hello'],
    ['ftp', 'ftp://localhost/x'],
    ['not a URL', 'localhost/hello'],
    ['credentials in the URL', 'https://user:pw@localhost/hello'],
  ])('refuses a target that is not plain https (%s)', async (_, url) => {
    expect(await failure(relay.http(get(url)))).toBe('refused');
  });

  it.each([
    ['a line break in a header value', { headers: [['X-A', 'a\r\nX-Injected: 1']] as Array<[string, string]> }],
    ['a line break in a header name', { headers: [['X-A\r\nX-Injected', '1']] as Array<[string, string]> }],
    ['a method that is not a token', { method: 'GET /x' }],
  ])('refuses a request that would break the wire (%s) before sending anything', async (_, change) => {
    // An unchanged count afterwards shows that the request was stopped before it reached the
    // fixture.
    const before = fixture.seen.length;
    expect(await failure(relay.http({ ...get(`${fixture.origin()}/echo`), ...change }))).toBe('badRequest');
    expect(fixture.seen.length).toBe(before);
  });

  it('checks the server certificate: an authority not added is not trusted', async () => {
    // An explicit null, because leaving the option out would fall back to NODE_EXTRA_CA_CERTS,
    // which may name the fixture's authority.
    const strict = new NodeRelay({ extraCaFile: null, loopbackTestNames: true });
    expect(await failure(strict.http(get(`${fixture.origin()}/hello`)))).toBe('network');
  });

  it('fails a body cut short instead of ending it as if complete', async () => {
    const response = await relay.http(get(`${fixture.origin()}/cut`));
    // The headers arrive intact and promise 100 bytes, so the call succeeds; the shortfall shows
    // only when the body is read.
    expect(response.contentLength).toBe(100);
    expect(await failure(text(response))).toBe('network');
  });

  it('stops a body that is still arriving when the signal aborts', async () => {
    const abort = new AbortController();
    const response = await relay.http(get(`${fixture.origin()}/slow`), abort.signal);
    // Steps through the body by hand, so the abort falls between the first chunk and the next
    // read.
    const reading = response.body[Symbol.asyncIterator]();
    const first = await reading.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('first');
    abort.abort();
    expect(await failure(reading.next())).toBe('aborted');
  });

  it('gives up when the signal aborts', async () => {
    const abort = new AbortController();
    // Aborted before the call: a signal in that state fires no further abort event, so the relay
    // has to check it up front.
    abort.abort();
    expect(await failure(relay.http(get(`${fixture.origin()}/hello`), abort.signal))).toBe('aborted');
  });
});

describe('the loopback proxy', () => {
  it('carries a request with the right password and refuses a wrong one (407)', async () => {
    const port = await relay.freePort();
    expect(await relay.openProxy({ port, password: 'secret' })).toBe('ok');
    const before = fixture.seen.length;

    // A name and an IP address take different paths: the name is resolved by the proxy's lookup
    // and sent as the TLS server name, while an address is sent without one.
    for (const host of ['api.test', '127.0.0.1']) {
      const through = await relay.http({ ...get(`${fixture.origin(host)}/hello`), proxy: { port, password: 'secret' } });
      expect(await text(through)).toBe('hello');
    }
    expect(fixture.seen.length).toBe(before + 2);

    expect(await failure(relay.http({ ...get(`${fixture.origin()}/hello`), proxy: { port, password: 'wrong' } })))
      .toBe('proxyAuth');
    // Still two: the tunnel was refused, so the third request never reached the fixture.
    expect(fixture.seen.length).toBe(before + 2);
    await relay.closeProxy(port);
  });

  it('answers a CONNECT with wrong or no credentials 407 itself', async () => {
    const port = await relay.freePort();
    await relay.openProxy({ port, password: 'secret' });
    // Speaks to the proxy without the relay, to see the bare status. Node emits "connect" for any
    // answer to a CONNECT, a 407 included.
    const connect = (auth: string | null) => new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'CONNECT', path: `localhost:${fixture.port}`,
        headers: auth === null ? {} : { 'proxy-authorization': auth } });
      req.once('connect', (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.once('error', reject);
      req.end();
    });
    expect(await connect(null)).toBe(407);
    expect(await connect(`Basic ${Buffer.from('x:wrong').toString('base64')}`)).toBe(407);
    // The right password under another user name fails too, since the whole "x:password" pair is
    // compared.
    expect(await connect(`Basic ${Buffer.from('y:secret').toString('base64')}`)).toBe(407);
    expect(await connect(`Basic ${Buffer.from('x:secret').toString('base64')}`)).toBe(200);
    await relay.closeProxy(port);
  });

  it('reports a busy port as portUnavailable, and opens it once it is free again', async () => {
    const held = await holdPort();
    const port = portOf(held);
    expect(await relay.openProxy({ port, password: 'p' })).toBe('portUnavailable');
    await new Promise((resolve) => held.close(resolve));
    expect(await relay.openProxy({ port, password: 'p' })).toBe('ok');
    // The relay already holds a proxy on this port and answers from its own record, without trying
    // to bind again.
    expect(await relay.openProxy({ port, password: 'p' })).toBe('portUnavailable');
    await relay.closeProxy(port);
    // Refused means nothing listens there any more, so closeProxy has really released the port.
    expect(await relay.connectTime('127.0.0.1', port, 1000)).toEqual({ error: 'refused' });
  });
});

describe('connect times and free ports', () => {
  it('measures a connect to a listening port', async () => {
    const result = await relay.connectTime('127.0.0.1', fixture.port, 2000);
    // Only the type is checked: the time is rounded to whole milliseconds and may well be 0 on
    // loopback.
    expect(result).toEqual({ ms: expect.any(Number) });
  });

  it('maps ".test" names to loopback when set to', async () => {
    expect(await relay.connectTime('provider.test', fixture.port, 2000)).toEqual({ ms: expect.any(Number) });
  });

  it('reports a closed port as refused', async () => {
    // freePort closes its probing server before it returns, so nothing is listening on this port.
    const port = await relay.freePort();
    expect(await relay.connectTime('127.0.0.1', port, 2000)).toEqual({ error: 'refused' });
  });

  it('hands out a port that can be bound at once', async () => {
    const port = await relay.freePort();
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Binding would fail with an error, and reject, if the probing server still held the port.
      server.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => server.close(resolve));
  });
});
