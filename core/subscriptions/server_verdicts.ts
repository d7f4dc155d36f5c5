// The process-wide cache of the engine's verdicts by configuration check key, and the asking machinery: one
// ask in flight per key, urgent asks that wait out the probe's breaker, and batches.

import { Deferred } from '../net/deferred';
import { type ConfigValidator, type ValidatorResult, validatorUnchecked } from '../ports/config_validator';
import { type ConfigCheck, checkWithCode, checkWithMiss } from '../subscription/pending_check';
import { type ServerVerdict, serverOk, serverUnchecked, serverUnusable } from './server_verdict';
import { rejectionOfCheckedCode } from './verdict_codes';

/** What one check gave: the check to store (if any) and the verdict. */
export interface CheckResult {
  readonly check: ConfigCheck | null;
  readonly verdict: ServerVerdict;
}

/** Time an urgent ask waits for an open probe breaker before asking again. */
export const BREAKER_WAIT_MS = 60_000;
/** Most total breaker waiting of one urgent ask. */
export const BREAKER_WAIT_CAP_MS = 120_000;
/** Inconclusive crash answers in a row that make a configuration unusable. */
export const CRASH_MISSES = 3;

const CRASH_REASONS: ReadonlySet<string> = new Set(['probeKilled', 'probeCrashedUnconfirmed']);

function resultOf(verdict: ServerVerdict, check: ConfigCheck | null = null): CheckResult {
  return Object.freeze({ check, verdict });
}

export function verdictOfCode(code: string): ServerVerdict {
  const rejection = rejectionOfCheckedCode(code);
  return rejection === null ? serverOk : serverUnusable(rejection);
}

export class ServerVerdicts {
  private readonly verdicts = new Map<string, ServerVerdict>();
  private readonly missCounts = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<CheckResult>>();
  private readonly breakerWaiting = new Set<string>();
  private readonly waiters = new Map<string, Deferred<void>>();

  constructor(
    private readonly validator: ConfigValidator,
    private readonly build: number | null,
    private readonly delay: (ms: number) => Promise<void>,
  ) {}

  known(key: string): ServerVerdict | null {
    return this.verdicts.get(key) ?? null;
  }

  misses(key: string): number {
    return this.missCounts.get(key) ?? 0;
  }

  /** Every cached key; for tests and diagnostics. */
  get size(): number {
    return this.verdicts.size;
  }

  /** Takes a stored check into the cache, only when the running build made it. Miss counts only ever rise. */
  remember(key: string, check: ConfigCheck): void {
    if (this.build === null || check.by !== this.build) return;
    if (check.code !== null) {
      this.verdicts.set(key, verdictOfCode(check.code));
      this.missCounts.delete(key);
    } else if (check.miss > this.misses(key)) {
      this.missCounts.set(key, check.miss);
    }
  }

  /** One configuration on the urgent lane. `config` null means no runnable configuration: malformed. */
  urgent(key: string, config: string | null, waitForBreaker: boolean): Promise<CheckResult> {
    const cached = this.verdicts.get(key);
    if (cached !== undefined) return Promise.resolve(resultOf(cached));
    if (config === null) return Promise.resolve(this.record(key, 'malformed'));
    const pending = this.inFlight.get(key);
    if (pending === undefined) {
      const ask = this.askUrgent(key, config, waitForBreaker);
      this.track(key, ask);
      return ask;
    }
    if (waitForBreaker) return pending;
    if (this.breakerWaiting.has(key)) return Promise.resolve(resultOf(serverUnchecked('probeBreakerOpen')));
    const waiter = this.waiterOf(key);
    return Promise.race([pending, waiter.promise.then(() => resultOf(serverUnchecked('probeBreakerOpen')))]);
  }

  /** Many configurations in one engine call; keys already asked elsewhere join that ask. */
  async batch(configs: ReadonlyMap<string, string | null>): Promise<Map<string, CheckResult>> {
    const results = new Map<string, CheckResult>();
    const joined = new Map<string, Promise<CheckResult>>();
    const asked: { key: string; config: string; result: Deferred<CheckResult> }[] = [];
    for (const [key, config] of configs) {
      const cached = this.verdicts.get(key);
      if (cached !== undefined) {
        results.set(key, resultOf(cached));
      } else if (config === null) {
        results.set(key, this.record(key, 'malformed'));
      } else {
        const pending = this.inFlight.get(key);
        if (pending !== undefined) joined.set(key, pending);
        else asked.push({ key, config, result: new Deferred<CheckResult>() });
      }
    }
    if (asked.length > 0) {
      const onSent = (): void => {
        for (const item of asked) {
          if (!this.inFlight.has(item.key)) this.inFlight.set(item.key, item.result.promise);
        }
      };
      let answers: readonly ValidatorResult[];
      try {
        answers = await this.validator.check(
          asked.map((item) => item.config),
          onSent,
        );
      } catch {
        // A failing port answers nothing: every key stays unchecked as a bad answer.
        answers = [];
      }
      asked.forEach((item, i) => {
        const result = this.settle(item.key, answers[i] ?? validatorUnchecked('badAnswer'));
        item.result.resolve(result);
        results.set(item.key, result);
        if (this.inFlight.get(item.key) === item.result.promise) {
          this.inFlight.delete(item.key);
          this.waiters.delete(item.key);
        }
      });
    }
    for (const [key, pending] of joined) results.set(key, await pending);
    // Keep the caller's key order.
    const ordered = new Map<string, CheckResult>();
    for (const key of configs.keys()) {
      const result = results.get(key);
      if (result !== undefined) ordered.set(key, result);
    }
    return ordered;
  }

  private track(key: string, ask: Promise<CheckResult>): void {
    this.inFlight.set(key, ask);
    const done = (): void => {
      if (this.inFlight.get(key) === ask) {
        this.inFlight.delete(key);
        this.waiters.delete(key);
      }
    };
    ask.then(done, done);
  }

  private waiterOf(key: string): Deferred<void> {
    let waiter = this.waiters.get(key);
    if (waiter === undefined) {
      waiter = new Deferred<void>();
      this.waiters.set(key, waiter);
    }
    return waiter;
  }

  private async askOnce(config: string): Promise<ValidatorResult> {
    try {
      return await this.validator.checkUrgent(config);
    } catch {
      // A failed call is an answer we could not read.
      return validatorUnchecked('badAnswer');
    }
  }

  private async askUrgent(key: string, config: string, waitForBreaker: boolean): Promise<CheckResult> {
    let waited = 0;
    for (;;) {
      const answer = await this.askOnce(config);
      if (!waitForBreaker || answer.kind !== 'ValidatorUnchecked' || answer.reason !== 'probeBreakerOpen') {
        return this.settle(key, answer);
      }
      waited += BREAKER_WAIT_MS;
      if (waited > BREAKER_WAIT_CAP_MS) return this.settle(key, answer);
      this.breakerWaiting.add(key);
      const waiter = this.waiters.get(key);
      this.waiters.delete(key);
      waiter?.resolve();
      try {
        await this.delay(BREAKER_WAIT_MS);
      } finally {
        this.breakerWaiting.delete(key);
      }
    }
  }

  private settle(key: string, answer: ValidatorResult): CheckResult {
    if (answer.kind === 'ValidatorVerdict') return this.record(key, answer.code);
    if (answer.reason === 'engineTimeout') return this.record(key, 'engineTimeout');
    if (CRASH_REASONS.has(answer.reason)) {
      const count = this.misses(key) + 1;
      if (count >= CRASH_MISSES) return this.record(key, 'engineCrashed');
      this.missCounts.set(key, count);
      return resultOf(serverUnchecked(answer.reason), checkWithMiss(count, this.build));
    }
    return resultOf(serverUnchecked(answer.reason));
  }

  private record(key: string, code: string): CheckResult {
    const verdict = verdictOfCode(code);
    this.verdicts.set(key, verdict);
    this.missCounts.delete(key);
    return resultOf(verdict, checkWithCode(code, this.build));
  }
}
