// Every HTTPS request of the app goes through a client made here. A client sends one request at a time as
// its caller asks, never follows a redirect (each caller judges redirects by its own rules), hands the body
// over as a stream, and goes through the running tunnel's loopback proxy when it was made with one. The
// proxy stays structured all the way to the platform: its port and password are never spliced into a
// directive text, so a password holding "@", ":" or ";" could not send requests anywhere else (and a
// `LocalProxy` only ever holds 32 lower-case hex digits anyway).

import type { LocalProxy } from '../../core/config/local_inbounds';
import type { HttpBody, HttpGetRequest, HttpHeaderList, HttpResponse, HttpTransport } from '../../core/ports/subscription_transport';
import { RelayError, type Relay } from '../platform/relay/relay';
import { platformHttpFacility } from './http_facility';

export interface HttpSendRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaderList;
  readonly body?: Uint8Array;
  /** Aborts the request and any body still being read. */
  readonly signal: AbortSignal;
}

export interface HttpSendOptions {
  readonly proxy: LocalProxy | null;
  /** Decode gzip/deflate/br bodies; off, the body comes as sent. */
  readonly decompress: boolean;
}

/** The platform's HTTPS client: sends one request, resolves with the head, never follows redirects. */
export interface HttpFacility {
  send(request: HttpSendRequest, options: HttpSendOptions): Promise<HttpResponse>;
}

/** No HTTP answer came: the connection, TLS, the proxy, sending or reading failed, or the request was aborted. */
export class HttpConnectionError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'HttpConnectionError';
  }
}

export function isConnectionError(error: unknown): error is HttpConnectionError {
  return error instanceof HttpConnectionError;
}

/** A client of one caller; the caller closes it, which aborts whatever is still in flight. */
export interface HttpClient extends HttpTransport {
  send(request: HttpSendRequest): Promise<HttpResponse>;
  close(): void;
}

export interface ClientOptions {
  /** Default true. */
  readonly autoUncompress?: boolean;
}

export type ClientFactory = (proxy: LocalProxy | null, options?: ClientOptions) => HttpClient;

/** A factory over the given facility; the app uses `defaultClient`, tests a facility over a test relay. */
export function clientFactoryOver(facility: HttpFacility): ClientFactory {
  return (proxy, options = {}) => new FacilityClient(facility, proxy, options.autoUncompress ?? true);
}

/** A new client over the platform's HTTPS client, through the proxy when one is given. */
export function defaultClient(proxy: LocalProxy | null, options: ClientOptions = {}): HttpClient {
  return new FacilityClient(platformHttpFacility(), proxy, options.autoUncompress ?? true);
}

class FacilityClient implements HttpClient {
  private readonly _closer = new AbortController();

  constructor(
    private readonly _facility: HttpFacility,
    private readonly _proxy: LocalProxy | null,
    private readonly _decompress: boolean,
  ) {}

  get(request: HttpGetRequest): Promise<HttpResponse> {
    return this.send({ method: 'GET', url: request.url, headers: request.headers, signal: request.signal });
  }

  async send(request: HttpSendRequest): Promise<HttpResponse> {
    if (this._closer.signal.aborted) throw new HttpConnectionError('closed', 'client closed');
    const signal = eitherSignal(request.signal, this._closer.signal);
    return this._facility.send({ ...request, signal }, { proxy: this._proxy, decompress: this._decompress });
  }

  close(): void {
    this._closer.abort();
  }
}

function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (a.aborted) return a;
  if (b.aborted) return b;
  const both = new AbortController();
  const fire = () => {
    a.removeEventListener('abort', fire);
    b.removeEventListener('abort', fire);
    both.abort();
  };
  a.addEventListener('abort', fire, { once: true });
  b.addEventListener('abort', fire, { once: true });
  return both.signal;
}

/** The facility over the loopback relay: the browser build (the page's relay client) and Node tests. */
export function relayHttpFacility(relay: Relay): HttpFacility {
  return {
    async send(request, options) {
      if (request.signal.aborted) throw new HttpConnectionError('aborted');
      let response;
      try {
        response = await relay.http({
          method: request.method,
          url: request.url,
          headers: request.headers,
          ...(request.body !== undefined ? { body: request.body } : {}),
          ...(options.proxy !== null ? { proxy: { port: options.proxy.port, password: options.proxy.password } } : {}),
          decompress: options.decompress,
        }, request.signal);
      } catch (error) {
        throw connectionErrorOf(error);
      }
      return { status: response.status, headers: response.headers, contentLength: response.contentLength, body: iterableBody(response.body) };
    },
  };
}

function connectionErrorOf(error: unknown): HttpConnectionError {
  if (error instanceof HttpConnectionError) return error;
  if (error instanceof RelayError) return new HttpConnectionError(error.code, error.message);
  return new HttpConnectionError('network', error instanceof Error ? error.message : String(error));
}

/** A pull body over an async iterable: each read takes one chunk; a cancel ends the iteration. */
export function iterableBody(source: AsyncIterable<Uint8Array>): HttpBody {
  const iterator = source[Symbol.asyncIterator]();
  let done = false;
  return {
    async read() {
      if (done) return null;
      let step: IteratorResult<Uint8Array>;
      try {
        step = await iterator.next();
      } catch (error) {
        done = true;
        throw connectionErrorOf(error);
      }
      if (step.done === true) {
        done = true;
        return null;
      }
      return step.value;
    },
    cancel() {
      if (done) return;
      done = true;
      void Promise.resolve(iterator.return?.()).catch(() => undefined);
    },
  };
}
