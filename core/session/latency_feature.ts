// Latency passes per source, the automatic pass over the first 50 servers, top-ups after a refresh or import,
// single-server measurements, and the probe's failure summary in the diagnostics log.

import { Deferred } from '../net/deferred';
import type { LatencyResult } from '../ports/latency_probe';
import type {
  LatencyFeature as LatencyFeatureApi,
  LatencyFeatureInputs,
  PassResults,
} from './session_features';
import type { SourceSlot } from '../subscriptions/subscription_slot';

/** Servers an automatic pass or a top-up looks at, from the top of a source. */
export const AUTO_MEASURE_FIRST = 50;

export type { PassResults };

export type LatencyFeatureDeps = LatencyFeatureInputs;

interface Running {
  readonly slot: SourceSlot;
  /** Keys this measurement still waits for. */
  readonly remaining: Set<string>;
  readonly done: Deferred<void>;
}

const PROBE_EVENT_NAMES: ReadonlyMap<string, string> = new Map([
  ['probeCrashed', 'probe: crashed'],
  ['probeKilled', 'probe: killed'],
  ['probeTimeout', 'probe: timeout'],
  ['probeUnavailable', 'probe: unavailable'],
  ['probeBreakerOpen', 'probe: breaker open'],
]);

export function probeEventName(code: string): string {
  return PROBE_EVENT_NAMES.get(code) ?? code;
}

/** One server's exit failures as "tag code" lines, with every "ex-" tag written "ex-*". */
export function exitGroupLines(exitCodes: ReadonlyMap<string, string>): Set<string> {
  const lines = new Set<string>();
  for (const [tag, code] of exitCodes) lines.add(`${tag.startsWith('ex-') ? 'ex-*' : tag} ${code}`);
  return lines;
}

function bump(counter: Map<string, number>, name: string): void {
  counter.set(name, (counter.get(name) ?? 0) + 1);
}

/** The diagnostics lines summing up one probe result. */
export function latencySummaryLines(result: LatencyResult): string[] {
  const counter = new Map<string, number>();
  for (const code of result.failureCodes.values()) bump(counter, probeEventName(code));
  for (const exits of result.exitCodes.values()) for (const line of exitGroupLines(exits)) bump(counter, line);
  const lines = [...counter].map(([name, count]) => `${name}: ${count}`);
  const retried = result.secondTryFirstAnswers;
  if (retried.size > 0) {
    let answered = 0;
    for (const key of retried.keys()) if (typeof result.latencies.get(key) === 'number') answered++;
    lines.push(`second pass: ${retried.size}, answered: ${answered}`);
    const first = new Map<string, number>();
    for (const exits of retried.values()) for (const line of exitGroupLines(exits)) bump(first, line);
    for (const [line, count] of first) lines.push(`first pass ${line}: ${count}`);
  }
  return lines;
}

export class LatencyFeature implements LatencyFeatureApi {
  private readonly passes = new Map<string, Deferred<PassResults | null>>();
  private readonly running: Running[] = [];

  constructor(private readonly deps: LatencyFeatureDeps) {}

  /** Measures a source; null when it is unknown, has no document or already runs a pass. */
  async pass(id: string, options: { first?: number | null } = {}): Promise<PassResults | null> {
    const slot = this.deps.slot(id);
    if (slot === null || slot.passRunning || slot.document === null) return null;
    slot.passRunning = true;
    const completion = new Deferred<PassResults | null>();
    this.passes.set(id, completion);
    let result: PassResults | null = null;
    try {
      result = await this.runMeasure(slot, { first: options.first ?? null, only: null });
      return result;
    } finally {
      if (this.passes.get(id) === completion) this.passes.delete(id);
      completion.resolve(result);
      const live = this.deps.current(slot);
      if (live !== null) live.passRunning = false;
      slot.passRunning = false;
      this.deps.publishSubscriptions();
    }
  }

  /** Runs a pass and ignores its result. */
  measure(id: string, options: { first?: number | null } = {}): void {
    this.pass(id, options).catch((error: unknown) => this.deps.log.record('latency', this.deps.describe(error)));
  }

  autoMeasure(id: string): void {
    const slot = this.deps.slot(id);
    if (slot === null) return;
    slot.autoMeasured = true;
    this.measure(id, { first: AUTO_MEASURE_FIRST });
  }

  /**
   * After a refresh, an import or a server edit: measures the servers among the first 50 that have no latency
   * yet (failed ones included, so they are not retried here), once overlapping runs have ended. Only sources
   * that had an automatic pass get top-ups.
   */
  async topUp(slot: SourceSlot): Promise<void> {
    const candidates = new Set(
      slot
        .measurable({ first: AUTO_MEASURE_FIRST })
        .map((s) => s.remarks)
        .filter((key) => !slot.latencies.has(key)),
    );
    for (;;) {
      const pass = this.passes.get(slot.id);
      if (pass !== undefined) {
        await pass.promise;
        continue;
      }
      if (this.deps.isDisposed()) return;
      const live = this.deps.current(slot);
      if (live === null) return;
      const overlapping = this.running.find(
        (r) => this.deps.current(r.slot) === live && [...r.remaining].some((key) => candidates.has(key)),
      );
      if (overlapping === undefined) break;
      await overlapping.done.promise;
    }
    if (this.deps.isDisposed()) return;
    const live = this.deps.current(slot);
    if (live === null || !live.autoMeasured || !this.deps.autoMeasureOf(live, this.deps.state())) return;
    // What the runs waited for have measured is no longer a candidate.
    const only = new Set([...candidates].filter((key) => !live.measuring.has(key) && !live.latencies.has(key)));
    if (only.size === 0) return;
    await this.runMeasure(live, { first: null, only });
    this.deps.publishSubscriptions();
  }

  /** Measures one server unless it is being measured or cannot be measured. */
  async measureServer(id: string, key: string): Promise<void> {
    const slot = this.deps.slot(id);
    if (slot === null || slot.measuring.has(key)) return;
    const only = new Set([key]);
    if (slot.measurable({ only }).length === 0) return;
    await this.runMeasure(slot, { first: null, only });
    this.deps.publishSubscriptions();
  }

  passInFlight(id: string): Promise<PassResults | null> | null {
    return this.passes.get(id)?.promise ?? null;
  }

  /** Whether the results hold every usable server of the source (a failed measurement counts); yes when gone. */
  passCoversBlock(id: string, results: PassResults): boolean {
    const state = this.deps.state().subscriptions.find((s) => s.id === id);
    if (state === undefined) return true;
    return (state.document?.servers ?? []).every((s) => s.rejection !== null || results.has(s.remarks));
  }

  private async runMeasure(
    slot: SourceSlot,
    options: { first: number | null; only: ReadonlySet<string> | null },
  ): Promise<PassResults | null> {
    const { deps } = this;
    const trusted = deps.trustSystemCertificates();
    if (trusted) {
      try {
        await deps.refreshCertificates();
      } catch (error) {
        // A measurement never fails its caller (top-ups are not awaited): the error is logged and, since
        // nothing was marked as being measured yet, there is nothing to undo.
        deps.log.record('latency', deps.describe(error));
        return null;
      }
    }
    const busy = new Set(slot.measuring);
    const mine = slot
      .measurable({ first: options.first, only: options.only })
      .map((s) => s.remarks)
      .filter((key) => !busy.has(key));
    const running: Running = { slot, remaining: new Set(mine), done: new Deferred<void>() };
    this.running.push(running);
    for (const key of mine) slot.measuring.add(key);
    try {
      deps.publishSubscriptions();
      const result = await slot.measure(deps.probe, {
        exclude: busy,
        first: options.first,
        only: options.only,
        certificates: trusted ? deps.userCertificates() : null,
        trustSystemCertificates: deps.systemCa(),
        onPartial: (partial) => {
          const live = deps.current(slot);
          for (const key of partial.latencies.keys()) {
            if (running.remaining.delete(key)) live?.measuring.delete(key);
          }
          deps.publishSubscriptions();
        },
      });
      for (const line of latencySummaryLines(result)) deps.log.record('latency', line);
      const measured = new Map<string, number | null>();
      for (const key of mine) if (result.latencies.has(key)) measured.set(key, result.latencies.get(key)!);
      return measured;
    } catch (error) {
      deps.log.record('latency', deps.describe(error));
      return null;
    } finally {
      // Every way out leaves no server marked as being measured by this run.
      const live = deps.current(slot);
      for (const key of running.remaining) {
        live?.measuring.delete(key);
        if (live !== slot) slot.measuring.delete(key);
      }
      running.remaining.clear();
      const index = this.running.indexOf(running);
      if (index !== -1) this.running.splice(index, 1);
      running.done.resolve();
    }
  }
}
