/**
 * A provider service for inbox tests: each call takes the next scripted answer of its operation (or of its
 * operation and host, for "resolve"), a reply object or a failure to throw, and is recorded. Calls can be held
 * open to interleave other work with them, and the most calls in flight at once is kept.
 */
import type { LocalProxy } from '../config/local_inbounds';
import { FormatException } from '../net/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../net/json';
import type { ProviderApi } from '../messages/messages_ports';
import type { ProviderOperation } from '../messages/provider/protocol';

export interface ProviderCall {
  readonly operation: ProviderOperation;
  /** The body's text fields (the inbox sends no other kind). */
  readonly body: Readonly<Record<string, string>> | null;
  readonly token: string | null;
}

function plainBody(body: JsonObject | null): Record<string, string> | null {
  if (body === null) return null;
  const plain: Record<string, string> = {};
  for (const [name, value] of body) if (typeof value === 'string') plain[name] = value;
  return plain;
}

export type ScriptedAnswer = JsonValue | Error;

export class ScriptedProviderService implements ProviderApi {
  readonly calls: ProviderCall[] = [];
  /** The proxy of each call, in the order of `calls`. */
  readonly proxies: (LocalProxy | null)[] = [];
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

  async request(operation: ProviderOperation, sent: JsonObject | null, proxy: LocalProxy | null, token: string | null = null): Promise<JsonObject> {
    const body = plainBody(sent);
    this.calls.push({ operation, body, token });
    this.proxies.push(proxy);
    this._inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    try {
      if (this._hold) await new Promise<void>((go) => this._held.push(go));
      const slot = operation === 'resolve' && body?.host !== undefined && this._script.has(`resolve ${body.host}`) ? `resolve ${body.host}` : operation;
      const answer = this._script.get(slot)?.shift();
      if (answer === undefined) throw new Error(`unscripted ${slot}`);
      if (answer instanceof Error) throw answer;
      // The real client refuses a 2xx reply that is no JSON object before the inbox sees it.
      if (!isJsonObject(answer)) throw new FormatException('provider reply is not a JSON object');
      return answer;
    } finally {
      this._inFlight -= 1;
    }
  }
}
