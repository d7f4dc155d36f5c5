/**
 * A scriptable engine check. By default every configuration is accepted
 * ("ok"); tests script verdicts and unchecked answers per configuration text,
 * make whole calls fail, answer short, or hold answers back until released
 * or until fake time has passed.
 */
import { Deferred } from '../net/deferred';
import type { PeriodicTicker } from '../ports/clock';
import {
  validatorUnchecked,
  validatorVerdict,
  type ConfigValidator,
  type ValidatorResult,
} from '../ports/config_validator';

export interface ValidatorCall {
  readonly configs: readonly string[];
  readonly urgent: boolean;
}

export class FakeValidator implements ConfigValidator {
  /** Every call made, in order. */
  readonly calls: ValidatorCall[] = [];
  /** The answer for a configuration with no scripted answer. */
  defaultResult: ValidatorResult = validatorVerdict('ok');

  private readonly _answers = new Map<string, ValidatorResult>();
  private _answerFn: ((config: string) => ValidatorResult | undefined) | null = null;
  private _failures: unknown[] = [];
  private _failAlways: unknown = undefined;
  private _short = 0;
  private _gate: Deferred<void> | null = null;
  private _slow: { readonly scheduler: PeriodicTicker; readonly ms: number } | null = null;
  private _inFlight = 0;

  /** The engine's code for this configuration text ("ok" accepts). */
  verdict(config: string, code: string): this {
    this._answers.set(config, validatorVerdict(code));
    return this;
  }

  /** No verdict for this configuration, with the given reason. */
  unchecked(config: string, reason: string): this {
    this._answers.set(config, validatorUnchecked(reason));
    return this;
  }

  /** Answers computed from the text; `undefined` falls back to the scripted or default answer. */
  answerWith(fn: (config: string) => ValidatorResult | undefined): this {
    this._answerFn = fn;
    return this;
  }

  /** Every configuration not scripted gets this engine code. */
  verdictForAll(code: string): this {
    this.defaultResult = validatorVerdict(code);
    return this;
  }

  /** Every configuration not scripted is unchecked with this reason. */
  uncheckedForAll(reason: string): this {
    this.defaultResult = validatorUnchecked(reason);
    return this;
  }

  /** The next call (one per invocation of this method) fails as a whole with the error. */
  failOnce(error: unknown = new Error('validator failed')): this {
    this._failures.push(error);
    return this;
  }

  /** Every call fails until `recover()`. */
  failAlways(error: unknown = new Error('validator failed')): this {
    this._failAlways = error;
    return this;
  }

  recover(): this {
    this._failAlways = undefined;
    this._failures = [];
    return this;
  }

  /** Batch answers leave out the last `n` results. */
  answerShort(n: number): this {
    this._short = n;
    return this;
  }

  /** Answers wait until `release()`. */
  hold(): this {
    if (this._gate === null) this._gate = new Deferred<void>();
    return this;
  }

  /** Lets every held answer go. */
  release(): void {
    const gate = this._gate;
    this._gate = null;
    gate?.resolve();
  }

  /** Answers come `ms` of (fake) time after the call. */
  slow(scheduler: PeriodicTicker, ms: number): this {
    this._slow = { scheduler, ms };
    return this;
  }

  /** Calls whose answer has not come yet. */
  get inFlight(): number {
    return this._inFlight;
  }

  /** Every configuration text asked about, across all calls. */
  get askedConfigs(): readonly string[] {
    return this.calls.flatMap((c) => c.configs);
  }

  async check(configs: readonly string[], onSent?: () => void): Promise<readonly ValidatorResult[]> {
    const asked = Object.freeze([...configs]);
    this.calls.push({ configs: asked, urgent: false });
    onSent?.();
    await this._wait();
    const results = asked.map((c) => this._answer(c));
    return Object.freeze(this._short > 0 ? results.slice(0, Math.max(0, results.length - this._short)) : results);
  }

  async checkUrgent(config: string): Promise<ValidatorResult> {
    this.calls.push({ configs: Object.freeze([config]), urgent: true });
    await this._wait();
    return this._answer(config);
  }

  private async _wait(): Promise<void> {
    this._inFlight++;
    try {
      if (this._slow !== null) await this._slow.scheduler.delay(this._slow.ms);
      while (this._gate !== null) await this._gate.promise;
      const failure = this._failures.length > 0 ? this._failures.shift() : this._failAlways;
      // Tests also script throwables that are not Error objects, as a misbehaving adapter could.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      if (failure !== undefined) throw failure;
    } finally {
      this._inFlight--;
    }
  }

  private _answer(config: string): ValidatorResult {
    return this._answerFn?.(config) ?? this._answers.get(config) ?? this.defaultResult;
  }
}
