// The phone's HTTPS client is the native module "SorvHttp" (written in Kotlin outside this project over the
// platform's HTTP stack). Its contract:
//
// - `send(id: Int, request)`: `request` is {"method", "url", "headers": [[name, value], …] in order,
//   "body": base64 text or null, "proxy": {"port": Int, "password": text} or null, "decompress": bool}.
//   With a proxy the module sends through the HTTP proxy on 127.0.0.1 at that port with Basic credentials
//   user "x" and the password, built from these two values (never from a text the app assembles). It never
//   follows redirects and decompresses gzip/deflate/br only with "decompress". It resolves with the head
//   {"status": Int, "headers": [[name, value], …], "length": Int or null} once it arrived, or rejects with
//   a code ("network", "tls", "proxy", "aborted") when no answer came.
// - `read(id: Int)`: the next body chunk as base64 text, or null at the end; rejects when reading fails.
// - `cancel(id: Int)`: aborts the request or its body; unknown ids are ignored. Called once per id at the
//   end, also after a complete read.
import { NativeModules } from 'react-native';

import { decodeBase64Strict, encodeBase64 } from '../../core/net/base64';
import type { HttpResponse } from '../../core/ports/subscription_transport';
import { HttpConnectionError, type HttpFacility } from './http_send';

interface NativeHttp {
  send(id: number, request: unknown): Promise<unknown>;
  read(id: number): Promise<unknown>;
  cancel(id: number): Promise<void> | void;
}

let nextId = 1;

function moduleOf(): NativeHttp | null {
  const found = (NativeModules as Record<string, unknown>).SorvHttp;
  return typeof found === 'object' && found !== null ? (found as NativeHttp) : null;
}

function failed(error: unknown): HttpConnectionError {
  const code = typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code : 'network';
  return new HttpConnectionError(code, error instanceof Error ? error.message : code);
}

function headersOf(value: unknown): Array<readonly [string, string]> | null {
  if (!Array.isArray(value)) return null;
  const pairs: Array<readonly [string, string]> = [];
  for (const item of value as unknown[]) {
    if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'string') return null;
    pairs.push([item[0], item[1]]);
  }
  return pairs;
}

const facility: HttpFacility = {
  async send(request, options): Promise<HttpResponse> {
    const native = moduleOf();
    if (native === null) throw new HttpConnectionError('unavailable', 'no native HTTPS client');
    const id = nextId++;
    let ended = false;
    // Set when the body was cut off (an abort, a cancel, a failed read) rather than read to its end: every
    // later read fails with it, so no caller can take what it got so far for the whole body.
    let cutOff: HttpConnectionError | null = null;
    const end = () => {
      if (ended) return;
      ended = true;
      request.signal.removeEventListener('abort', abort);
      void Promise.resolve(native.cancel(id)).catch(() => undefined);
    };
    const cutOffSoFar = (): HttpConnectionError | null => cutOff;
    const cut = (error: HttpConnectionError): HttpConnectionError => {
      cutOff ??= error;
      end();
      return cutOff;
    };
    const abort = () => {
      if (!ended) cut(new HttpConnectionError('aborted', 'the body was aborted'));
    };
    if (request.signal.aborted) throw new HttpConnectionError('aborted');
    request.signal.addEventListener('abort', abort, { once: true });
    let head: unknown;
    try {
      head = await native.send(id, {
        method: request.method,
        url: request.url,
        headers: request.headers.map(([name, value]) => [name, value]),
        body: request.body !== undefined ? encodeBase64(request.body) : null,
        proxy: options.proxy !== null ? { port: options.proxy.port, password: options.proxy.password } : null,
        decompress: options.decompress,
      });
    } catch (error) {
      throw cut(failed(error));
    }
    const record = typeof head === 'object' && head !== null ? (head as Record<string, unknown>) : {};
    const headers = headersOf(record.headers);
    const status = record.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || headers === null) {
      throw cut(new HttpConnectionError('badReply', 'malformed response head'));
    }
    const length = typeof record.length === 'number' && Number.isSafeInteger(record.length) && record.length >= 0 ? record.length : null;
    return {
      status,
      headers,
      contentLength: length,
      body: {
        async read() {
          if (cutOff !== null) throw cutOff;
          if (ended) return null;
          let chunk: unknown;
          try {
            chunk = await native.read(id);
          } catch (error) {
            throw cut(failed(error));
          }
          // An abort while the read was under way: the module may end such a body with null, as if complete.
          const abortedMeanwhile = cutOffSoFar();
          if (abortedMeanwhile !== null) throw abortedMeanwhile;
          if (chunk === null) {
            end();
            return null;
          }
          const bytes = typeof chunk === 'string' ? decodeBase64Strict(chunk) : null;
          if (bytes === null) throw cut(new HttpConnectionError('badReply', 'malformed body chunk'));
          return bytes;
        },
        cancel: abort,
      },
    };
  },
};

export function platformHttpFacility(): HttpFacility {
  return facility;
}
