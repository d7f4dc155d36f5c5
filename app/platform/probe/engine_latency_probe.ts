// Latency through the native probe: one plan per server, sent in batches of at most 32 exits, each exit's
// delay read back and combined into the server's latency. Servers whose exits timed out or failed get a second
// try; a configuration that crashes the probe or panics its engine is never sent again in this process.

import { exitOutboundTags } from '../../../core/config/exit_choice';
import { goFields } from '../../../core/config/json_keys';
import { sanitizeXrayConfig } from '../../../core/config/sanitize';
import { applySystemCertificates } from '../../../core/config/system_certificates';
import { XrayConfig } from '../../../core/config/xray_config';
import { isJsonArray, isJsonObject, jsonNumber, jsonObject, jsonString, type JsonValue } from '../../../core/net/json';
import { stringifyJson, tryParseJson } from '../../../core/net/json_codec';
import { sha256Hex } from '../../../core/net/sha256';
import {
  chunkByExits, combineExits, MAX_TAGS_PER_BATCH, needsSecondTry, type ExitOutcome, type PingPlan,
} from '../../../core/latency/ping_plan';
import { latencyResult, type LatencyProbe, type LatencyResult } from '../../../core/ports/latency_probe';
import type { ServerEntry } from '../../../core/subscription/subscription_document';
import type { ProbeReply } from '../channels/patterns';

/** The lane latency batches go through. */
export interface PingLane {
  /**
   * Failures are expected as a reply with a code. A rejected promise isn't caught by the probe and
   * would make `measure` reject.
   */
  ping(request: string, timeoutSeconds: number): Promise<ProbeReply>;
}

/**
 * Used for the first pass when there is more than one exit, and for the second try of a lone exit
 * that timed out. The other passes use the long value.
 */
const SHORT_SECONDS = 2;
const LONG_SECONDS = 5;
/**
 * Marks the primary exits by the start of their tag; a tag without it, such as a balancer's
 * fallback, counts as non-primary.
 */
const PRIMARY_PREFIX = 'ex-';

type ExitCodes = ReadonlyMap<string, string>;
type Progress = ((partial: LatencyResult) => void) | null;

/** A server waiting for its second try. */
interface Miss {
  /**
   * Null when the server already has a fallback latency, since a failure code belongs only to a
   * server without one.
   */
  readonly code: string | null;
  readonly exitCodes: ExitCodes;
  /** With a delay the server already has a latency from a non-primary exit; only its timed-out primaries go again. */
  readonly fallbackDelayMs: number | null;
}

/**
 * What `_final` writes for a server. A field left out is the same as null.
 */
interface Final {
  readonly code?: string | null;
  readonly delayMs?: number | null;
  readonly exitCodes?: ExitCodes | null;
}

/**
 * Sends the plans in a first pass, collects the servers that deserve another try, and sends those
 * in a second pass at most once. The state of one measurement lives in a `Pass`; only the known
 * failures outlive it, so a remembered configuration is answered in later measurements without a
 * call.
 */
export class EngineLatencyProbe implements LatencyProbe {
  // Plan texts that crashed the probe or panicked the engine, keyed by their SHA-256 (never a weak hash, so
  // an unrelated configuration cannot inherit another's failure).
  private readonly _knownFailures = new Map<string, string>();

  constructor(private readonly _queue: PingLane) {}

  async measure(servers: readonly ServerEntry[], certificateAuthorities: readonly string[] | null,
    onPartial: Progress, trustSystemCertificates: boolean): Promise<LatencyResult> {
    const plans = buildPlans(servers, certificateAuthorities ?? [], trustSystemCertificates);
    if (plans.length === 0) return latencyResult({});
    // Exactly one exit in total. Nothing else waits on the answer then, so the first pass takes
    // the 5 seconds at once and the retry after a timeout the 2.
    const single = plans.length === 1 && plans[0]!.tags.length === 1;
    const pass = new Pass(this._queue, this._knownFailures, onPartial);
    await pass.run(plans, !single, false);
    // After a stop there is no second pass; `finish` then writes the collected misses with their
    // first answers.
    if (!pass.stopped) {
      const retries: PingPlan[] = [];
      for (const plan of plans) {
        const miss = pass.misses.get(plan.name);
        if (miss === undefined) continue;
        // Must be copied out before the second pass, because `_final` deletes the miss.
        pass.firstTryExitCodes.set(plan.name, miss.exitCodes);
        retries.push(retryPlan(plan, miss));
      }
      if (retries.length > 0) {
        // Worked out before `run`, for the same reason.
        const short = single && pass.misses.get(plans[0]!.name)?.code === 'timeout';
        await pass.run(retries, short, true);
      }
    }
    return pass.finish();
  }
}

/** One plan per server that has exit tags, in server order. */
export function buildPlans(servers: readonly ServerEntry[], certificates: readonly string[],
  trustSystemCertificates: boolean): PingPlan[] {
  const plans: PingPlan[] = [];
  for (const server of servers) {
    // A stored exit tag replaces the list from the configuration altogether, so only that exit is
    // measured.
    const tags = server.exitTag !== null ? [server.exitTag] : exitOutboundTags(new XrayConfig(server.config));
    if (tags.length === 0) continue;
    const outbounds = goFields(server.config).get('outbounds');
    // Entries that aren't objects are dropped, and an `outbounds` that is missing or no array
    // becomes an empty list. The rest of the server's configuration never enters the plan.
    const entries: JsonValue[] = isJsonArray(outbounds) ? outbounds.filter(isJsonObject) : [];
    const document = sanitizeXrayConfig(jsonObject([['outbounds', entries]]));
    applySystemCertificates(document, certificates, trustSystemCertificates);
    // The name is the key for replies, misses and results alike. Cutting the tags here keeps a
    // single plan within one batch: of 40 exits the first 32 are sent and the others are not
    // measured.
    plans.push({ name: server.remarks, config: stringifyJson(document), tags: tags.slice(0, MAX_TAGS_PER_BATCH) });
  }
  return plans;
}

/**
 * Without a fallback delay the whole plan goes again. Otherwise only the timed-out primaries do:
 * with ex-1 on "timeout", ex-2 on "refused" and fb at 80 ms, just ex-1 is sent. The list can't be
 * empty, since such a miss is recorded only when a primary has timed out.
 */
function retryPlan(plan: PingPlan, miss: Miss): PingPlan {
  if (miss.fallbackDelayMs === null) return plan;
  const tags = [...miss.exitCodes].filter(([tag, code]) => isTimedOutPrimary(tag, code)).map(([tag]) => tag);
  return { name: plan.name, config: plan.config, tags };
}

function isTimedOutPrimary(tag: string, code: string): boolean {
  return tag.startsWith(PRIMARY_PREFIX) && code === 'timeout';
}

/** One measurement: what has been answered so far and what still waits for a second try. */
class Pass {
  /**
   * Null means the server was judged and has no latency; a missing key means there is no verdict
   * on it. `codes` holds entries only for servers whose delay is null.
   */
  readonly delays = new Map<string, number | null>();
  readonly codes = new Map<string, string>();
  readonly exitCodes = new Map<string, ExitCodes>();
  readonly firstTryExitCodes = new Map<string, ExitCodes>();
  /**
   * Filled in the first pass only. `_final` removes a server from here as it enters `delays`, so a
   * server isn't in both.
   */
  readonly misses = new Map<string, Miss>();
  /**
   * Once set it stays set, and no further batch of this measurement is sent.
   */
  stopped = false;
  private _last = false;
  private _timeoutSeconds = SHORT_SECONDS;

  constructor(
    private readonly _queue: PingLane,
    private readonly _knownFailures: Map<string, string>,
    private readonly _onProgress: Progress,
  ) {}

  /**
   * Batches go out one after another, never side by side, so `_last` and `_timeoutSeconds` hold
   * for every call made until `run` returns.
   */
  async run(plans: readonly PingPlan[], short: boolean, last: boolean): Promise<void> {
    this._last = last;
    this._timeoutSeconds = short ? SHORT_SECONDS : LONG_SECONDS;
    const toSend: PingPlan[] = [];
    // Hashing every plan's text costs time for nothing while no plan has failed the probe yet.
    const failuresKnown = this._knownFailures.size > 0;
    for (const plan of plans) {
      const known = failuresKnown ? this._knownFailures.get(sha256Hex(plan.config)) : undefined;
      // The remembered code becomes the result directly, and the plan takes no place in a batch.
      if (known !== undefined) this._final(plan.name, { code: known });
      else toSend.push(plan);
    }
    for (const batch of chunkByExits(toSend)) {
      if (this.stopped) break;
      await this._call(batch, false);
    }
  }

  finish(): LatencyResult {
    // Whatever still waits here got no usable second answer, so its first answers become final: a
    // fallback of 80 ms remains the latency, and a failed server keeps its code.
    for (const [name, miss] of [...this.misses]) {
      this._final(name, { delayMs: miss.fallbackDelayMs, code: miss.code, exitCodes: miss.exitCodes });
    }
    return this._snapshot();
  }

  private async _call(batch: readonly PingPlan[], killedOnce: boolean): Promise<void> {
    // The configuration travels as a JSON string inside the JSON request, so the text sent is the
    // very text that `sha256Hex` is given.
    const request = stringifyJson(batch.map((plan) => jsonObject([
      ['name', plan.name], ['config', plan.config], ['tags', [...plan.tags]],
    ])));
    const reply = await this._queue.ping(request, this._timeoutSeconds);
    if (reply.kind === 'ProbeOk') {
      const value = tryParseJson(reply.text);
      // A reply that isn't a JSON array is dropped without a code. Its servers keep the state they
      // had, and progress is still reported.
      if (value !== undefined && isJsonArray(value)) this._apply(batch, value);
      this._progress();
      return;
    }
    // Leaves no code on any server and reports no progress, unlike the other failures, which go
    // through `_failed`.
    if (reply.code === 'noChannel') {
      this.stopped = true;
      return;
    }
    await this._failed(reply.code, batch, killedOnce);
  }

  private async _failed(code: string, batch: readonly PingPlan[], killedOnce: boolean): Promise<void> {
    switch (code) {
      case 'probeCrashed':
        // A crash in a shared batch doesn't show which plan caused it, so each goes again alone
        // and nothing is remembered yet. Single plans end the recursion: a crashing batch of three
        // costs 1 + 3 calls.
        if (batch.length > 1) {
          for (const plan of batch) {
            if (this.stopped) break;
            await this._call([plan], false);
          }
          return;
        }
        this._knownFailures.set(sha256Hex(batch[0]!.config), code);
        this._final(batch[0]!.name, { code });
        this._progress();
        return;
      case 'probeKilled':
      case 'probeCrashedUnconfirmed':
        // The whole batch gets one more attempt. If that is killed too, its servers are left as
        // they were: without an entry in the first pass, or with their first answers from `finish`
        // in the second.
        if (!killedOnce) await this._call(batch, true);
        else this._progress();
        return;
      case 'probeUnavailable':
      case 'probeBreakerOpen':
        // Set before reporting, so neither the remaining batches nor a second pass follow. Only
        // the current batch gets the code.
        this.stopped = true;
        this._finalBatch(batch, code);
        this._progress();
        return;
      case 'probeTimeout':
        // Unlike an exit that times out, a batch that does is final: no miss is recorded, so no
        // second try follows, but later batches still go out.
        this._finalBatch(batch, code);
        this._progress();
        return;
      default:
        this._progress();
    }
  }

  /** A batch that failed as a whole: a server with a fallback delay keeps it, every other gets the code. */
  private _finalBatch(batch: readonly PingPlan[], code: string): void {
    for (const plan of batch) {
      const miss = this.misses.get(plan.name);
      // Matters in the second pass only: a server that already had 80 ms through its fallback must
      // not lose it because the retry batch failed.
      if (miss !== undefined && miss.fallbackDelayMs !== null) {
        this._final(plan.name, { delayMs: miss.fallbackDelayMs, exitCodes: miss.exitCodes });
      } else {
        this._final(plan.name, { code });
      }
    }
  }

  private _apply(batch: readonly PingPlan[], reply: readonly JsonValue[]): void {
    const plans = new Map(batch.map((plan) => [plan.name, plan]));
    for (const element of reply) {
      if (!isJsonObject(element)) continue;
      const name = jsonString(element.get('name'));
      const plan = name === null ? undefined : plans.get(name);
      // Skips answers for servers outside this batch. A server of the batch that the reply leaves
      // out is not touched either.
      if (name === null || plan === undefined) continue;

      const serverCode = element.get('code');
      // A code for the whole server settles it at once: its exits are not read and it gets no
      // second try.
      if (typeof serverCode === 'string' && serverCode !== '') {
        this._final(name, { code: serverCode });
        continue;
      }
      const outcomes = readOutcomes(plan, element.get('exits'));
      const verdict = combineExits(plan.tags, outcomes);
      const failed = new Map<string, string>();
      for (const outcome of outcomes.values()) {
        // Holds only exits that were answered without a delay; an exit the reply omits has no code
        // here.
        if (outcome.delayMs === null) failed.set(outcome.tag, outcome.code ?? '');
      }
      const miss = this.misses.get(name);

      // Only primaries were sent this time, so their answers are merged into the first ones. With
      // ex-1 and ex-2 timed out and fb at 80 ms, a second answer of 120 ms on ex-2 gives a latency
      // of 120 and leaves just the code of ex-1. If no primary answers, the 80 stays.
      if (miss !== undefined && miss.fallbackDelayMs !== null) {
        // The second try of a server's primaries: the first try's codes, updated by this one.
        const codes = new Map(miss.exitCodes);
        for (const [tag, code] of failed) codes.set(tag, code);
        for (const outcome of outcomes.values()) if (outcome.delayMs !== null) codes.delete(outcome.tag);
        this._final(name, { delayMs: verdict.delayMs ?? miss.fallbackDelayMs, exitCodes: codes });
        continue;
      }

      if (verdict.delayMs !== null) {
        const primaryTimedOut = [...failed].some(([tag, code]) => isTimedOutPrimary(tag, code));
        const primaryMeasured = [...outcomes.values()].some((o) => o.tag.startsWith(PRIMARY_PREFIX) && o.delayMs !== null);
        // A delay from the fallback alone, with a primary timed out, is kept as provisional. One
        // measured primary is enough to settle the server, whatever the other exits did.
        if (!this._last && primaryTimedOut && !primaryMeasured) {
          this.misses.set(name, { code: null, exitCodes: failed, fallbackDelayMs: verdict.delayMs });
        } else {
          this._final(name, { delayMs: verdict.delayMs, exitCodes: failed });
        }
        continue;
      }

      const codes = [...failed.values()];
      // Reached only when no exit has a delay. Panic is tested first, so a server with one
      // panicking and one timed-out exit is remembered and not sent again.
      if (codes.includes('panic')) {
        this._knownFailures.set(sha256Hex(plan.config), 'panic');
        this._final(name, { code: 'panic', exitCodes: failed });
      } else if (codes.includes('skipped')) {
        // Removes an earlier miss as well, or `finish` would still write its first answers. A
        // skipped server thus ends up without an entry.
        this.misses.delete(name);
      } else if (!this._last && needsSecondTry(outcomes.values())) {
        this.misses.set(name, { code: verdict.code, exitCodes: failed, fallbackDelayMs: null });
      } else {
        this._final(name, {
          code: nonEmpty(verdict.code) ?? miss?.code ?? null,
          exitCodes: failed.size > 0 ? failed : miss?.exitCodes ?? null,
        });
      }
    }
  }

  /**
   * The single place where a server's result is written. It replaces the old result completely, so
   * a code or exit list from before can't linger beside a new delay.
   */
  private _final(name: string, { code = null, delayMs = null, exitCodes = null }: Final): void {
    this.misses.delete(name);
    this.delays.set(name, delayMs);
    if (delayMs === null && code !== null && code !== '') this.codes.set(name, code);
    else this.codes.delete(name);
    if (exitCodes !== null && exitCodes.size > 0) this.exitCodes.set(name, new Map(exitCodes));
    else this.exitCodes.delete(name);
  }

  private _progress(): void {
    this._onProgress?.(this._snapshot());
  }

  /**
   * Copies the maps, so a report already handed out doesn't change as later batches are applied.
   */
  private _snapshot(): LatencyResult {
    return latencyResult({
      latencies: new Map(this.delays),
      failureCodes: new Map(this.codes),
      exitCodes: new Map(this.exitCodes),
      secondTryFirstAnswers: new Map(this.firstTryExitCodes),
    });
  }
}

function nonEmpty(text: string | null): string | null {
  // `??` passes over null but not over an empty string, so an empty code has to become null for
  // the next choice to be used.
  return text === null || text === '' ? null : text;
}

/** The plan's exits as answered; a later answer for a tag replaces an earlier one. */
function readOutcomes(plan: PingPlan, exits: JsonValue | undefined): Map<string, ExitOutcome> {
  const outcomes = new Map<string, ExitOutcome>();
  if (!isJsonArray(exits)) return outcomes;
  const tags = new Set(plan.tags);
  for (const exit of exits) {
    if (!isJsonObject(exit)) continue;
    const tag = exit.get('tag');
    // Tags that weren't asked for in this plan are ignored, so a retry limited to the primaries
    // can't pick up a delay from another exit.
    if (typeof tag !== 'string' || !tags.has(tag)) continue;
    const delay = jsonNumber(exit.get('delayMs'));
    // A delay counts only with `success` strictly true and a finite number; otherwise the exit is
    // failed, with an empty code if none was given. Fractions are cut off, so 12.9 becomes 12.
    const measured = exit.get('success') === true && delay !== null && Number.isFinite(delay);
    const code = exit.get('code');
    outcomes.set(tag, { tag, delayMs: measured ? Math.trunc(delay) : null, code: typeof code === 'string' ? code : '' });
  }
  return outcomes;
}
