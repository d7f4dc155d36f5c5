// Engine checks of a refresh: each configuration text is put to the engine once, an open engine breaker is
// waited out (twice, 60 s apart), and repeated kills of the engine on one configuration become a verdict.

import { BAD_ANSWER, validatorUnchecked, type ConfigValidator, type ValidatorResult } from '../ports/config_validator';
import type { ConfigCheck } from './pending_check';

const BREAKER_OPEN = 'probeBreakerOpen';
const BREAKER_WAIT_MS = 60_000;
const BREAKER_WAIT_LIMIT_MS = 120_000;
/** The third killed or unconfirmed check in a row under one build counts as a crash. */
const CRASH_MISSES = 3;

/** Waits for the given number of milliseconds. */
export type WaitFunction = (ms: number) => Promise<void>;

/**
 * One result per text, in order; never fails. Texts refused by an open breaker are asked again after 60 s,
 * at most twice; a failed or short reply leaves "badAnswer".
 */
export async function checkThroughBreaker(texts: readonly string[], validator: ConfigValidator, wait: WaitFunction): Promise<ValidatorResult[]> {
  if (texts.length === 0) return [];
  const results: ValidatorResult[] = texts.map(() => validatorUnchecked(BAD_ANSWER));
  let toAsk = texts.map((_, i) => i);
  let waited = 0;
  for (;;) {
    let answers: readonly ValidatorResult[] = [];
    try {
      answers = await validator.check(toAsk.map((i) => texts[i]!));
    } catch {
      // A failed call answers nothing: every text asked keeps "badAnswer" and the refresh stays unchecked.
      answers = [];
    }
    toAsk.forEach((textIndex, answerIndex) => {
      const answer = answers[answerIndex];
      results[textIndex] = answer ?? validatorUnchecked(BAD_ANSWER);
    });
    const refused = toAsk.filter((i) => {
      const r = results[i]!;
      return r.kind === 'ValidatorUnchecked' && r.reason === BREAKER_OPEN;
    });
    if (refused.length === 0 || waited + BREAKER_WAIT_MS > BREAKER_WAIT_LIMIT_MS) return results;
    await wait(BREAKER_WAIT_MS);
    waited += BREAKER_WAIT_MS;
    toAsk = refused;
  }
}

/** The outcome of one engine result: an answer code, or none with the miss count to keep. */
export interface Settled {
  readonly code: string | null;
  readonly miss: number;
}

/**
 * Settles one result. A kill or an unconfirmed crash counts on top of the misses the same build recorded
 * for this configuration before; the third in a row is the code "engineCrashed".
 */
export function settleResult(result: ValidatorResult, previous: ConfigCheck | undefined, build: number | null): Settled {
  if (result.kind === 'ValidatorVerdict') return { code: result.code, miss: 0 };
  switch (result.reason) {
    case 'engineTimeout':
      return { code: 'engineTimeout', miss: 0 };
    case 'probeKilled':
    case 'probeCrashedUnconfirmed': {
      const earlier =
        build !== null && previous !== undefined && previous.code === null && previous.by === build ? previous.miss : 0;
      const misses = earlier + 1;
      return misses < CRASH_MISSES ? { code: null, miss: misses } : { code: 'engineCrashed', miss: 0 };
    }
    default:
      return { code: null, miss: 0 };
  }
}
