// A scripted HTTP transport: each address answers with the responses queued for it, in order (the last one
// repeats). Bodies are scripted chunk by chunk, with failures, delays on the injected scheduler and stalls
// that last until the request is aborted, so time-outs run on the fake clock.

import type { PeriodicTicker } from '../ports/clock';
import type { HttpBody, HttpGetRequest, HttpHeaderList, HttpResponse, HttpTransport } from '../ports/subscription_transport';

/** One step of a scripted body. */
export type BodyStep =
  | string
  | Uint8Array
  | { readonly fail: true }
  | { readonly delayMs: number }
  | { readonly stall: true };

export interface ScriptedResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>> | HttpHeaderList;
  /** The whole body, or its chunks and events in order. Default: empty. */
  readonly body?: string | Uint8Array | readonly BodyStep[];
  /** The declared length; default none. */
  readonly contentLength?: number | null;
}

/** What an address does: answer, fail before the head, or never answer until aborted. */
export type ScriptedRoute =
  | ScriptedResponse
  | { readonly failHead: true }
  | { readonly hangHead: true }
  | ((request: HttpGetRequest) => ScriptedResponse);

const encoder = new TextEncoder();

function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    if (signal.aborted) reject(abortError());
    else signal.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

class ScriptedBody implements HttpBody {
  private next = 0;
  cancelled = false;

  constructor(
    private readonly steps: readonly BodyStep[],
    private readonly signal: AbortSignal,
    private readonly scheduler: PeriodicTicker | null,
    private readonly owner: FakeTransport,
  ) {}

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.signal.aborted) throw abortError();
      if (this.cancelled) return null;
      const step = this.steps[this.next++];
      if (step === undefined) return null;
      if (typeof step === 'string') return this.deliver(encoder.encode(step));
      if (step instanceof Uint8Array) return this.deliver(step);
      if ('fail' in step) throw new Error('connection reset');
      if ('stall' in step) return untilAborted(this.signal);
      if (this.scheduler === null) throw new Error('FakeTransport needs a scheduler for delays');
      await Promise.race([this.scheduler.delay(step.delayMs), untilAborted(this.signal)]);
    }
  }

  cancel(): void {
    if (!this.cancelled) this.owner.cancelledBodies++;
    this.cancelled = true;
  }

  private deliver(chunk: Uint8Array): Uint8Array {
    this.owner.bytesDelivered += chunk.length;
    return chunk;
  }
}

function headerList(headers: ScriptedResponse['headers']): HttpHeaderList {
  if (headers === undefined) return [];
  if (Array.isArray(headers)) return headers as HttpHeaderList;
  return Object.entries(headers as Record<string, string>);
}

function bodySteps(body: ScriptedResponse['body']): readonly BodyStep[] {
  if (body === undefined) return [];
  if (typeof body === 'string' || body instanceof Uint8Array) return [body];
  return body;
}

export class FakeTransport implements HttpTransport {
  /** Every request sent, in order. */
  readonly requests: HttpGetRequest[] = [];
  /** Bodies given up by the client without being read to the end. */
  cancelledBodies = 0;
  /** Body bytes handed to the client. */
  bytesDelivered = 0;
  private readonly routes = new Map<string, ScriptedRoute[]>();

  constructor(private readonly scheduler: PeriodicTicker | null = null) {}

  /** Queues answers for an address; once they are used up the last one repeats. */
  on(url: string, ...routes: ScriptedRoute[]): this {
    const queue = this.routes.get(url) ?? [];
    queue.push(...routes);
    this.routes.set(url, queue);
    return this;
  }

  /** The addresses requested, in order. */
  get urls(): string[] {
    return this.requests.map((r) => r.url);
  }

  async get(request: HttpGetRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (request.signal.aborted) throw abortError();
    const queue = this.routes.get(request.url);
    if (queue === undefined || queue.length === 0) throw new Error(`no route for ${request.url}`);
    const route = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (typeof route !== 'function' && 'failHead' in route) throw new Error('connection refused');
    if (typeof route !== 'function' && 'hangHead' in route) return untilAborted(request.signal);
    const response = typeof route === 'function' ? route(request) : route;
    return {
      status: response.status,
      headers: headerList(response.headers),
      contentLength: response.contentLength ?? null,
      body: new ScriptedBody(bodySteps(response.body), request.signal, this.scheduler, this),
    };
  }
}
