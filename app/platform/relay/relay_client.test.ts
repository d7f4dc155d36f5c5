/*
 * Drives the page's relay client end to end: client, local server, Node relay, then an HTTPS
 * fixture as the target. One set of these is started for all tests and shared by them, so a test
 * that opens a proxy also closes it. The last group needs none of this and only checks when a page
 * gets a relay at all.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeRelay } from '../../../scripts/relay/node_relay';
import { startServer, type RunningServer } from '../../../scripts/serve';
import { startHttpsFixture, type HttpsFixture } from '../../../scripts/testing/https_fixture';
import { tlsFixture } from '../../../scripts/testing/tls_fixture';
import { RelayError, type RelayHttpResponse } from './relay';
import { pageRelay, RelayClient, relayWire } from './relay_client';

/**
 * Reads the body to its end, so a body that breaks off rejects here and not in the request itself.
 */
async function bytes(response: RelayHttpResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of response.body) parts.push(chunk);
  return Buffer.concat(parts);
}

/**
 * Turns an expected RelayError into its code. Other errors pass through unchanged, and a promise
 * that succeeds is an error too, so a test cannot pass by accident.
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

let dir: string;
let fixture: HttpsFixture;
let relay: NodeRelay;
let server: RunningServer;
let client: RelayClient;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorv-client-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
  fixture = await startHttpsFixture();
  // The relay gets the fixture's own CA file, since its test certificate is not signed by a public
  // authority.
  relay = new NodeRelay({ extraCaFile: tlsFixture().caFile, loopbackTestNames: true });
  server = await startServer({ distDir: dir, relay });
  client = new RelayClient({ token: server.token, base: server.url.slice(0, -1) });
});

afterAll(async () => {
  // Taken down from the front: the server goes before the relay it uses, and the fixture after
  // both.
  await server.close();
  await relay.dispose();
  await fixture.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page client over the local server', () => {
  it('brings back status, headers, length and the body bytes as sent', async () => {
    const hello = await client.http({ method: 'GET', url: `${fixture.origin('provider.test')}/hello`, headers: [], decompress: false });
    expect([hello.status, hello.contentLength]).toEqual([200, 5]);
    expect(hello.headers).toContainEqual(['x-fixture', 'hello']);
    expect((await bytes(hello)).toString()).toBe('hello');

    const gzip = await client.http({ method: 'GET', url: `${fixture.origin()}/gzip`, headers: [], decompress: false });
    // 1f 8b are the first two bytes of any gzip stream, so the body arrived still compressed. The
    // same address with decompress set gives the plain text.
    expect([...(await bytes(gzip)).subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    const plain = await client.http({ method: 'GET', url: `${fixture.origin()}/gzip`, headers: [], decompress: true });
    expect((await bytes(plain)).toString()).toBe('compressed hello');
  });

  it('sends a binary body and unusual header text unchanged', async () => {
    // Bytes that break easily when treated as text: zero, 255, both line break characters and a
    // double quote.
    const body = new Uint8Array([0, 255, 10, 13, 34]);
    const echo = await client.http({ method: 'PUT', url: `${fixture.origin()}/echo`, headers: [['X-Name', 'a "b" ;c']], body, decompress: false });
    // The fixture answers with JSON describing what it received, the body in base64, so the
    // comparison is made on what reached the target.
    const seen = JSON.parse((await bytes(echo)).toString()) as { method: string; rawHeaders: string[]; body: string };
    expect(seen.method).toBe('PUT');
    expect([...Buffer.from(seen.body, 'base64')]).toEqual([...body]);
    expect(seen.rawHeaders).toEqual(expect.arrayContaining(['X-Name', 'a "b" ;c']));
  });

  it('fails a body the target cut short, past the server, instead of ending it as complete', async () => {
    const cut = await client.http({ method: 'GET', url: `${fixture.origin()}/cut`, headers: [], decompress: false });
    // The request itself succeeds with the declared length of 100, because the headers arrived
    // whole. The failure can show only while the body is being read.
    expect(cut.contentLength).toBe(100);
    expect(await failure(bytes(cut))).toBe('network');
  });

  it('brings back a redirect unfollowed', async () => {
    const moved = await client.http({ method: 'GET', url: `${fixture.origin()}/redirect`, headers: [], decompress: false });
    expect(moved.status).toBe(302);
    expect(moved.headers).toContainEqual(['location', '/hello']);
  });

  it('carries the relay\'s refusal code', async () => {
    // The address is plain http, and the relay takes https only. Its code has to survive the way
    // back through the server.
    expect(await failure(client.http({ method: 'GET', url: 'http://localhost/', headers: [], decompress: false }))).toBe('refused');
  });

  it('opens the proxy, goes through it, and reports the wrong password', async () => {
    // The port is free again when it is returned, so the proxy can bind it.
    const port = await client.freePort();
    expect(await client.openProxy({ port, password: 'pw' })).toBe('ok');
    // The first proxy still holds the port, so the second opening reports it as taken, as a value
    // and not as an error.
    expect(await client.openProxy({ port, password: 'pw' })).toBe('portUnavailable');
    const through = await client.http({ method: 'GET', url: `${fixture.origin()}/hello`, headers: [], proxy: { port, password: 'pw' }, decompress: false });
    expect((await bytes(through)).toString()).toBe('hello');
    // Same proxy and target as before; only the password differs, so the code can come only from
    // the proxy's check.
    expect(await failure(client.http({ method: 'GET', url: `${fixture.origin()}/hello`, headers: [], proxy: { port, password: 'no' }, decompress: false })))
      .toBe('proxyAuth');
    await client.closeProxy(port);
    // A refused connect proves that the proxy's listener is gone. The fixture's port then shows
    // that a connect still succeeds where something listens.
    expect(await client.connectTime('127.0.0.1', port, 1000)).toEqual({ error: 'refused' });
    expect(await client.connectTime('127.0.0.1', fixture.port, 1000)).toEqual({ ms: expect.any(Number) });
  });

  it('is refused (403) without the right token', async () => {
    const stranger = new RelayClient({ token: 'nope', base: server.url.slice(0, -1) });
    expect(await failure(stranger.freePort())).toBe('refused');
  });

  it('gives up on an abort', async () => {
    const abort = new AbortController();
    // Aborted before the request is made, so the result does not depend on timing.
    abort.abort();
    expect(await failure(client.http({ method: 'GET', url: `${fixture.origin()}/hello`, headers: [], decompress: false }, abort.signal)))
      .toBe('aborted');
  });
});

describe('pageRelay', () => {
  const global = globalThis as Record<string, unknown>;
  // The global is shared by the whole test file; a token left behind would make the next row's
  // page look served.
  afterEach(() => {
    delete global[relayWire.pageGlobal];
  });

  it.each([
    ['absent', undefined, false],
    ['without a token', {}, false],
    ['with an empty token', { token: '' }, false],
    ['with a token', { token: 'abc' }, true],
  ])('is made only from a page the server wrote a token into (%s)', (_, value, made) => {
    // In the first row the global is not set at all, which differs from being set to undefined.
    if (value !== undefined) global[relayWire.pageGlobal] = value;
    expect(pageRelay() !== null).toBe(made);
  });
});
