// Every probe call of the process in one line: the native probe serves one request at a time. An urgent lane
// (a connect request's single check) is always served before the normal one, but never interrupts the call in
// flight.

import type { ProbeReply } from '../channels/patterns';
import type { ProbeTransport } from './probe_transport';

interface Call {
  readonly operation: () => Promise<ProbeReply>;
  readonly onStart: (() => void) | null;
  readonly resolve: (reply: ProbeReply) => void;
  readonly reject: (error: unknown) => void;
}

/** The check lane a configuration check sends through. */
export interface CheckLane {
  check(request: string, onStart?: () => void): Promise<ProbeReply>;
}

export class ProbeQueue implements CheckLane {
  private readonly _urgentQueue: Call[] = [];
  private readonly _normalQueue: Call[] = [];
  private _busy = false;
  private _urgent: CheckLane | null = null;

  constructor(private readonly _transport: ProbeTransport) {}

  /** True exactly while a call runs. */
  get busy(): boolean {
    return this._busy;
  }

  /** `onStart` runs just before the call reaches the native side (at once when the queue is idle). */
  check(request: string, onStart?: () => void): Promise<ProbeReply> {
    return this._enqueue(this._normalQueue, () => this._transport.check(request), onStart ?? null);
  }

  open(armored: string): Promise<ProbeReply> {
    return this._enqueue(this._normalQueue, () => this._transport.open(armored), null);
  }

  ping(request: string, timeoutSeconds: number): Promise<ProbeReply> {
    return this._enqueue(this._normalQueue, () => this._transport.ping(request, timeoutSeconds), null);
  }

  /** The lane served first; checks only, without a start hook. */
  get urgent(): CheckLane {
    return (this._urgent ??= {
      check: (request: string) => this._enqueue(this._urgentQueue, () => this._transport.check(request), null),
    });
  }

  private _enqueue(lane: Call[], operation: () => Promise<ProbeReply>, onStart: (() => void) | null): Promise<ProbeReply> {
    return new Promise<ProbeReply>((resolve, reject) => {
      lane.push({ operation, onStart, resolve, reject });
      this._next();
    });
  }

  private _next(): void {
    if (this._busy) return;
    const call = this._urgentQueue.shift() ?? this._normalQueue.shift();
    if (!call) return;
    this._busy = true;
    this._run(call);
  }

  private _run(call: Call): void {
    if (call.onStart) {
      try {
        call.onStart();
      } catch {
        // The hook only tells its caller the call is going out; its failure must not hold the call back.
      }
    }
    let running: Promise<ProbeReply>;
    try {
      running = call.operation();
    } catch (error) {
      // An operation that throws before giving its promise fails its own caller, never the queue.
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    void running.then(call.resolve, call.reject).finally(() => {
      this._busy = false;
      this._next();
    });
  }
}
