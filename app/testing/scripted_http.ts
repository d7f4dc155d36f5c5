// A scripted HTTP facility for tests of callers' redirect and status rules: answers by address, every
// request recorded. No sockets.
import type { HttpResponse } from '../../core/ports/subscription_transport';
import { clientFactoryOver, type ClientFactory } from '../data/http_clients';
import { HttpConnectionError, type HttpSendOptions, type HttpSendRequest } from '../data/http_send';

/**
 * Answers HTTP requests from a map keyed by the exact URL. A test fills the map through `answer`
 * and hands `clients` to the code under test; what those clients send ends up in `_send`, which
 * logs the request before it looks up the answer.
 */
export interface ScriptedAnswer {
  readonly status: number;
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array | string;
  /** Declared length; default the body's length. Null declares none. */
  readonly length?: number | null;
}

export class ScriptedHttp {
  readonly answers = new Map<string, ScriptedAnswer | 'refuse'>();
  readonly sent: Array<{ request: HttpSendRequest; options: HttpSendOptions }> = [];
  readonly clients: ClientFactory = clientFactoryOver({ send: (request, options) => this._send(request, options) });

  answer(url: string, answer: ScriptedAnswer | 'refuse'): this {
    this.answers.set(url, answer);
    return this;
  }

  private async _send(request: HttpSendRequest, options: HttpSendOptions): Promise<HttpResponse> {
    this.sent.push({ request, options });
    const answer = this.answers.get(request.url);
    // An address without a script fails just as one scripted with 'refuse', and the request is in
    // `sent` in both cases.
    if (answer === undefined || answer === 'refuse') throw new HttpConnectionError('network', `refused ${request.url}`);
    const body = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array(0));
    // Makes the body a single chunk: the first read gives all the bytes, the next gives null.
    // `cancel` sets the same flag, so a read after it ends too.
    let given = false;
    return {
      status: answer.status,
      headers: answer.headers ?? [],
      contentLength: answer.length === undefined ? body.length : answer.length,
      body: {
        read: async () => {
          if (given || body.length === 0) return null;
          given = true;
          return body;
        },
        cancel: () => {
          given = true;
        },
      },
    };
  }
}
