/**
 * The HTTP client a subscription fetch runs over. The app fills it with the platform's HTTPS client
 * (through the running tunnel's local proxy or directly); tests use a scripted fake. The client owns
 * redirects itself, so an implementation must never follow them, and it must hand the body over as a
 * stream so the caller can cap it before it is held.
 */

/** Header name and value pairs in wire order; a name may repeat. */
export type HttpHeaderList = ReadonlyArray<readonly [string, string]>;

export interface HttpGetRequest {
  readonly url: string;
  /** Sent as given; the caller has already made every value safe for the wire. */
  readonly headers: HttpHeaderList;
  /** Aborts the request and any body still being read. */
  readonly signal: AbortSignal;
}

/** A streamed body, read chunk by chunk. */
export interface HttpBody {
  /** The next chunk, or null at the end. Rejects when reading fails or the request was aborted. */
  read(): Promise<Uint8Array | null>;
  /** Gives the body up; later reads end. Never throws. */
  cancel(): void;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaderList;
  /** The declared content length, or null when the response declared none. */
  readonly contentLength: number | null;
  readonly body: HttpBody;
}

export interface HttpTransport {
  /**
   * Sends a GET without following redirects and resolves with the response head once it arrived.
   * Rejects when sending fails, no response head arrives, or the signal aborts.
   */
  get(request: HttpGetRequest): Promise<HttpResponse>;
}
