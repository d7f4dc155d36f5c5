// What the browser cannot do itself and the loopback relay of the local server does for it: an https request
// with the caller's headers (redirects left to the caller), a TCP connect time, a free loopback port, and an
// authenticating loopback CONNECT proxy standing in for the running tunnel's local proxy.
// Three implementations: the page's client over the relay routes, a direct Node one (tests, the server
// itself), and none on the phone, where the native side does all of this.

export interface RelayProxy {
  readonly port: number;
  readonly password: string;
}

export interface RelayHttpRequest {
  readonly method: string;
  /** https only; anything else is refused. */
  readonly url: string;
  /** In order; names as given. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array;
  /** Send the request through this loopback CONNECT proxy (Basic "x:<password>"). */
  readonly proxy?: RelayProxy;
  /** Decompress gzip/deflate/br bodies; otherwise the body comes back as sent. */
  readonly decompress: boolean;
}

export interface RelayHttpResponse {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The declared length, or null. */
  readonly contentLength: number | null;
  /** The body as it arrives; a 3xx comes back unfollowed with its Location header. */
  readonly body: AsyncIterable<Uint8Array>;
}

export type ConnectTime =
  | { readonly ms: number }
  | { readonly error: 'timeout' | 'refused' | 'unreachable' };

export class RelayError extends Error {
  /** "refused" (not https, bad token), "network" (no answer), "portUnavailable", or another short code. */
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'RelayError';
    this.code = code;
  }
}

export interface Relay {
  /** Rejects with `RelayError` when no HTTP answer came (refused target, network failure, abort). */
  http(request: RelayHttpRequest, signal?: AbortSignal): Promise<RelayHttpResponse>;
  connectTime(host: string, port: number, timeoutMs: number): Promise<ConnectTime>;
  /** A port from a bind of 127.0.0.1:0, closed again. */
  freePort(): Promise<number>;
  /** Opens the authenticating proxy; "portUnavailable" when the port is taken. */
  openProxy(proxy: RelayProxy): Promise<'ok' | 'portUnavailable'>;
  closeProxy(port: number): Promise<void>;
}
