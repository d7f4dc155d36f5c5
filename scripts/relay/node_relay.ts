// The relay done directly in Node: what the local server does for the page, and what Node tests use to get
// real https requests, connect times, free ports and the stand-in tunnel's proxy.
// `http` rejects with a RelayError whose code is "refused" (not plain https), "badRequest" (a method or header
// Node will not write), "proxyAuth" (the proxy answered 407), "proxy" (another proxy answer), "aborted"
// (the signal) or "network" (no answer, a certificate that does not check out, a body cut short).
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';
import type { Duplex, Readable } from 'node:stream';

import {
  RelayError,
  type ConnectTime,
  type Relay,
  type RelayHttpRequest,
  type RelayHttpResponse,
  type RelayProxy,
} from '../../app/platform/relay/relay';
import { LoopbackProxy } from './loopback_proxy';
import { makeLookup, type Lookup } from './names';

export interface NodeRelayOptions {
  /** Resolve names under ".test" to 127.0.0.1 (test runs); default from SORV_RELAY_LOOPBACK_TEST_NAMES=1. */
  readonly loopbackTestNames?: boolean;
  /**
   * A PEM file of further trusted roots, added to the built-in ones; default NODE_EXTRA_CA_CERTS. Node reads
   * that variable only when the process starts, so the relay reads it itself too: a test can point it at
   * its fixture authority after start. Verification itself is never switched off.
   */
  readonly extraCaFile?: string | null;
}

const decoders: Readonly<Record<string, () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress>> = {
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

export class NodeRelay implements Relay {
  private readonly _lookup: Lookup;
  private readonly _ca: string[];
  private readonly _proxies = new Map<number, LoopbackProxy>();

  constructor(options: NodeRelayOptions = {}) {
    const loopback = options.loopbackTestNames ?? process.env.SORV_RELAY_LOOPBACK_TEST_NAMES === '1';
    this._lookup = makeLookup(loopback);
    const extra = options.extraCaFile !== undefined ? options.extraCaFile : (process.env.NODE_EXTRA_CA_CERTS ?? null);
    this._ca = [...tls.rootCertificates];
    if (extra !== null && extra !== '') this._ca.push(fs.readFileSync(extra, 'utf8'));
  }

  async http(request: RelayHttpRequest, signal?: AbortSignal): Promise<RelayHttpResponse> {
    const target = parseHttpsUrl(request.url);
    if (signal?.aborted) throw new RelayError('aborted');
    const socket = request.proxy ? await this._tunnel(request.proxy, target, signal) : null;
    return new Promise<RelayHttpResponse>((resolve, reject) => {
      // Headers travel as a list so their order and spelling stay the caller's; Node adds no Host to a list.
      const given = request.headers.some(([name]) => name.toLowerCase() === 'host');
      const sized = request.headers.some(([name]) => /^(content-length|transfer-encoding)$/i.test(name));
      const flatHeaders = [...(given ? [] : ['Host', target.authority]),
        ...request.headers.flatMap(([name, value]) => [name, value]),
        // A body of known size goes with its length, as any client sends it, rather than in chunks.
        ...(request.body && !sized ? ['Content-Length', String(request.body.length)] : [])];
      const options: https.RequestOptions = {
        method: request.method,
        host: target.hostname,
        port: target.port,
        path: target.path,
        headers: flatHeaders as unknown as http.OutgoingHttpHeaders,
        servername: net.isIP(target.hostname) === 0 ? target.hostname : '',
        ca: this._ca,
        lookup: this._lookup as unknown as net.LookupFunction,
        agent: false,
      };
      if (socket !== null) {
        options.createConnection = () => tls.connect({
          socket,
          ...(net.isIP(target.hostname) === 0 ? { servername: target.hostname } : { host: target.hostname }),
          ca: this._ca,
          ALPNProtocols: ['http/1.1'],
        });
      }
      let req: http.ClientRequest;
      try {
        req = https.request(options);
      } catch (error) {
        // Node refuses a bad method or a header that would break the request (a line break in a value).
        socket?.destroy();
        reject(new RelayError('badRequest', errorText(error)));
        return;
      }
      const onAbort = () => req.destroy(new RelayError('aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        socket?.destroy();
        reject(error instanceof RelayError ? error : new RelayError('network', errorText(error)));
      });
      req.on('response', (res) => {
        signal?.removeEventListener('abort', onAbort);
        if (signal) {
          const stop = () => res.destroy(new RelayError('aborted'));
          signal.addEventListener('abort', stop, { once: true });
          res.once('close', () => signal.removeEventListener('abort', stop));
        }
        resolve(responseOf(res, request.decompress));
      });
      if (request.body) req.end(Buffer.from(request.body));
      else req.end();
    });
  }

  connectTime(host: string, port: number, timeoutMs: number): Promise<ConnectTime> {
    return new Promise((resolve) => {
      const started = performance.now();
      const socket = net.connect({ host, port, lookup: this._lookup as unknown as net.LookupFunction });
      const finish = (result: ConnectTime) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const timer = setTimeout(() => finish({ error: 'timeout' }), Math.max(0, timeoutMs));
      socket.once('connect', () => finish({ ms: Math.max(0, Math.round(performance.now() - started)) }));
      socket.once('error', (error: NodeJS.ErrnoException) =>
        finish({ error: error.code === 'ECONNREFUSED' ? 'refused' : 'unreachable' }));
    });
  }

  freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => {
          if (address !== null && typeof address === 'object') resolve(address.port);
          else reject(new RelayError('network', 'no port'));
        });
      });
    });
  }

  async openProxy(proxy: RelayProxy): Promise<'ok' | 'portUnavailable'> {
    if (!isPort(proxy.port) || this._proxies.has(proxy.port)) return 'portUnavailable';
    const opened = new LoopbackProxy(proxy.password, this._lookup);
    const result = await opened.listen(proxy.port);
    if (result === 'ok') this._proxies.set(proxy.port, opened);
    return result;
  }

  async closeProxy(port: number): Promise<void> {
    const proxy = this._proxies.get(port);
    if (!proxy) return;
    this._proxies.delete(port);
    await proxy.close();
  }

  /** Closes every proxy this relay opened. */
  async dispose(): Promise<void> {
    await Promise.all([...this._proxies.keys()].map((port) => this.closeProxy(port)));
  }

  /** A CONNECT through the loopback proxy; the credentials come from the structured values only. */
  private _tunnel(proxy: RelayProxy, target: HttpsTarget, signal?: AbortSignal): Promise<Duplex> {
    if (!isPort(proxy.port)) return Promise.reject(new RelayError('proxy', 'bad proxy port'));
    const authority = `${target.hostname.includes(':') ? `[${target.hostname}]` : target.hostname}:${target.port}`;
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: proxy.port,
        method: 'CONNECT',
        path: authority,
        agent: false,
        headers: {
          host: authority,
          'proxy-authorization': `Basic ${Buffer.from(`x:${proxy.password}`, 'utf8').toString('base64')}`,
        },
      });
      const onAbort = () => req.destroy(new RelayError('aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('connect', (res, socket) => {
        signal?.removeEventListener('abort', onAbort);
        if (res.statusCode === 200) {
          resolve(socket);
          return;
        }
        socket.destroy();
        reject(res.statusCode === 407
          ? new RelayError('proxyAuth', 'the proxy refused the credentials (407)')
          : new RelayError('proxy', `the proxy answered ${res.statusCode ?? 0}`));
      });
      req.once('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(error instanceof RelayError ? error : new RelayError('network', errorText(error)));
      });
      req.end();
    });
  }
}

interface HttpsTarget {
  readonly hostname: string;
  /** host[:port] as a Host header names it. */
  readonly authority: string;
  readonly port: number;
  readonly path: string;
}

function parseHttpsUrl(text: string): HttpsTarget {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RelayError('refused', 'not a URL');
  }
  if (url.protocol !== 'https:') throw new RelayError('refused', 'https only');
  if (url.username !== '' || url.password !== '') throw new RelayError('refused', 'credentials in the URL');
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { hostname, authority: url.host, port: url.port === '' ? 443 : Number(url.port), path: `${url.pathname}${url.search}` };
}

function responseOf(res: http.IncomingMessage, decompress: boolean): RelayHttpResponse {
  const headers: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder = decompress ? decoders[encoding] : undefined;
  const declared = res.headers['content-length'];
  if (decoder === undefined) {
    return { status: res.statusCode ?? 0, headers, contentLength: lengthOf(declared), body: chunks(res) };
  }
  // The body handed on is no longer the encoded one: its encoding and length headers would mislead.
  const kept = headers.filter(([name]) => !/^content-(encoding|length)$/i.test(name));
  const decoded = decoder();
  res.once('error', (error) => decoded.destroy(error));
  res.pipe(decoded);
  return { status: res.statusCode ?? 0, headers: kept, contentLength: null, body: chunks(decoded) };
}

async function* chunks(stream: Readable): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of stream) yield chunk as Uint8Array;
  } catch (error) {
    throw error instanceof RelayError ? error : new RelayError('network', errorText(error));
  } finally {
    stream.destroy();
  }
}

function lengthOf(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
