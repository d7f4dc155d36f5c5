/**
 * A provider service for inbox tests: each call takes the next scripted answer of its operation (or of its
 * operation and host, for "resolve"), a reply object or a failure to throw, and is recorded. Calls can be held
 * open to interleave other work with them, and the most calls in flight at once is kept.
 */
import type { JsonValue } from '../net/json';
import type { InboxService } from '../messages/provider/inbox';
import type { ProviderOperation } from '../messages/provider/protocol';

export interface ProviderCall {
  readonly operation: ProviderOperation;
  readonly body: Readonly<Record<string, string>> | null;
  readonly token: string | null;
}

export type ScriptedAnswer = JsonValue | Error;

export class ScriptedProviderService implements InboxService {
  readonly calls: ProviderCall[] = [];
  private readonly _script = new Map<string, ScriptedAnswer[]>();
  private readonly _held: (() => void)[] = [];
  private _hold = false;
  private _inFlight = 0;
  maxInFlight = 0;

  /** Queues answers for an operation; "resolve" may be scripted per host as "resolve <host>". */
  answer(slot: string, ...answers: ScriptedAnswer[]): this {
    this._script.set(slot, [...(this._script.get(slot) ?? []), ...answers]);
    return this;
  }

  /** While held, calls wait until `release` lets them all go. */
  hold(): void {
    this._hold = true;
  }

  release(): void {
    this._hold = false;
    for (const go of this._held.splice(0)) go();
  }

  get inFlight(): number {
    return this._inFlight;
  }

  async request(operation: ProviderOperation, body: Readonly<Record<string, string>> | null, token: string | null): Promise<JsonValue> {
    this.calls.push({ operation, body, token });
    this._inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    try {
      if (this._hold) await new Promise<void>((go) => this._held.push(go));
      const slot = operation === 'resolve' && body?.host !== undefined && this._script.has(`resolve ${body.host}`) ? `resolve ${body.host}` : operation;
      const answer = this._script.get(slot)?.shift();
      if (answer === undefined) throw new Error(`unscripted ${slot}`);
      if (answer instanceof Error) throw answer;
      return answer;
    } finally {
      this._inFlight -= 1;
    }
  }
}
