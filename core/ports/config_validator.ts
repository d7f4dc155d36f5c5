/**
 * The engine check port. Every server configuration that may run is first
 * shown to the engine through this port; the answers come back as values,
 * one per configuration, in the order asked.
 */

/** The engine checked the configuration: "ok" accepts it, any other code refuses it. */
export interface ValidatorVerdict {
  readonly kind: 'ValidatorVerdict';
  readonly code: string;
}

/**
 * The configuration could not be checked. Reasons the verdict cache treats
 * apart: "engineTimeout", "probeKilled", "probeCrashedUnconfirmed",
 * "probeBreakerOpen"; "badAnswer" stands for a missing or failed answer.
 */
export interface ValidatorUnchecked {
  readonly kind: 'ValidatorUnchecked';
  readonly reason: string;
}

export type ValidatorResult = ValidatorVerdict | ValidatorUnchecked;

export function validatorVerdict(code: string): ValidatorVerdict {
  return Object.freeze({ kind: 'ValidatorVerdict', code });
}

export function validatorUnchecked(reason: string): ValidatorUnchecked {
  return Object.freeze({ kind: 'ValidatorUnchecked', reason });
}

/** The engine accepted the configuration. */
export function isAccepted(result: ValidatorResult): boolean {
  return result.kind === 'ValidatorVerdict' && result.code === 'ok';
}

/** Reason used when an answer is missing from a short reply or the call failed. */
export const BAD_ANSWER = 'badAnswer';

export interface ConfigValidator {
  /**
   * Checks all `configs` in one call and gives one result per configuration,
   * in order. `onSent` fires once the configurations were handed to the
   * engine queue. May fail as a whole; callers guard it.
   */
  check(configs: readonly string[], onSent?: () => void): Promise<readonly ValidatorResult[]>;
  /** One configuration on the urgent lane. */
  checkUrgent(config: string): Promise<ValidatorResult>;
}
