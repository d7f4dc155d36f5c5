// An authenticating CONNECT proxy on a loopback port: the stand-in for the running tunnel's local proxy.
// Only CONNECT is served (every request through it is https); the credentials are Basic "x:<password>".
import { createHash, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';

import type { Lookup } from './names';

/**
 * Both ends of a tunnel, the client's socket and the upstream one, are kept in one set, so that
 * close can end tunnels still in use. Target names go through the lookup given here, not through
 * the client.
 */
export class LoopbackProxy {
  private readonly _server: http.Server;
  private readonly _sockets = new Set<Duplex>();

  constructor(private readonly _password: string, private readonly _lookup: Lookup) {
    this._server = http.createServer((req, res) => {
      res.writeHead(405, { allow: 'CONNECT', connection: 'close' }).end();
    });
    this._server.on('connection', (socket) => this._track(socket));
    this._server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) => this._connect(req, client, head));
  }

  listen(port: number): Promise<'ok' | 'portUnavailable'> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve('portUnavailable');
        else reject(error);
      };
      this._server.once('error', onError);
      this._server.listen(port, '127.0.0.1', () => {
        // From here on an error is no longer about binding the port, so it must not reach the
        // handler that settles this promise.
        this._server.off('error', onError);
        resolve('ok');
      });
    });
  }

  close(): Promise<void> {
    // The server's close callback waits until its connections have ended, so one open tunnel would
    // hold it up; the sockets are destroyed first.
    for (const socket of this._sockets) socket.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _track(socket: Duplex): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _connect(req: http.IncomingMessage, client: Duplex, head: Buffer): void {
    // Comes before any answer is written: a socket error without a listener would be thrown as an
    // uncaught exception.
    client.on('error', () => client.destroy());
    // The password is checked before the target is even parsed, so a caller without it causes no
    // outgoing connection.
    if (!this._authorised(req.headers['proxy-authorization'])) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="sorv"\r\n'
        + 'Content-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const target = authorityOf(req.url ?? '');
    if (target === null) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const upstream = net.connect({ host: target.host, port: target.port, lookup: this._lookup as unknown as net.LookupFunction });
    this._track(upstream);
    let established = false;
    upstream.once('connect', () => {
      established = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes Node had already read past the CONNECT headers. They go upstream before the pipes
      // start, or the stream would lose its beginning.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once('error', () => {
      // Until the 200 is written the client still expects an HTTP answer. After it the bytes
      // belong to the tunnelled stream, where a status line would corrupt the data.
      if (!established) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      else client.destroy();
    });
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  }

  private _authorised(header: string | undefined): boolean {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
    if (!match) return false;
    const given = Buffer.from(match[1]!, 'base64');
    const wanted = Buffer.from(`x:${this._password}`, 'utf8');
    // Equal-length digests, so the comparison takes the same time whatever was sent.
    return timingSafeEqual(digest(given), digest(wanted));
  }
}

/**
 * SHA-256 gives 32 bytes for any input; timingSafeEqual throws when its two buffers differ in
 * length.
 */
function digest(bytes: Buffer): Buffer {
  return createHash('sha256').update(bytes).digest();
}

function authorityOf(text: string): { host: string; port: number } | null {
  // "[::1]:443" gives host "::1" and port 443. A bare "::1:443" does not match, since a host
  // without brackets may not contain a colon, and neither does a host without a port.
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]/\s]+)):(\d{1,5})$/.exec(text);
  if (!match) return null;
  const port = Number(match[3]);
  // Five digits also admit 0 and 99999, so the range needs its own check.
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? match[2]!, port };
}
