// Every HTTPS request of the app goes through a client made here. A client sends one request at a time as
// its caller asks, never follows a redirect (each caller judges redirects by its own rules), hands the body
// over as a stream, and goes through the running tunnel's loopback proxy when it was made with one. The
// proxy stays structured all the way to the platform: its port and password are never spliced into a
// directive text, so a password holding "@", ":" or ";" could not send requests anywhere else (and a
// `LocalProxy` only ever holds 32 lower-case hex digits anyway).

import type { LocalProxy } from '../../core/config/local_inbounds';
import type { HttpGetRequest, HttpResponse, HttpTransport } from '../../core/ports/subscription_transport';
import { platformHttpFacility } from './http_facility';
import { HttpConnectionError, type HttpFacility, type HttpSendRequest } from './http_send';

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
