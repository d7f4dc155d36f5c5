// The engine's latency probe, as the logic sees it. The app's implementation runs the probe through the one
// engine probe queue; tests use a scripted fake.

import type { ServerEntry } from '../subscription/subscription_document';

/** The answer of one probe call (or everything answered so far, in a partial report). */
export interface LatencyResult {
  /** Server key to milliseconds; a key with null is a server that failed. */
  readonly latencies: ReadonlyMap<string, number | null>;
  /** Server key to the code of the whole server's failure ("probeCrashed", "probeBreakerOpen", ...). */
  readonly failureCodes: ReadonlyMap<string, string>;
  /** Server key to exit tag to that exit's failure code. */
  readonly exitCodes: ReadonlyMap<string, ReadonlyMap<string, string>>;
  /** For each server that got a second probe: its exit codes from the first probe. */
  readonly secondTryFirstAnswers: ReadonlyMap<string, ReadonlyMap<string, string>>;
}

export const emptyLatencyResult: LatencyResult = Object.freeze({
  latencies: new Map<string, number | null>(),
  failureCodes: new Map<string, string>(),
  exitCodes: new Map<string, ReadonlyMap<string, string>>(),
  secondTryFirstAnswers: new Map<string, ReadonlyMap<string, string>>(),
});

export function latencyResult(parts: Partial<LatencyResult>): LatencyResult {
  return Object.freeze({ ...emptyLatencyResult, ...parts });
}

export interface LatencyProbe {
  /**
   * Measures `servers`. `onPartial` receives everything answered so far, any number of times before the final
   * result. `trustSystemCertificates` is passed on to the probe configurations.
   */
  measure(
    servers: readonly ServerEntry[],
    certificateAuthorities: readonly string[] | null,
    onPartial: ((partial: LatencyResult) => void) | null,
    trustSystemCertificates: boolean,
  ): Promise<LatencyResult>;
}
