/**
 * The result of a live server swap: the running tunnel took the new
 * configuration, the native side would not swap (tunnel unchanged), or the
 * swap was tried and failed.
 */

export interface SwapDone {
  readonly kind: 'SwapDone';
}

export interface SwapRefused {
  readonly kind: 'SwapRefused';
  readonly reason: string;
}

export interface SwapFailed {
  readonly kind: 'SwapFailed';
  readonly code: string;
}

export type SwapOutcome = SwapDone | SwapRefused | SwapFailed;

const DONE: SwapDone = Object.freeze({ kind: 'SwapDone' });

export function swapDone(): SwapDone {
  return DONE;
}

export function swapRefused(reason: string): SwapRefused {
  return Object.freeze({ kind: 'SwapRefused', reason });
}

export function swapFailed(code: string): SwapFailed {
  return Object.freeze({ kind: 'SwapFailed', code });
}

/** Every done equals every done; refused and failed compare their text and never each other. */
export function swapOutcomeEquals(a: SwapOutcome, b: SwapOutcome): boolean {
  switch (a.kind) {
    case 'SwapDone':
      return b.kind === 'SwapDone';
    case 'SwapRefused':
      return b.kind === 'SwapRefused' && a.reason === b.reason;
    case 'SwapFailed':
      return b.kind === 'SwapFailed' && a.code === b.code;
    default: {
      const never: never = a;
      return never;
    }
  }
}

/** A string key that is equal exactly when the outcomes are equal (for maps and sets). */
export function swapOutcomeKey(outcome: SwapOutcome): string {
  switch (outcome.kind) {
    case 'SwapDone':
      return 'SwapDone';
    case 'SwapRefused':
      return `SwapRefused\u0000${outcome.reason}`;
    case 'SwapFailed':
      return `SwapFailed\u0000${outcome.code}`;
    default: {
      const never: never = outcome;
      return never;
    }
  }
}

export function swapOutcomeText(outcome: SwapOutcome): string {
  switch (outcome.kind) {
    case 'SwapDone':
      return 'SwapDone';
    case 'SwapRefused':
      return `SwapRefused(${outcome.reason})`;
    case 'SwapFailed':
      return `SwapFailed(${outcome.code})`;
    default: {
      const never: never = outcome;
      return never;
    }
  }
}

const REFUSED_PREFIX = 'swapRefused:';

/** Turns the native swap reply text into an outcome; the first matching rule wins. */
export function swapOutcomeFromCode(code: string): SwapOutcome {
  if (code === '') return swapDone();
  if (code === 'badRequest') return swapRefused('unsupported');
  if (code.startsWith(REFUSED_PREFIX)) return swapRefused(code.slice(REFUSED_PREFIX.length));
  return swapFailed(code);
}
