// The configuration-validator port over the engine check: each engine code becomes a verdict, or, where the
// engine could not judge the configuration, an unchecked result with the reason. Probe trouble never escapes.

import {
  BAD_ANSWER, validatorUnchecked, validatorVerdict, type ConfigValidator, type ValidatorResult,
} from '../../../core/ports/config_validator';
import { chunkItems, ConfigCheckUnavailable, ENGINE_TIMEOUT, type EngineConfigCheck } from './engine_config_check';

const UNCHECKED_CODES: ReadonlySet<string> = new Set([ENGINE_TIMEOUT, 'probeKilled', 'probeCrashedUnconfirmed']);

export class EngineConfigValidator implements ConfigValidator {
  constructor(private readonly _checker: EngineConfigCheck) {}

  check(configs: readonly string[], onSent?: () => void): Promise<readonly ValidatorResult[]> {
    return this._ask(configs, onSent ?? null, false);
  }

  async checkUrgent(config: string): Promise<ValidatorResult> {
    const [result] = await this._ask([config], null, true);
    return result ?? validatorUnchecked(BAD_ANSWER);
  }

  private async _ask(configs: readonly string[], onSent: (() => void) | null, urgent: boolean): Promise<ValidatorResult[]> {
    let pending = onSent;
    const sent = (): void => {
      const hook = pending;
      pending = null;
      hook?.();
    };
    const slots: (ValidatorResult | null)[] = configs.map(() => null);
    const groups = chunkItems(configs.map((_, index) => index), (index) => configs[index]!.length);
    let reason: string | null = null;
    for (const [number, group] of groups.entries()) {
      const items = group.map((index) => ({ configJson: configs[index]!, ref: index + 1 }));
      try {
        const results = await this._checker.check(items, number === 0 ? sent : null, urgent);
        for (const { code, ref } of results) {
          slots[ref - 1] = UNCHECKED_CODES.has(code) ? validatorUnchecked(code) : validatorVerdict(code);
        }
      } catch (error) {
        // Whatever stops the engine from answering leaves this and every later group unchecked.
        reason = error instanceof ConfigCheckUnavailable ? error.code : BAD_ANSWER;
        break;
      }
    }
    // The caller is told exactly once that its configurations were handed over, even when none were sent.
    sent();
    const fill = validatorUnchecked(reason ?? BAD_ANSWER);
    return slots.map((slot) => slot ?? fill);
  }
}
