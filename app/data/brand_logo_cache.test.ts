/*
 * Runs the logo cache against a test HTTP server and a real temporary directory, so redirects,
 * size caps and renames take place for real. Painting is faked throughout, and the time-limit test
 * also swaps in a fake clock, so a decode failure or a long wait can be produced on demand. One
 * server serves the whole run, while the directory, log, painter and cache are rebuilt before each
 * test. Refusals are compared with the full list of log lines, so an extra line fails as surely as
 * an absent one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import { brandLogoFileName } from '../../core/subscription/brand_logo_name';
import { FakeTime } from '../../core/testing/fake_time';
import { NodeByteFiles, tempDirectory } from '../testing/node_byte_files';
import { decodePng, encodePng, FakeLogoPainter, gifHeader, jpegHeader, opaqueBox, webpHeader } from '../testing/png_fixture';
import { startRelayHttp, type RelayHttp } from '../testing/relay_http';
import { BrandLogoCache, logoDimensions, LogoTexts, MAX_LOGO_BYTES } from './brand_logo_cache';

/** A PNG of the given header size padded to `total` bytes (the header reader needs only the start). */
function paddedPng(total: number): Buffer {
  // Encodes a real 32 × 32 picture and fills the rest with zero bytes. `total` must be at least
  // the encoded length, because Buffer.alloc throws on a negative size.
  const head = Buffer.from(encodePng(32, 32));
  return Buffer.concat([head, Buffer.alloc(total - head.length)]);
}

const pictures: Record<string, Buffer> = {
  wide: Buffer.from(encodePng(1024, 16)),
  landscape: Buffer.from(encodePng(300, 200)),
  huge: Buffer.from(encodePng(2048, 512)),
  thin: Buffer.from(encodePng(1024, 8)),
  gif: Buffer.from(gifHeader),
  html: Buffer.from('<!doctype html><title>hi</title>'),
  exact: paddedPng(MAX_LOGO_BYTES),
  over: paddedPng(MAX_LOGO_BYTES + 1),
};

/**
 * Shared by the whole run, so the requests counted in `net.made` carry over from test to test.
 */
let net: RelayHttp;
let dir: string;
let files: NodeByteFiles;
let log: DiagnosticsLog;
let painter: FakeLogoPainter;
let cache: BrandLogoCache;
/**
 * Closers for requests that '/silent' leaves hanging. Its length also tells the time-limit test
 * that the request has reached the server.
 */
const held: Array<() => void> = [];

beforeAll(async () => {
  net = await startRelayHttp({
    '/p': (req, res) => {
      // `req.url` holds just the path and query, so a dummy origin goes in front to make it
      // parseable.
      const name = new URL(`https://x${req.url ?? ''}`).searchParams.get('n') ?? '';
      // Chunked, so the counted cap is what refuses, not a declared length.
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(pictures[name]);
    },
    '/declared': (_req, res) => res.writeHead(200, { 'content-length': MAX_LOGO_BYTES + 1 }).end(pictures.over),
    '/hop': (req, res) => {
      // Counts down to the picture, and n=0 still redirects: /hop?n=4 gives five redirects (4, 3,
      // 2, 1, 0) and /hop?n=5 gives six.
      const n = Number(new URL(`https://x${req.url ?? ''}`).searchParams.get('n'));
      res.writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}` : '/p?n=landscape' }).end();
    },
    '/down': (_req, res) => res.writeHead(302, { location: 'http://localhost/p?n=landscape' }).end(),
    '/reset': (req) => req.socket.destroy(),
    '/silent': (req) => {
      held.push(() => req.socket.destroy());
    },
  });
});
beforeEach(() => {
  // The subdirectory does not exist yet, so a successful load also proves that the cache creates
  // it.
  dir = path.join(tempDirectory(), 'brand-logos');
  files = new NodeByteFiles();
  log = new DiagnosticsLog(new FakeTime());
  painter = new FakeLogoPainter();
  cache = new BrandLogoCache({ directory: dir, files, log, painter, clients: net.clients });
});
afterAll(() => {
  // Hanging sockets go first, since a Node HTTP server finishes closing once its open connections
  // have ended.
  held.forEach((end) => end());
  return net.close();
});

const url = (route: string) => `${net.fixture.origin('cdn.test')}${route}`;
const texts = () => log.events.map((e) => `${e.kind}: ${e.message}`);

describe('logo loading', () => {
  it.each([
    ['1024×16', 'wide', [0, 47, 96, 2]],
    ['300×200', 'landscape', [0, 16, 96, 64]],
  ])('squares a %s picture into a transparent 96 × 96 PNG', async (_label, name, box) => {
    const address = url(`/p?n=${name}`);
    const stored = await cache.load('sub1', address, null);
    expect(stored).toBe(`${dir}/${brandLogoFileName('sub1', address)}`);
    const picture = decodePng(fs.readFileSync(stored!));
    // The box is x, y, width and height. 1024 × 16 shrinks by 96/1024 to 96 × 1.5, rounded to 2
    // rows with (96 − 2) / 2 = 47 above; 300 × 200 becomes 96 × 64 with 16 above.
    expect([picture.width, picture.height, opaqueBox(picture)]).toEqual([96, 96, box]);
    expect([texts(), fs.readdirSync(dir)]).toEqual([[`refresh: ${LogoTexts.loaded}`], [path.basename(stored!)]]);
  });

  it.each([
    ['a 2048×512 picture', '/p?n=huge', LogoTexts.pictureSize],
    ['a 1024×8 picture', '/p?n=thin', LogoTexts.pictureSize],
    ['a GIF', '/p?n=gif', LogoTexts.format],
    ['an HTML page with status 200', '/p?n=html', LogoTexts.format],
    ['262,145 bytes without a declared length', '/p?n=over', LogoTexts.tooBig],
    ['a declared length over the cap', '/declared', LogoTexts.tooBig],
    ['a sixth redirect', '/hop?n=5', LogoTexts.redirects],
    ['a redirect to plain http', '/down', LogoTexts.notHttps],
    ['a 404', '/missing', LogoTexts.status(404)],
    ['a reset connection', '/reset', LogoTexts.noAnswer],
  ])('refuses %s with one diagnostic and no file', async (_label, route, text) => {
    expect(await cache.load('sub1', url(route), null)).toBeNull();
    expect(texts()).toEqual([`refresh: ${text}`]);
    // These refusals come before the store step that creates the directory, so it may not exist.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  it('accepts 262,144 bytes and five redirects', async () => {
    // Both limits are inclusive; the refusal table above holds their neighbours, one byte and one
    // redirect more.
    expect(await cache.load('sub1', url('/p?n=exact'), null)).not.toBeNull();
    expect(await cache.load('sub2', url('/hop?n=4'), null)).not.toBeNull();
    expect(texts()).toEqual([`refresh: ${LogoTexts.loaded}`, `refresh: ${LogoTexts.loaded}`]);
  });

  it('refuses a plain http address without any request, and an owner outside the pattern silently', async () => {
    // A baseline is taken because earlier tests have already added to the count.
    const made = net.made.length;
    expect(await cache.load('sub1', `http://localhost:${net.fixture.port}/p?n=wide`, null)).toBeNull();
    // An owner that yields no file name returns before the log is touched, which is why one line
    // is expected for two calls.
    expect(await cache.load('bad/owner', url('/p?n=wide'), null)).toBeNull();
    expect([texts(), net.made.length]).toEqual([[`refresh: ${LogoTexts.notHttps}`], made]);
  });

  it('reports an undecodable picture and a failed write, leaving no temporary file', async () => {
    painter.fail = true;
    expect(await cache.load('sub1', url('/p?n=wide'), null)).toBeNull();
    painter.fail = false;
    const address = url('/p?n=wide');
    // The failure is keyed to the temporary name and the rename step, so the bytes are already on
    // disk and the cache's own clean-up has something to remove.
    files.failing.set(`${dir}/${brandLogoFileName('sub1', address)}.tmp`, 'rename');
    expect(await cache.load('sub1', address, null)).toBeNull();
    expect(texts()).toEqual([`refresh: ${LogoTexts.undecodable}`, `refresh: ${LogoTexts.writeFailed}`]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('logo time limit', () => {
  it('gives up after 15 s without an answer, with one diagnostic', async () => {
    const time = new FakeTime();
    const timed = new BrandLogoCache({ directory: dir, files, log, painter, clients: net.clients, scheduler: time });
    const pending = timed.load('sub1', url('/silent'), null);
    // Waits up to 200 × 10 ms of real time for the request to arrive. Advancing the fake clock
    // earlier could end the load before the server had seen it.
    for (let i = 0; i < 200 && held.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    await time.advance(15_000);
    expect([await pending, texts()]).toEqual([null, [`refresh: ${LogoTexts.noAnswer}`]]);
    // The timeout must also drop the connection, not merely stop waiting for it.
    expect(net.made.at(-1)!.closed).toBe(true);
  });
});

describe('logo files', () => {
  // The content is irrelevant: lookup and clean-up go by file name alone.
  const touch = (name: string) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), 'x');
  };

  it('finds the cached file for the owner and address only', async () => {
    const name = brandLogoFileName('sub1', 'https://cdn.test/a.png')!;
    touch(name);
    expect(await cache.cached('sub1', 'https://cdn.test/a.png')).toBe(`${dir}/${name}`);
    expect(await cache.cached('sub1', 'https://cdn.test/b.png')).toBeNull();
    expect(await cache.cached('bad/owner', 'https://cdn.test/a.png')).toBeNull();
  });

  it('forgets an owner\'s other files with keep, temporaries included; others and strangers stay', async () => {
    const keep = brandLogoFileName('sub1', 'https://cdn.test/new.png')!;
    const old = brandLogoFileName('sub1', 'https://cdn.test/old.png')!;
    const other = brandLogoFileName('sub2', 'https://cdn.test/old.png')!;
    [keep, old, `${old}.tmp`, other, 'notes.txt'].forEach(touch);
    // The old file and its .tmp go, while sub2's file stays although it was made from the same
    // address.
    await cache.forget('sub1', { keep: 'https://cdn.test/new.png' });
    expect(fs.readdirSync(dir).sort()).toEqual([keep, other, 'notes.txt'].sort());
  });

  it('retains nothing of an empty set but unrecognised files; a missing directory is fine', async () => {
    const a = brandLogoFileName('sub1', 'https://cdn.test/a.png')!;
    [a, `${a}.tmp`, brandLogoFileName('sub2', 'https://cdn.test/a.png')!, 'notes.txt'].forEach(touch);
    // With no owners to keep, each name that decodes to an owner is deleted; notes.txt decodes to
    // none.
    await cache.retain(new Set());
    expect(fs.readdirSync(dir)).toEqual(['notes.txt']);
    fs.rmSync(dir, { recursive: true });
    await expect(cache.retain(new Set(['sub1']))).resolves.toBeUndefined();
  });
});

describe('picture headers', () => {
  it.each([
    ['PNG', encodePng(300, 200), { width: 300, height: 200 }],
    ['JPEG', jpegHeader(640, 480), { width: 640, height: 480 }],
    ['WEBP lossless', webpHeader(1000, 17), { width: 1000, height: 17 }],
    ['a truncated PNG', encodePng(300, 200).subarray(0, 20), null],
    ['a GIF', gifHeader, null],
  ])('reads the size of %s', (_label, bytes, size) => {
    // The truncated PNG keeps its signature and width but stops at byte 20, before the height, so
    // the result is null rather than a half-read size.
    expect(logoDimensions(bytes)).toEqual(size);
  });
});
