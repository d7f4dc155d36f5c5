// The local server of the browser build: the exported app with a fallback to its page for every other
// path, and the relay, on 127.0.0.1 only. Run directly (npm start) it serves dist/ on PORT or a free port.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import type { Relay } from '../app/platform/relay/relay';
import { relayWire } from '../app/platform/relay/relay_client';
import { CompressedFiles } from './compressed_files';
import { NodeRelay } from './relay/node_relay';
import { isRelayPath, relayRoutes } from './relay/relay_routes';

export interface ServeOptions {
  /** The web export to serve. */
  readonly distDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly relay?: Relay;
  /** The per-run relay token; a random one by default. */
  readonly token?: string;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** Settles once the compressed copies of the export's files are made; until then files go out as they are. */
  readonly compressed: Promise<void>;
  close(): Promise<void>;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

// Node's default of 16 KiB for the request line and headers turns away the app's page when it is opened with
// a long "?link=": the phone hands over links of up to 256 Ki characters, and a link must reach the app, even
// one beyond that, to be told "too long". This room takes such a link with every character percent-escaped.
// The relay's own limits are its routes' business and stay as they are.
export const MAX_REQUEST_HEAD_BYTES = 1024 * 1024;

/** Where the bundler puts the files it names by their content hash. */
const HASHED_DIR = '/_expo/static/';

/** The page with the relay's token written into it, before any of the page's own scripts. */
export function injectToken(html: string, token: string): string {
  const script = `<script>window.${relayWire.pageGlobal}=${JSON.stringify({ token })};</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? `${script}${html}` : `${html.slice(0, at)}${script}${html.slice(at)}`;
}

export async function startServer(options: ServeOptions): Promise<RunningServer> {
  const distDir = path.resolve(options.distDir);
  const token = options.token ?? randomBytes(32).toString('hex');
  const ownRelay = options.relay === undefined ? new NodeRelay() : null;
  const relay = options.relay ?? ownRelay!;
  const page = injectToken(fs.readFileSync(path.join(distDir, 'index.html'), 'utf8'), token);
  const compressed = new CompressedFiles(distDir);
  let port = 0;
  const handleRelay = relayRoutes({
    relay,
    token,
    hosts: () => [`127.0.0.1:${port}`, `localhost:${port}`],
  });

  const server = http.createServer({ maxHeaderSize: MAX_REQUEST_HEAD_BYTES }, (req, res) => {
    const pathname = pathOf(req.url ?? '/');
    if (pathname !== null && isRelayPath(pathname)) {
      handleRelay(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (pathname === null) {
      res.writeHead(400).end();
      return;
    }
    const file = fileOf(distDir, pathname);
    if (file !== null && file !== path.join(distDir, 'index.html')) {
      const stat = fs.statSync(file);
      const packed = compressed.pick(file, stat, req.headers['accept-encoding']);
      // The length sent is that of the bytes sent: a file rewritten while it is read must not leave the two
      // apart, which would garble the next answer on the same connection. A HEAD answer sends none.
      const body = packed !== null ? packed.body : req.method === 'HEAD' ? null : fs.readFileSync(file);
      res.writeHead(200, {
        'content-type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': body?.length ?? stat.size,
        'x-content-type-options': 'nosniff',
        vary: 'accept-encoding',
        ...(packed !== null ? { 'content-encoding': packed.encoding } : {}),
        // The bundler names these files by their content: a name never stands for other bytes.
        ...(pathname.startsWith(HASHED_DIR) ? { 'cache-control': 'public, max-age=31536000, immutable' } : {}),
      });
      if (req.method === 'HEAD' || body === null) res.end();
      else res.end(body);
      return;
    }
    // Browsers ask for an icon by themselves; an export without one answers with nothing rather than an error.
    if (file === null && pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    // A missing file with an extension is a real 404; any other path is a page of the app.
    if (file === null && path.extname(pathname) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : page);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    compressed: compressed.ready,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownRelay !== null) await ownRelay.dispose();
    },
  };
}

function pathOf(url: string): string | null {
  try {
    // Prefixed rather than resolved, so a path starting with "//" is not read as another host.
    return decodeURIComponent(new URL(`http://local${url.startsWith('/') ? '' : '/'}${url}`).pathname);
  } catch {
    return null;
  }
}

/** The file under the export for a path, or null; never a file outside it. */
function fileOf(root: string, pathname: string): string | null {
  if (pathname.includes('\0')) return null;
  const file = path.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(`${root}${path.sep}`)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

if (require.main === module) {
  const distDir = process.env.SORV_DIST_DIR ?? path.join(__dirname, '..', 'dist');
  startServer({ distDir, port: portFromEnv(process.env.PORT) }).then(
    (running) => {
      console.log(`sORV Connect: ${running.url}`);
      const stop = () => {
        running.close().then(() => process.exit(0), () => process.exit(1));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(`sORV Connect: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
