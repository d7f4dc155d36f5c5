// Builds the session's provider verification from its inputs.

import type { PeriodicTicker } from '../ports/clock';
import type { ProviderVerificationInputs } from './session_features';
import { ProviderVerification, type ProviderResolveApi } from '../subscriptions/provider_verification';

export interface ProviderVerificationFeatureInputs extends Omit<ProviderVerificationInputs, 'api'> {
  /** The provider API; verification uses only its "resolve" operation. */
  readonly api: ProviderResolveApi;
  /** The timers of expiries and retries. */
  readonly scheduler: PeriodicTicker;
}

export function createProviderVerification(inputs: ProviderVerificationFeatureInputs): ProviderVerification {
  return new ProviderVerification(inputs.api, inputs.clock, inputs.scheduler, inputs.runningProxy, inputs.publishSubscriptions);
}
