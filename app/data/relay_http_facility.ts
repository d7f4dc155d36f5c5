// The HTTPS client over the loopback relay: the browser build's (through the page's relay client) and the
// Node tests'.

import type { HttpBody } from '../../core/ports/subscription_transport';
import { RelayError, type Relay } from '../platform/relay/relay';
import { HttpConnectionError, type HttpFacility } from './http_send';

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
