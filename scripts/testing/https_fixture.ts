// A loopback https server under the fixture certificate, with a few fixed answers the relay's tests and
// other Node tests can aim at; a test may add its own routes.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as zlib from 'node:zlib';

import { tlsFixture } from './tls_fixture';

export type FixtureRoute = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export interface HttpsFixture {
  readonly port: number;
  /** e.g. https://provider.test:PORT, for a relay that maps ".test" names to loopback. */
  origin(host?: string): string;
  /** Every request seen, in order. */
  readonly seen: ReadonlyArray<{ readonly method: string; readonly path: string; readonly rawHeaders: readonly string[] }>;
  close(): Promise<void>;
}

export const fixtureRoutes: Readonly<Record<string, FixtureRoute>> = {
  '/hello': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 5, 'x-fixture': 'hello' }).end('hello');
  },
  '/redirect': (_req, res) => {
    res.writeHead(302, { location: '/hello', 'content-length': 0 }).end();
  },
  '/gzip': (_req, res) => {
    const body = zlib.gzipSync(Buffer.from('compressed hello'));
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
  },
  // Declares 100 bytes, sends 10, then drops the connection.
  '/cut': (_req, res) => {
    res.writeHead(200, { 'content-length': 100 });
    res.write('0123456789', () => setTimeout(() => res.socket?.destroy(), 20));
  },
  // Sends one chunk and then holds the response open (until the fixture closes).
  '/slow': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('first');
  },
  '/echo': (req, res, body) => {
    const text = JSON.stringify({ method: req.method, rawHeaders: req.rawHeaders, body: body.toString('base64') });
    res.writeHead(200, { 'content-type': 'application/json' }).end(text);
  },
};

export async function startHttpsFixture(routes: Readonly<Record<string, FixtureRoute>> = {}): Promise<HttpsFixture> {
  const tls = tlsFixture();
  const all = { ...fixtureRoutes, ...routes };
  const seen: Array<{ method: string; path: string; rawHeaders: string[] }> = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const pathname = new URL(`https://fixture${req.url ?? '/'}`).pathname;
      seen.push({ method: req.method ?? '', path: req.url ?? '', rawHeaders: req.rawHeaders });
      const route = all[pathname];
      if (route) route(req, res, Buffer.concat(parts));
      else res.writeHead(404, { 'content-length': 0 }).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: (host = 'localhost') => `https://${host}:${port}`,
    seen,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
