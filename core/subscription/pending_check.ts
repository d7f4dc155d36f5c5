// One engine check of one configuration, as the subscription code hands it to the store: an answer code, or
// the number of checks in a row that ended without one.

export interface ConfigCheck {
  /** The engine's answer code ("ok" when accepted), or null when no answer came. */
  readonly code: string | null;
  /** Consecutive checks without an answer because the probe was killed or crashed unconfirmed; 0 with a code. */
  readonly miss: number;
  /** The app build that made the check, or null. */
  readonly by: number | null;
}

export function checkWithCode(code: string, by: number | null): ConfigCheck {
  return Object.freeze({ code, miss: 0, by });
}

export function checkWithMiss(miss: number, by: number | null): ConfigCheck {
  return Object.freeze({ code: null, miss, by });
}
