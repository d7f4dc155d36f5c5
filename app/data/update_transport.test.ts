/*
 * Exercises the update transport's fetches, redirect rule, downloads and directory helpers,
 * checking both the short result code and how many clients were made for it. The fixture server in
 * `net` is started once and shared, while the directory, the file layer and the list of made
 * clients are reset before each test. The redirect rule runs on scripted answers instead, because
 * it needs several hosts and ports. Tests of time limits hand the transport a `FakeTime` and
 * advance it once the server holds the request.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { FakeTime } from '../../core/testing/fake_time';
import { NodeByteFiles, tempDirectory } from '../testing/node_byte_files';
import { startRelayHttp, type RelayHttp } from '../testing/relay_http';
import { ScriptedHttp } from '../testing/scripted_http';
import { CancelToken, clearUpdateDirectory, DeadlineShare, UpdateFetchError, UpdateTransport, updateDirectory } from './update_transport';

/**
 * `/wrong` sends the same 200,000 length filled with 8 instead of 7, so only the digest can tell
 * the two apart.
 */
const pkg = Buffer.alloc(200_000, 7);
const digest = createHash('sha256').update(pkg).digest('hex');
/**
 * Responses left open on purpose. A test waits for an entry here to know its request has reached
 * the server, so the list must be empty when each test starts.
 */
const held: ServerResponse[] = [];

let net: RelayHttp;
let files: NodeByteFiles;
let dir: string;

beforeAll(async () => {
  // `/short` and `/long` declare no content length, which leaves the transport to find the
  // mismatch by counting bytes. With a declared length, a download would end as "corrupt" before
  // reading any body.
  net = await startRelayHttp({
    '/pkg': (_req, res) => res.writeHead(200, { 'content-length': pkg.length }).end(pkg),
    '/short': (_req, res) => res.writeHead(200).end(pkg.subarray(1)),
    '/long': (_req, res) => res.writeHead(200).end(Buffer.concat([pkg, Buffer.from([1])])),
    '/wrong': (_req, res) => res.writeHead(200, { 'content-length': pkg.length }).end(Buffer.alloc(pkg.length, 8)),
    '/partial': (_req, res) => res.writeHead(206, { 'content-length': pkg.length }).end(pkg),
    '/manifest': (_req, res) => res.writeHead(200, { 'content-length': 8 }).end('manifest'),
    '/stall': (_req, res) => {
      // The full length is promised but only 1,000 bytes are sent, so the head passes the size
      // check and the wait falls on a later chunk.
      res.writeHead(200, { 'content-length': pkg.length });
      res.write(pkg.subarray(0, 1000));
      held.push(res);
    },
    '/silent': (_req, res) => {
      held.push(res);
    },
    '/hop': (req, res) => {
      // `req.url` is only a path, so a placeholder host is needed to parse it. The count runs down
      // to 0 and then leads to `/manifest`: n=2 gives n=1, n=0, `/manifest`, which is three
      // redirects.
      const n = Number(new URL(`https://x${req.url ?? ''}`).searchParams.get('n'));
      res.writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}` : '/manifest', 'content-length': 0 }).end();
    },
  });
});
beforeEach(() => {
  dir = tempDirectory();
  files = new NodeByteFiles();
  net.made.length = 0;
});
afterEach(() => {
  // `splice(0)` empties the shared array in place while handing over its entries, so open
  // responses are destroyed and the next test counts from zero.
  held.splice(0).forEach((res) => res.destroy());
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(() => net.close());

const transport = (extra: { followRedirects?: boolean; scheduler?: FakeTime } = {}) =>
  new UpdateTransport({ followRedirects: extra.followRedirects ?? true, overallMs: 15_000, files, clients: net.clients, ...(extra.scheduler ? { scheduler: extra.scheduler } : {}) });

/**
 * Turns a failure into a comparable string, such as "refused" or "http 404". Anything other than
 * an `UpdateFetchError` is rethrown, so an unexpected error fails the test instead of passing as a
 * code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof UpdateFetchError) return error.status === null ? error.reason : `${error.reason} ${error.status}`;
    throw error;
  }
  return 'ok';
}

/**
 * Polls up to 300 times at 10 ms, about 3 s, on the global timer rather than the scheduler given
 * to the transport.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error('condition not reached');
}

describe('get', () => {
  it('reads a body with the update headers and decompression off', async () => {
    const body = await transport().get(`${net.fixture.origin()}/manifest`, 100, null);
    expect(Buffer.from(body).toString()).toBe('manifest');
    const raw = net.fixture.seen.at(-1)!.rawHeaders;
    expect(raw).toEqual(expect.arrayContaining(['user-agent', 'sORV-update', 'accept-encoding', 'identity']));
    expect(net.made).toEqual([{ proxy: null, autoUncompress: false, closed: true }]);
  });

  // A chain starting at n holds n+1 redirects, so n=2 uses up the limit of three and n=3 meets the
  // refusal on its fourth.
  it.each([
    ['three redirects followed', 2, true, 'ok'],
    ['a fourth redirect refused', 3, true, 'refused'],
    ['the first redirect refused without following', 0, false, 'refused'],
  ])('%s', async (_label, n, followRedirects, code) => {
    expect(await codeOf(transport({ followRedirects }).get(`${net.fixture.origin()}/hop?n=${n}`, 100, null))).toBe(code);
  });

  it('refuses a body over the cap, declared or counted', async () => {
    // The declared 8 bytes exceed the cap of 7 before any read; `/short` declares nothing, so its
    // cap of 1,000 is enforced while chunks are counted.
    expect(await codeOf(transport().get(`${net.fixture.origin()}/manifest`, 7, null))).toBe('refused');
    expect(await codeOf(transport().get(`${net.fixture.origin()}/short`, 1000, null))).toBe('refused');
  });

  it('refuses an http address without any request', async () => {
    const seen = net.fixture.seen.length;
    expect(await codeOf(transport().get(`http://localhost:${net.fixture.port}/manifest`, 100, null))).toBe('refused');
    expect([net.fixture.seen.length, net.made.length]).toEqual([seen, 0]);
  });

  it('tries directly after the proxy connection failed; a 404 through the proxy is final', async () => {
    const dead = await net.deadProxy();
    expect(await codeOf(transport().get(`${net.fixture.origin()}/manifest`, 100, dead))).toBe('ok');
    // The proxied client comes first, then the direct one. Only the reason "network" leads to the
    // second attempt, which is why the 404 below makes a single client.
    expect(net.made.map((m) => m.proxy === null)).toEqual([false, true]);
    net.made.length = 0;
    expect(await codeOf(transport().get(`${net.fixture.origin()}/missing`, 100, await net.openProxy()))).toBe('http 404');
    expect(net.made).toHaveLength(1);
  });

  it('spends a share that expires during the proxy attempt, so the direct try fails at once', async () => {
    const time = new FakeTime();
    // At 5 s the share runs out before the 15 s overall limit and the 30 s idle limit. Its timer
    // lowers the share to 0, and `get` then finds it spent before making a direct client, hence
    // one client.
    const share = new DeadlineShare(5_000, time);
    const pending = codeOf(transport({ scheduler: time }).get(`${net.fixture.origin()}/silent`, 100, await net.openProxy(), { share }));
    await waitFor(() => held.length === 1);
    await time.advance(5_000);
    expect(await pending).toBe('network');
    expect([share.spent, net.made.length]).toEqual([true, 1]);
  });

  it('re-arms the share timer when the share is lowered elsewhere', async () => {
    const time = new FakeTime();
    const share = new DeadlineShare(14_000, time);
    let code: string | null = null;
    void codeOf(transport({ scheduler: time }).get(`${net.fixture.origin()}/silent`, 100, null, { share })).then((c) => {
      code = c;
    });
    await waitFor(() => held.length === 1);
    // The timer was armed for 14 s, so advancing by 1 s ends the fetch only if lowering the share
    // replaced that timer.
    share.lower(1_000);
    await time.advance(1_000);
    expect(code).toBe('network');
  });
});

describe('redirect rule', () => {
  const first = 'https://updates.test:8443/m';
  // A non-empty host set changes the rule instead of widening it: the port must then be 443 even
  // on the first host, so the 8443 target allowed in the first row is refused in the second.
  it.each([
    ['same host and port', 'https://updates.test:8443/n', [], true],
    ['same host and port 8443 with redirect hosts', 'https://updates.test:8443/n', ['cdn.test'], false],
    ['another host without redirect hosts', 'https://cdn.test/n', [], false],
    ['a listed host on 443', 'https://cdn.test/n', ['cdn.test'], true],
    ['a listed host on 8443', 'https://cdn.test:8443/n', ['cdn.test'], false],
    ['the first host on 443', 'https://updates.test/n', ['cdn.test'], true],
    ['plain http on the same host and port', 'http://updates.test:8443/n', ['cdn.test'], false],
    ['plain http on another host', 'http://cdn.test/n', ['cdn.test'], false],
  ])('%s', async (_label, target, hosts, allowed) => {
    const http = new ScriptedHttp()
      .answer(first, { status: 301, headers: [['location', target]] })
      .answer(target, { status: 200, body: 'x' });
    const t = new UpdateTransport({ followRedirects: true, overallMs: 15_000, files, clients: http.clients });
    expect(await codeOf(t.get(first, 10, null, { redirectHosts: new Set(hosts) }))).toBe(allowed ? 'ok' : 'refused');
    // A refused target must never be requested, not merely have its answer dropped.
    expect(http.sent.map((s) => s.request.url)).toEqual(allowed ? [first, target] : [first]);
  });
});

describe('download', () => {
  const target = () => path.join(dir, 'app.apk');
  const left = () => fs.readdirSync(dir);

  it('streams into place when length and digest match, reporting progress', async () => {
    const progress: number[] = [];
    const code = await transport().download(`${net.fixture.origin()}/pkg`, target(), { sha256: digest, size: pkg.length, onProgress: (n) => progress.push(n) });
    expect(code).toBe('ok');
    expect(fs.readFileSync(target()).equals(pkg)).toBe(true);
    expect([progress.at(-1), left()]).toEqual([pkg.length, ['app.apk']]);
  });

  // Only a connection-type end earns a direct retry, and a body that stops early counts as one.
  // Surplus bytes, a wrong digest or a status other than 200 are final even with a proxy.
  it.each([
    ['a body one byte short, retried directly', '/short', true, 'network', 2],
    ['one byte more than the size', '/long', true, 'corrupt', 1],
    ['a wrong digest', '/wrong', true, 'corrupt', 1],
    ['a 206', '/partial', true, 'network', 1],
    ['a 404', '/missing', true, 'network', 1],
    ['a body one byte short without a proxy', '/short', false, 'network', 1],
  ])('%s: the right code, no partial file left', async (_label, route, withProxy, code, attempts) => {
    // The existing file must survive every failure, since the target is removed only after length
    // and digest have matched.
    fs.writeFileSync(target(), 'old');
    const proxy = withProxy ? await net.openProxy() : null;
    expect(await transport().download(`${net.fixture.origin()}${route}`, target(), { sha256: digest, size: pkg.length, proxy })).toBe(code);
    expect([left(), fs.readFileSync(target(), 'utf8'), net.made.length]).toEqual([['app.apk'], 'old', attempts]);
  });

  it('refuses a size of 0 and an http address at once', async () => {
    expect(await transport().download(`${net.fixture.origin()}/pkg`, target(), { sha256: digest, size: 0 })).toBe('refused');
    expect(await transport().download(`http://localhost:${net.fixture.port}/pkg`, target(), { sha256: digest, size: 5 })).toBe('refused');
    expect(net.made).toHaveLength(0);
  });

  it('ends as cancelled when the token is cancelled mid-transfer; cancelling again does nothing', async () => {
    const cancel = new CancelToken();
    let calls = 0;
    // Cancelling from the progress callback aborts the request and closes the client. The
    // resulting error is reported as "cancelled" before any other cause is considered, so the
    // proxy given here brings no direct retry.
    const code = await transport().download(`${net.fixture.origin()}/stall`, target(), {
      sha256: digest, size: pkg.length, cancel, proxy: await net.openProxy(),
      onProgress: () => {
        calls++;
        cancel.cancel();
      },
    });
    cancel.cancel();
    expect([code, cancel.cancelled, cancel.onCancel, left(), net.made.length]).toEqual(['cancelled', true, null, [], 1]);
    expect(calls).toBe(1);
  });

  it('gives idle when the body stalls for 30 s', async () => {
    const time = new FakeTime();
    const pending = transport({ scheduler: time }).download(`${net.fixture.origin()}/stall`, target(), { sha256: digest, size: pkg.length });
    await waitFor(() => held.length === 1);
    // Real time for the first 1,000 bytes to arrive. Each wait for a head or chunk has its own 30
    // s limit, so the fake clock should move during the read that follows them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await time.advance(30_000);
    expect([await pending, left()]).toEqual(['idle', []]);
  });

  it('gives storage when the partial file cannot be written', async () => {
    // The failure is set on the `.part` path because the body is written there and reaches the
    // target only by rename.
    files.failing.set(`${target()}.part`, 'write');
    expect(await transport().download(`${net.fixture.origin()}/pkg`, target(), { sha256: digest, size: pkg.length })).toBe('storage');
    expect(left()).toEqual([]);
  });
});

describe('update directory', () => {
  it('is made with its parents and cleared whole; clearing a missing one reports nothing', async () => {
    // The `tmp` parent does not exist yet. The default name `update` matters too, because clearing
    // removes exactly that subdirectory.
    const made = await updateDirectory(files, path.join(dir, 'tmp'));
    fs.writeFileSync(path.join(made, 'a.apk'), 'x');
    await clearUpdateDirectory(files, path.join(dir, 'tmp'));
    expect(fs.existsSync(made)).toBe(false);
    await expect(clearUpdateDirectory(files, path.join(dir, 'nowhere'))).resolves.toBeUndefined();
  });
});
