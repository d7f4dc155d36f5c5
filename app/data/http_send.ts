// What the platform's HTTPS client takes and how it fails: the contract between the clients above it and the
// platform bindings below it.

import type { LocalProxy } from '../../core/config/local_inbounds';
import type { HttpHeaderList, HttpResponse } from '../../core/ports/subscription_transport';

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
