// The HTTPS GET of one subscription address: device headers, redirects followed under strict rules, the
// whole exchange bounded in time and the body in size, every failure a `SubscriptionError`, and the provider
// identity read from the final response only when the request never left the subscription's own host.

import { withTimeout, type PeriodicTicker } from '../ports/clock';
import type { HttpHeaderList, HttpResponse, HttpTransport } from '../ports/subscription_transport';
import { utf8DecodeLenient } from '../net/utf8';
import { hasHeader, type HeaderMap } from './header_lookup';
import { redirectTarget, releaseResponse } from './http_redirect';
import { SubscriptionError, type SubscriptionErrorKind } from './subscription_error';
import { supportUrlFromHeaders } from './subscription_metadata';
import { SubscriptionProvider } from './subscription_provider';
import { parseWebAddress, schemeOf } from './web_address';
import { receivedHeaderMap, subscriptionRequestHeaders, type SubscriptionDevice } from './wire_headers';

/** The largest body a subscription may have, by declared length and by bytes read. */
export const MAX_SUBSCRIPTION_BODY_BYTES = 10_485_760;
/** Redirects followed in one fetch; the next one fails. */
export const MAX_SUBSCRIPTION_REDIRECTS = 5;
/** The overall limit of one fetch in the app. */
export const SUBSCRIPTION_FETCH_TIMEOUT_MS = 15_000;

export interface SubscriptionFetchResult {
  readonly body: string;
  /** The final response's headers. */
  readonly headers: HeaderMap;
  /** The final address after redirects. */
  readonly url: string;
  readonly provider: SubscriptionProvider | null;
}

/** The kind a response head stands for, or null when the response is usable. Header checks come first. */
export function classifyHttpResponse(headers: HeaderMap, status: number): SubscriptionErrorKind | null {
  if (hasHeader(headers, 'x-hwid-max-devices-reached')) return 'deviceLimitReached';
  if (hasHeader(headers, 'x-hwid-not-supported')) return 'clientNotSupported';
  if (status >= 500) return 'serverError';
  if (status === 429 || status === 408) return 'network';
  if (status === 401 || status === 403 || status === 406 || status === 451) return 'accessDenied';
  if (status >= 400) return 'subscriptionNotFound';
  if (status < 300) return null;
  return 'serverError';
}

interface FetchProgress {
  /** The headers of the final response once it arrived (the body was then being read). */
  finalHeaders: HeaderMap | null;
}

function failure(kind: SubscriptionErrorKind, detail: string, headers: HeaderMap | null, httpStatus: number | null = null): SubscriptionError {
  return new SubscriptionError(kind, {
    detail,
    supportUrl: headers === null ? null : supportUrlFromHeaders(headers),
    httpStatus,
  });
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

export class SubscriptionClient {
  /**
   * @param client the HTTP client to send through; owned (and closed) by the caller.
   * @param timeout the overall limit of one fetch, in milliseconds.
   */
  constructor(
    readonly client: HttpTransport,
    readonly timeout: number,
    private readonly scheduler: PeriodicTicker,
  ) {}

  /** Fetches one address; throws `SubscriptionError` on every failure. */
  async fetch(appVersion: string, device: SubscriptionDevice, address: string): Promise<SubscriptionFetchResult> {
    const headers = subscriptionRequestHeaders(appVersion, device);
    // Every request of this fetch listens to one signal, fired when the fetch ends however it ends, so
    // nothing stays in flight after a time-out or a failure.
    const abort = new AbortController();
    const progress: FetchProgress = { finalHeaders: null };
    try {
      const outcome = await withTimeout(this.scheduler, this._attempt(address, headers, abort.signal, progress), this.timeout);
      if (outcome.timedOut) {
        throw failure('network', `timeout after ${Math.floor(this.timeout / 1000)}s`, progress.finalHeaders);
      }
      return outcome.value;
    } finally {
      abort.abort();
    }
  }

  private async _attempt(address: string, headers: HttpHeaderList, signal: AbortSignal, progress: FetchProgress): Promise<SubscriptionFetchResult> {
    let providerHost = SubscriptionProvider.hostOf(address);
    let current = address;
    let followed = 0;
    for (;;) {
      const response = await this._send(current, headers, signal);
      const responseHeaders = receivedHeaderMap(response.headers);
      const target = redirectTarget(current, response.status, responseHeaders);
      if (target === null) {
        progress.finalHeaders = responseHeaders;
        return this._read(response, responseHeaders, current, providerHost);
      }
      releaseResponse(response);
      if (followed >= MAX_SUBSCRIPTION_REDIRECTS) throw failure('serverError', 'redirect=limit', responseHeaders);
      const parsedTarget = parseWebAddress(target);
      if (parsedTarget === null || schemeOf(parsedTarget) !== 'https') throw failure('serverError', 'redirect=http', responseHeaders);
      // A header can be trusted only for the host that served it: any step off the subscription's own
      // canonical host (another host, a port, a trailing dot, user info) ends the provider identity.
      if (providerHost !== null && SubscriptionProvider.hostOf(target) !== providerHost) providerHost = null;
      current = target;
      followed++;
    }
  }

  private async _send(address: string, headers: HttpHeaderList, signal: AbortSignal): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await this.client.get({ url: address, headers, signal });
    } catch {
      // Whatever went wrong before the response head arrived is a connection failure the caller may retry.
      throw failure('network', 'request failed', null);
    }
    if (!Number.isInteger(response.status) || response.status < 100 || response.status > 999) {
      releaseResponse(response);
      throw failure('network', 'request failed', null);
    }
    return response;
  }

  private async _read(response: HttpResponse, headers: HeaderMap, finalAddress: string, providerHost: string | null): Promise<SubscriptionFetchResult> {
    const kind = classifyHttpResponse(headers, response.status);
    if (kind !== null) {
      releaseResponse(response);
      throw failure(kind, `HTTP ${response.status}`, headers, response.status);
    }
    if (response.contentLength !== null && response.contentLength > MAX_SUBSCRIPTION_BODY_BYTES) {
      releaseResponse(response);
      throw failure('malformedResponse', 'content-length over 10 MB', headers);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      let chunk: Uint8Array | null;
      try {
        chunk = await response.body.read();
      } catch {
        // A reset connection, a decoding failure of the platform or the abort after a time-out.
        throw failure('network', 'body read failed', headers);
      }
      if (chunk === null) break;
      if (total + chunk.length > MAX_SUBSCRIPTION_BODY_BYTES) {
        releaseResponse(response);
        throw failure('malformedResponse', 'body over 10 MB', headers);
      }
      if (chunk.length > 0) chunks.push(chunk);
      total += chunk.length;
    }
    return Object.freeze({
      body: utf8DecodeLenient(joinChunks(chunks, total)),
      headers,
      url: finalAddress,
      provider: SubscriptionProvider.fromResponse(providerHost, headers),
    });
  }
}
