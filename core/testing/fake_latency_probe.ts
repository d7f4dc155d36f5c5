// A latency probe driven by the test: every call waits until the test answers it, may report any number of
// partial results first, and can fail. An optional responder answers calls at once instead.

import { Deferred } from '../net/deferred';
import type { PeriodicTicker } from '../ports/clock';
import { type LatencyProbe, type LatencyResult, latencyResult } from '../ports/latency_probe';
import type { ServerEntry } from '../subscription/subscription_document';

export class ProbeCall {
  readonly done = new Deferred<LatencyResult>();

  constructor(
    readonly servers: readonly ServerEntry[],
    readonly certificates: readonly string[] | null,
    readonly trustSystemCertificates: boolean,
    private readonly onPartial: ((partial: LatencyResult) => void) | null,
  ) {}

  /** The server keys this call measures, in order. */
  get names(): string[] {
    return this.servers.map((s) => s.remarks);
  }

  /** Reports everything answered so far. */
  partial(latencies: Iterable<readonly [string, number | null]>): void {
    this.onPartial?.(latencyResult({ latencies: new Map(latencies) }));
  }

  /** Ends the call with `latencies` (and optionally the other maps). */
  finish(latencies: Iterable<readonly [string, number | null]>, rest: Partial<LatencyResult> = {}): void {
    this.done.resolve(latencyResult({ ...rest, latencies: new Map(latencies) }));
  }

  fail(error: unknown = new Error('probe failed')): void {
    this.done.reject(error);
  }
}

export class FakeLatencyProbe implements LatencyProbe {
  readonly calls: ProbeCall[] = [];

  /** When set, every call is answered at once with what it returns. */
  responder: ((servers: readonly ServerEntry[]) => LatencyResult) | null = null;

  private paced: { readonly scheduler: PeriodicTicker; readonly stepMs: number; readonly answer: (name: string) => number | null } | null = null;

  /**
   * Answers like a slow engine: one server every `stepMs` of (fake) time, in plan order, each reported as a
   * partial result, then the final result with everything. `answer` gives each server's milliseconds (null
   * for a failure); servers for which it throws get no answer at all.
   */
  answerSlowly(scheduler: PeriodicTicker, stepMs: number, answer: (name: string) => number | null): this {
    this.paced = { scheduler, stepMs, answer };
    return this;
  }

  get last(): ProbeCall {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('no probe call yet');
    return call;
  }

  measure(
    servers: readonly ServerEntry[],
    certificateAuthorities: readonly string[] | null,
    onPartial: ((partial: LatencyResult) => void) | null,
    trustSystemCertificates: boolean,
  ): Promise<LatencyResult> {
    const call = new ProbeCall(servers, certificateAuthorities, trustSystemCertificates, onPartial);
    this.calls.push(call);
    if (this.responder !== null) call.done.resolve(this.responder(servers));
    else if (this.paced !== null) void this.pace(call, this.paced);
    return call.done.promise;
  }

  private async pace(
    call: ProbeCall,
    paced: { readonly scheduler: PeriodicTicker; readonly stepMs: number; readonly answer: (name: string) => number | null },
  ): Promise<void> {
    const answered: [string, number | null][] = [];
    for (const name of call.names) {
      await paced.scheduler.delay(paced.stepMs);
      let value: number | null;
      try {
        value = paced.answer(name);
      } catch {
        // This server is left without an answer.
        continue;
      }
      answered.push([name, value]);
      call.partial(answered);
    }
    call.finish(answered);
  }
}
