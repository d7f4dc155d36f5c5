// The page's side of the loopback relay: each call is a POST to the local server's relay routes, carrying
// the per-run token the server wrote into the page. The server's side of the same wire is in scripts/relay/.
import { decodeBase64Strict, encodeBase64 } from '../../../core/net/base64';
import {
  RelayError,
  type ConnectTime,
  type Relay,
  type RelayHttpRequest,
  type RelayHttpResponse,
  type RelayProxy,
} from './relay';

/** The wire between the page and the local server, shared by both sides. */
export const relayWire = {
  tokenHeader: 'x-sorv-relay-token',
  statusHeader: 'x-relay-status',
  /** The answer's headers, as a URI-encoded JSON list of [name, value] pairs. */
  headersHeader: 'x-relay-headers',
  lengthHeader: 'x-relay-length',
  /** Set on an http-route answer when no answer came from the target; the body is {error, message}. */
  errorHeader: 'x-relay-error',
  /** Where the server puts {token} in the page. */
  pageGlobal: '__SORV_RELAY__',
  routes: {
    http: '/relay/http',
    connectTime: '/relay/connect-time',
    freePort: '/relay/free-port',
    proxyOpen: '/relay/proxy/open',
    proxyClose: '/relay/proxy/close',
  },
} as const;

/** The JSON body of the http route. */
export interface RelayHttpWire {
  readonly method: string;
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** base64 */
  readonly body?: string;
  readonly proxy?: RelayProxy;
  readonly decompress: boolean;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface RelayClientOptions {
  readonly token: string;
  /** The server's origin; the page's own when empty. */
  readonly base?: string;
  readonly fetch?: Fetch;
}

export class RelayClient implements Relay {
  private readonly _token: string;
  private readonly _base: string;
  private readonly _fetch: Fetch;

  constructor(options: RelayClientOptions) {
    this._token = options.token;
    this._base = options.base ?? '';
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async http(request: RelayHttpRequest, signal?: AbortSignal): Promise<RelayHttpResponse> {
    const wire: RelayHttpWire = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      decompress: request.decompress,
      ...(request.body !== undefined ? { body: encodeBase64(request.body) } : {}),
      ...(request.proxy !== undefined ? { proxy: { port: request.proxy.port, password: request.proxy.password } } : {}),
    };
    const res = await this._post(relayWire.routes.http, wire, signal);
    if (res.status !== 200 || res.headers.get(relayWire.errorHeader) !== null) throw await errorOf(res);
    const status = Number(res.headers.get(relayWire.statusHeader));
    const headers = parseHeaderList(res.headers.get(relayWire.headersHeader));
    if (!Number.isInteger(status) || headers === null) throw new RelayError('network', 'malformed relay answer');
    const length = res.headers.get(relayWire.lengthHeader);
    return {
      status,
      headers,
      contentLength: length !== null && /^\d+$/.test(length) ? Number(length) : null,
      body: bodyOf(res),
    };
  }

  async connectTime(host: string, port: number, timeoutMs: number): Promise<ConnectTime> {
    const reply = await this._json(relayWire.routes.connectTime, { host, port, timeoutMs });
    if (isRecord(reply) && typeof reply.ms === 'number') return { ms: reply.ms };
    if (isRecord(reply) && (reply.error === 'timeout' || reply.error === 'refused' || reply.error === 'unreachable')) {
      return { error: reply.error };
    }
    throw new RelayError('network', 'malformed relay answer');
  }

  async freePort(): Promise<number> {
    const reply = await this._json(relayWire.routes.freePort, {});
    if (isRecord(reply) && typeof reply.port === 'number') return reply.port;
    throw new RelayError('network', 'malformed relay answer');
  }

  async openProxy(proxy: RelayProxy): Promise<'ok' | 'portUnavailable'> {
    const reply = await this._json(relayWire.routes.proxyOpen, { port: proxy.port, password: proxy.password });
    if (isRecord(reply) && (reply.result === 'ok' || reply.result === 'portUnavailable')) return reply.result;
    throw new RelayError('network', 'malformed relay answer');
  }

  async closeProxy(port: number): Promise<void> {
    await this._json(relayWire.routes.proxyClose, { port });
  }

  private async _json(route: string, body: unknown): Promise<unknown> {
    const res = await this._post(route, body);
    if (res.status !== 200) throw await errorOf(res);
    try {
      return await res.json();
    } catch {
      throw new RelayError('network', 'malformed relay answer');
    }
  }

  private async _post(route: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    try {
      return await this._fetch(`${this._base}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [relayWire.tokenHeader]: this._token },
        body: JSON.stringify(body),
        ...(signal !== undefined ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) throw new RelayError('aborted');
      throw new RelayError('network', error instanceof Error ? error.message : String(error));
    }
  }
}

/** The relay of the page the server wrote its token into, or null (the phone, a page served elsewhere). */
export function pageRelay(): RelayClient | null {
  const found: unknown = (globalThis as Record<string, unknown>)[relayWire.pageGlobal];
  if (!isRecord(found) || typeof found.token !== 'string' || found.token === '') return null;
  return new RelayClient({ token: found.token });
}

async function errorOf(res: Response): Promise<RelayError> {
  if (res.status === 403) return new RelayError('refused', 'the relay refused the call (403)');
  let reply: unknown = null;
  try {
    reply = await res.json();
  } catch {
    // Not the relay's own error body; the status says enough.
  }
  if (isRecord(reply) && typeof reply.error === 'string') {
    return new RelayError(reply.error, typeof reply.message === 'string' ? reply.message : undefined);
  }
  return new RelayError('network', `the relay answered ${res.status}`);
}

function parseHeaderList(text: string | null): Array<readonly [string, string]> | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(text));
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const pairs: Array<readonly [string, string]> = [];
  for (const item of value as unknown[]) {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string' || typeof item[1] !== 'string') return null;
    pairs.push([item[0], item[1]]);
  }
  return pairs;
}

async function* bodyOf(res: Response): AsyncGenerator<Uint8Array> {
  if (res.body === null) return;
  const reader = res.body.getReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw new RelayError('network', error instanceof Error ? error.message : String(error));
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    // Leaving early (a caller that stops reading) cancels the rest of the download.
    reader.cancel().catch(() => undefined);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes the base64 body of the http route; null when it is not strict base64. */
export function decodeWireBody(text: string): Uint8Array | null {
  return decodeBase64Strict(text);
}
