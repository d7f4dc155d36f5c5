// The relay's routes on the local server. Every call must carry the per-run token and name this server in
// its Host header (so a page of another site, or a rebound name, gets 403 before anything is read).
import { createHash, timingSafeEqual } from 'node:crypto';
import type * as http from 'node:http';

import { RelayError, type Relay, type RelayHttpRequest } from '../../app/platform/relay/relay';
import { decodeWireBody, relayWire } from '../../app/platform/relay/relay_client';
import { isPort } from './node_relay';

/**
 * Limit of 33,554,432 bytes on a request body, counted as chunks arrive and before any JSON
 * parsing.
 */
const maxRequestBytes = 32 * 1024 * 1024;

export interface RelayRoutesOptions {
  readonly relay: Relay;
  readonly token: string;
  /** The Host header values that name this server, e.g. "127.0.0.1:8080". */
  readonly hosts: () => ReadonlyArray<string>;
}

export type RelayHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Accepts /relay itself and paths below /relay/, while a page path such as /relayed does not
 * match.
 */
export function isRelayPath(pathname: string): boolean {
  return pathname === '/relay' || pathname.startsWith('/relay/');
}

export function relayRoutes(options: RelayRoutesOptions): RelayHandler {
  // Hashed once per handler. timingSafeEqual throws on buffers of different lengths, so both sides
  // are compared as 32-byte digests and a token of any length can be checked.
  const wanted = digest(options.token);
  const allowed = (req: http.IncomingMessage): boolean => {
    // The header is lowercased before the lookup, so the values from hosts() must be lowercase to
    // match. A missing Host becomes an empty string.
    const host = (req.headers.host ?? '').toLowerCase();
    if (!options.hosts().includes(host)) return false;
    const given = req.headers[relayWire.tokenHeader];
    return typeof given === 'string' && timingSafeEqual(digest(given), wanted);
  };

  return (req, res) => {
    if (!allowed(req)) {
      sendJson(res, 403, { error: 'forbidden' });
      // Discards the body nobody will read, so the connection is not left stuck on unread data.
      req.resume();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      sendJson(res, 405, { error: 'method' });
      req.resume();
      return;
    }
    // req.url holds only the path and query, so a dummy origin makes it parseable. For example
    // /relay/x?y=1 gives /relay/x.
    const pathname = new URL(`http://relay${req.url ?? '/'}`).pathname;
    // The second argument of then catches only a failed body read, which is the caller's fault and
    // gets 400. An error thrown by route skips it and reaches the catch below as 502.
    readJson(req).then(
      (body) => route(options.relay, pathname, body, req, res),
      (error: unknown) => sendJson(res, 400, { error: 'badRequest', message: messageOf(error) }),
    ).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so a broken connection is the only
      // failure signal left.
      if (!res.headersSent) sendJson(res, 502, { error: 'network', message: messageOf(error) });
      else res.destroy();
    });
  };
}

/**
 * Runs after the token, Host and method checks, but body is still unvalidated JSON. A case that
 * uses it must check each member's type before calling the relay.
 */
async function route(relay: Relay, pathname: string, body: unknown, req: http.IncomingMessage,
  res: http.ServerResponse): Promise<void> {
  const { routes } = relayWire;
  switch (pathname) {
    case routes.http:
      return relayHttp(relay, body, req, res);
    case routes.connectTime: {
      const host = member(body, 'host');
      const port = member(body, 'port');
      const timeoutMs = member(body, 'timeoutMs');
      // A timeout of 0 is accepted; negative, infinite and non-numeric values get 400. Longer
      // waits are capped rather than refused, so 90,000 ms becomes 60,000.
      if (typeof host !== 'string' || host === '' || !isPort(port) || typeof timeoutMs !== 'number'
        || !Number.isFinite(timeoutMs) || timeoutMs < 0) {
        return sendJson(res, 400, { error: 'badRequest' });
      }
      return sendJson(res, 200, await relay.connectTime(host, port, Math.min(timeoutMs, 60_000)));
    }
    case routes.freePort:
      return sendJson(res, 200, { port: await relay.freePort() });
    case routes.proxyOpen: {
      const port = member(body, 'port');
      const password = member(body, 'password');
      if (!isPort(port) || typeof password !== 'string') return sendJson(res, 400, { error: 'badRequest' });
      return sendJson(res, 200, { result: await relay.openProxy({ port, password }) });
    }
    case routes.proxyClose: {
      const port = member(body, 'port');
      if (!isPort(port)) return sendJson(res, 400, { error: 'badRequest' });
      await relay.closeProxy(port);
      return sendJson(res, 200, {});
    }
    default:
      return sendJson(res, 404, { error: 'notFound' });
  }
}

async function relayHttp(relay: Relay, body: unknown, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const request = httpRequestOf(body);
  if (request === null) return sendJson(res, 400, { error: 'badRequest' });
  // The page giving up (an abort, a closed tab) gives up the request it made.
  const abort = new AbortController();
  // close also fires after a normal finish, so writableFinished tells a completed answer from one
  // the page abandoned.
  res.once('close', () => {
    if (!res.writableFinished) abort.abort();
  });
  let answer;
  try {
    answer = await relay.http(request, abort.signal);
  } catch (error) {
    // A RelayError carries its own code for the page; anything else thrown is reported as network.
    const code = error instanceof RelayError ? error.code : 'network';
    // An outside host that does not answer is an ordinary outcome for the app, not a failure of the relay:
    // the answer is a 200 marked as an error, so the browser does not report a failed load of its own.
    res.setHeader(relayWire.errorHeader, code);
    return sendJson(res, 200, { error: code, message: messageOf(error) });
  }
  res.statusCode = 200;
  res.setHeader('content-type', 'application/octet-stream');
  res.setHeader('cache-control', 'no-store');
  // The outer status is 200 whatever the outside host said, so its real status travels in a
  // header: an outside 404 arrives as 200 with "404" here.
  res.setHeader(relayWire.statusHeader, String(answer.status));
  // Percent-encoding keeps the JSON within the characters an HTTP header value may hold; the
  // reader must decode it before parsing.
  res.setHeader(relayWire.headersHeader, encodeURIComponent(JSON.stringify(answer.headers)));
  if (answer.contentLength !== null) res.setHeader(relayWire.lengthHeader, String(answer.contentLength));
  // Sends the status and headers before the first chunk, so the page can act on them while the
  // body is still slow. No JSON error can be sent after this.
  res.flushHeaders();
  try {
    // Pulls one chunk at a time. When write returns false the response buffer is full, and the
    // next chunk is not requested until it drains, which bounds the memory held for a slow reader.
    for await (const chunk of answer.body) {
      // Leaving the loop ends the outside body too, so a page that went away holds nothing open here.
      if (!res.write(chunk) && !(await drainedOrGone(res))) break;
    }
    if (res.destroyed) return;
    res.end();
  } catch {
    // A body cut short must not look complete to the page: drop the connection instead of ending cleanly.
    res.destroy();
  }
}

/** True once the response takes more again, false once the page closed it (then no drain ever comes). */
function drainedOrGone(res: http.ServerResponse): Promise<boolean> {
  // A response already destroyed may have emitted close before now, so waiting for the event could
  // hang.
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    // Whichever event comes first removes both listeners; otherwise a long body would add a
    // leftover listener at each pause.
    const settle = (more: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(more);
    };
    const onDrain = () => settle(true);
    const onClose = () => settle(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/**
 * Turns untyped JSON into a relay request, or null if any member has the wrong shape. Methods must
 * be uppercase letters, so "get" is refused. The url is only checked to be a string here.
 */
function httpRequestOf(body: unknown): RelayHttpRequest | null {
  const method = member(body, 'method');
  const url = member(body, 'url');
  const headers = member(body, 'headers');
  const decompress = member(body, 'decompress');
  const data = member(body, 'body');
  const proxy = member(body, 'proxy');
  if (typeof method !== 'string' || !/^[A-Z]+$/.test(method) || typeof url !== 'string'
    || typeof decompress !== 'boolean' || !Array.isArray(headers)) return null;
  const pairs: Array<readonly [string, string]> = [];
  for (const item of headers as unknown[]) {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string' || typeof item[1] !== 'string') return null;
    pairs.push([item[0], item[1]]);
  }
  let bytes: Uint8Array | undefined;
  // A missing body and a null one both mean no body; a string that does not decode rejects the
  // whole request.
  if (data !== undefined && data !== null) {
    if (typeof data !== 'string') return null;
    const decoded = decodeWireBody(data);
    if (decoded === null) return null;
    bytes = decoded;
  }
  let via: { port: number; password: string } | undefined;
  if (proxy !== undefined && proxy !== null) {
    const port = member(proxy, 'port');
    const password = member(proxy, 'password');
    if (!isPort(port) || typeof password !== 'string') return null;
    via = { port, password };
  }
  // body and proxy are left out as keys when absent, rather than set to undefined.
  return {
    method, url, headers: pairs, decompress,
    ...(bytes !== undefined ? { body: bytes } : {}),
    ...(via !== undefined ? { proxy: via } : {}),
  };
}

/**
 * Collects the body and parses it once. An empty body counts as {}, so a route that needs no
 * arguments can be called without one.
 */
function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxRequestBytes) {
        reject(new Error('request too large'));
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.once('error', reject);
    req.once('end', () => {
      // Joining the chunks before decoding keeps a multi-byte character whole when it was split
      // between two of them.
      const text = Buffer.concat(parts).toString('utf8');
      try {
        resolve(text === '' ? {} : JSON.parse(text));
      } catch {
        reject(new Error('not JSON'));
      }
    });
  });
}

/**
 * Reads own properties only, so a key such as toString yields undefined instead of the inherited
 * function. Arrays, null and primitives also yield undefined, which the callers' type checks then
 * refuse.
 */
function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  // Serialised first because content-length needs the byte count, which exceeds the character
  // count for non-ASCII text.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
