/*
 * Exercises the local server over real HTTP on the loopback address. A temporary folder is filled
 * with a small page, a script and a bundle, and one server started on it is shared by the tests,
 * so a test that alters a file must put it back. The first group covers page delivery, token
 * injection, path escapes, long links and compression. The second sends relay calls with good and
 * bad credentials or bodies and checks the status that comes back.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { relayWire } from '../app/platform/relay/relay_client';
import { MAX_LINK_CHARS } from '../app/standin/links_service';
import { injectToken, MAX_REQUEST_HEAD_BYTES, startServer, type RunningServer } from './serve';

/**
 * body and raw hold the same received bytes, as text and undecoded. Compressed answers must be
 * checked through raw, since decoding them as UTF-8 would damage them.
 */
interface Answer {
  readonly status: number;
  readonly body: string;
  readonly raw: Buffer;
  readonly headers: http.IncomingHttpHeaders;
}

// node:http rather than fetch, so a test can send any Host header.
function call(server: RunningServer, method: string, pathname: string, headers: Record<string, string> = {},
  body?: string): Promise<Answer> {
  // Resolves for any HTTP status, errors such as 403 included; it rejects only when the request
  // itself fails.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: pathname, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8'), raw: Buffer.concat(parts), headers: res.headers }));
    });
    req.once('error', reject);
    req.end(body);
  });
}

let dir: string;
let server: RunningServer;
/**
 * Four hundred similar lines, from "export const v0 = 0;" to v399, give compression plenty of
 * repetition to work on.
 */
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i};`).join('\n');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorv-serve-'));
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html><head><title>t</title></head><body><script src="/_expo/a.js"></script></body></html>');
  fs.writeFileSync(path.join(dir, '_expo', 'a.js'), 'console.log(1)');
  fs.mkdirSync(path.join(dir, '_expo', 'static'));
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'bundle-0a1b.js'), BUNDLE);
  // Placed beside the served folder, one level up, so a path that escapes with a single ".." would
  // reach it. Its text is the marker the path tests look for.
  fs.writeFileSync(path.join(os.tmpdir(), 'sorv-outside.txt'), 'outside');
  server = await startServer({ distDir: dir });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page and its files', () => {
  it('writes the token into the page before its scripts', async () => {
    const page = await call(server, 'GET', '/');
    expect(page.status).toBe(200);
    // indexOf gives -1 when the text is missing, so requiring more than 0 proves both that the
    // script is there and that something precedes it.
    const at = page.body.indexOf(`window.${relayWire.pageGlobal}={"token":"${server.token}"}`);
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(page.body.indexOf('<script src='));
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
  });

  // Paths such as /catalogue that match no file get the page itself, recognised by its injected
  // token, while a missing file under /_expo is a 404. The last four rows try to leave the folder,
  // using escaped dots, a double slash and escaped slashes. node:http sends these paths as
  // written, without normalising them first.
  it.each([
    ['/catalogue', 200, 'token'],
    ['/deep/link?x=1', 200, 'token'],
    ['/index.html', 200, 'token'],
    ['/_expo/a.js', 200, 'console.log(1)'],
    ['/_expo/missing.js', 404, 'not found'],
    ['/favicon.ico', 204, ''],
    ['/%2e%2e/sorv-outside.txt', 404, 'not found'],
    ['//sorv-outside.txt', 404, 'not found'],
    ['/..%2fsorv-outside.txt', 404, 'not found'],
    ['/_expo/..%2f..%2fsorv-outside.txt', 404, 'not found'],
  ])('GET %s answers %i', async (pathname, status, contains) => {
    const answer = await call(server, 'GET', pathname);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(contains);
    expect(answer.body).not.toContain('outside');
  });

  // The phone takes links up to MAX_LINK_CHARS; the page must still open with one just beyond, to say it is too long.
  it.each([
    ['an import link with the longest payload', `sorv://import?key=${'A'.repeat(349_528)}`],
    ['a link just over the phone\'s limit, every character escaped', ':'.repeat(MAX_LINK_CHARS + 1)],
  ])('opens the page with %s in "?link="', async (_, link) => {
    // Escaping turns each ":" into "%3A", so the second link takes three times its length in the
    // request line. That is the worst case the server's head limit must leave room for.
    const answer = await call(server, 'GET', `/?link=${encodeURIComponent(link)}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(server.token);
  });

  it('still refuses a request head beyond its room', async () => {
    // The value alone already fills the limit, so the rest of the request line and the headers
    // push the head past it. 431 is the status for request headers that are too large.
    const answer = await call(server, 'GET', `/?link=${'A'.repeat(MAX_REQUEST_HEAD_BYTES)}`);
    expect(answer.status).toBe(431);
  });

  // The second row lists br with q=0, which means "not acceptable", so a server that merely
  // searched for "br" would fail it. With identity there must be no content-encoding header at
  // all.
  it.each([
    ['br, gzip', 'brotli', 'br', zlib.brotliDecompressSync],
    ['gzip;q=1, br;q=0', 'gzip', 'gzip', zlib.gunzipSync],
    ['identity', 'it is', undefined, (b: Buffer) => b],
  ] as const)('sends the bundle for "Accept-Encoding: %s" as %s, the same bytes once decoded', async (accept, _as, encoding, decode) => {
    // Waits for the server's compression work to settle, so the expected encoding does not depend
    // on timing.
    await server.compressed;
    const answer = await call(server, 'GET', '/_expo/static/bundle-0a1b.js', { 'accept-encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('accept-encoding');
    // raw is what crossed the wire, so the length must be that of the compressed bytes, not of the
    // bundle.
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    expect(decode(answer.raw).toString('utf8')).toBe(BUNDLE);
    // Its name holds its content's hash, so it may be kept for good.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends a file that changed since it was compressed as it is now', async () => {
    await server.compressed;
    const file = path.join(dir, '_expo', 'static', 'bundle-0a1b.js');
    // Makes the file 11 characters longer than the version the server compressed. The answer must
    // then be the new text without an encoding, although the client accepts br.
    fs.writeFileSync(file, `${BUNDLE}\n// changed`);
    try {
      const answer = await call(server, 'GET', '/_expo/static/bundle-0a1b.js', { 'accept-encoding': 'br' });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body).toBe(`${BUNDLE}\n// changed`);
    } finally {
      // Restores the shared bundle even when an expectation fails, because other tests compare
      // against BUNDLE.
      fs.writeFileSync(file, BUNDLE);
    }
  });

  it('puts the script at the start of a page without a head', () => {
    expect(injectToken('<body></body>', 'abc')).toBe(`<script>window.${relayWire.pageGlobal}={"token":"abc"};</script><body></body>`);
  });
});

describe('the relay routes refuse callers without the token or from another host', () => {
  // A function because the it.each tables are built before beforeAll has started the server; the
  // port and token can only be read when a test runs. The header entries below are functions for
  // the same reason.
  const host = () => `127.0.0.1:${server.port}`;
  it.each([
    ['no token', (): Record<string, string> => ({ host: host() })],
    ['a wrong token', (): Record<string, string> => ({ host: host(), [relayWire.tokenHeader]: 'f'.repeat(64) })],
    ['a token prefix', (): Record<string, string> => ({ host: host(), [relayWire.tokenHeader]: server.token.slice(0, 10) })],
    ['a foreign Host', (): Record<string, string> => ({ host: `evil.example:${server.port}`, [relayWire.tokenHeader]: server.token })],
    ['a Host on another port', (): Record<string, string> => ({ host: '127.0.0.1:1', [relayWire.tokenHeader]: server.token })],
  ])('%s gets 403', async (_, headers) => {
    // Goes through every route in the wire table, so a route added there is covered without
    // touching this test.
    for (const route of Object.values(relayWire.routes)) {
      const answer = await call(server, 'POST', route, headers(), JSON.stringify({ port: 1 }));
      // Comparing a pair puts the route's name into the failure message, which the status alone
      // would not show.
      expect([route, answer.status]).toEqual([route, 403]);
    }
  });

  it.each([`127.0.0.1`, 'localhost'])('answers with the token and Host %s', async (name) => {
    const answer = await call(server, 'POST', relayWire.routes.freePort,
      { host: `${name}:${server.port}`, [relayWire.tokenHeader]: server.token }, '{}');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ port: expect.any(Number) });
  });

  // These calls carry a valid token and Host, so they get past the 403 check and reach the later
  // ones. For instance "{" fails JSON parsing, and "**" parses but does not decode as a body; both
  // end in 400.
  it.each([
    ['GET on a relay route', 'GET', relayWire.routes.freePort, undefined, 405],
    ['a body that is not JSON', 'POST', relayWire.routes.connectTime, '{', 400],
    ['a connect time without a port', 'POST', relayWire.routes.connectTime, '{"host":"localhost"}', 400],
    ['an http request with a bad body encoding', 'POST', relayWire.routes.http,
      '{"method":"GET","url":"https://localhost/","headers":[],"decompress":false,"body":"**"}', 400],
    ['an unknown relay route', 'POST', '/relay/other', '{}', 404],
  ])('%s gets %i', async (_, method, route, body, status) => {
    const answer = await call(server, method, route, { host: `127.0.0.1:${server.port}`, [relayWire.tokenHeader]: server.token }, body);
    expect(answer.status).toBe(status);
  });

  it('answers a target that gives no answer with a 200 marked as an error, so the page logs no failed load', async () => {
    const answer = await call(server, 'POST', relayWire.routes.http, { host: `127.0.0.1:${server.port}`, [relayWire.tokenHeader]: server.token },
      '{"method":"GET","url":"http://localhost/","headers":[],"decompress":false}');
    expect(answer.status).toBe(200);
    // The code is given twice, in a header and in the JSON body. The header is what sets this
    // answer apart from a successful one, since both have status 200.
    expect(answer.headers[relayWire.errorHeader]).toBe('refused');
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'refused' });
  });
});
