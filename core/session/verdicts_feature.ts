// Ties the engine's verdicts to the servers of the sources: maps every server to its check key, checks one
// server on demand, decides whether a start may go ahead, writes new verdicts into the slots and their stored
// caches, and rechecks unchecked servers in the background.

import { configCheckKey, runnableConfig } from '../config/config_builder';
import type { KeyEntry } from '../keys/key_entry';
import type { JsonObject } from '../net/json';
import { LoopSlices } from '../net/loop_slices';
import { withTimeout } from '../ports/clock';
import type {
  VerdictCheckOptions,
  VerdictsFeature as VerdictsFeatureApi,
  VerdictsFeatureInputs,
} from './session_features';
import { type ConfigCheck, checkWithCode } from '../subscription/pending_check';
import { notedCheckKey } from '../subscription/stored_check_keys';
import type { ServerEntry, SubscriptionDocument } from '../subscription/subscription_document';
import type { ServerRef } from '../subscriptions/server_ref';
import { type ServerVerdict, serverUnchecked } from '../subscriptions/server_verdict';
import { type CheckResult, ServerVerdicts, verdictOfCode } from '../subscriptions/server_verdicts';
import { KeysSlot, type SourceSlot, SubscriptionSlot } from '../subscriptions/subscription_slot';
import { KEYS_SOURCE_ID } from '../subscriptions/subscription_state';
import { applyChecks, engineCodeOf, type KeyPositions, keyPositions } from '../subscriptions/verdict_codes';

/** After a recheck ended on an inconclusive answer, no automatic recheck within this time. */
export const RECHECK_COOLDOWN_MS = 300_000;
/** Servers per background recheck batch. */
export const RECHECK_BATCH = 5;
/** The limit of `verdictFor`. */
export const VERDICT_FOR_LIMIT_MS = 10_000;

export type VerdictsFeatureDeps = VerdictsFeatureInputs;

interface CheckPair {
  readonly config: string | null;
  readonly key: string;
}

interface Held {
  readonly seq: number;
  readonly key: string;
  readonly ref: ServerRef;
}

const CRASH_REASONS: ReadonlySet<string> = new Set(['probeKilled', 'probeCrashedUnconfirmed']);

export class VerdictsFeature implements VerdictsFeatureApi {
  readonly verdicts: ServerVerdicts;
  private checkKeys = new WeakMap<ServerEntry, CheckPair>();
  /**
   * Where each check key's servers lie in a source's document, made once per document object: a recorded
   * batch of verdicts then looks only at the servers it concerns, not at every server of every source.
   */
  private keyPlaces = new WeakMap<SubscriptionDocument, KeyPositions>();
  private recheck: Promise<void> | null = null;
  private lastUnavailable: number | null = null;
  private held: Held | null = null;
  private holds = 0;

  constructor(private readonly deps: VerdictsFeatureDeps) {
    this.verdicts = new ServerVerdicts(deps.validator, deps.buildNumber, (ms) => deps.scheduler.delay(ms));
  }

  /**
   * The engine's verdict on a server, asking it when none is cached. With `limit`, a caller still waiting then
   * gets "deadline" while the ask goes on and is recorded. With `holdSelection`, recording the verdict refuses
   * the selected server if it turned out unusable instead of moving the selection away.
   */
  async check(ref: ServerRef, options: VerdictCheckOptions = {}): Promise<ServerVerdict> {
    const entry = this.deps.serverOf(ref);
    if (entry === null) return serverUnchecked('gone');
    const { config, key } = this.checkOf(entry);
    let seq: number | null = null;
    if (options.holdSelection === true) {
      seq = ++this.holds;
      this.held = { seq, key, ref };
    }
    try {
      const cached = this.verdicts.known(key);
      if (cached !== null) return cached;
      const ask = this.verdicts.urgent(key, config, options.breakerWait ?? true).then(async (result) => {
        await this.recordVerdicts(new Map([[key, result]]));
        return result.verdict;
      });
      const limit = options.limit ?? null;
      if (limit === null) return await ask;
      const outcome = await withTimeout(this.deps.scheduler, ask, limit);
      return outcome.timedOut ? serverUnchecked('deadline') : outcome.value;
    } finally {
      if (seq !== null && this.held?.seq === seq) this.held = null;
    }
  }

  /** `check` with a 10 s limit and no breaker wait; never fails. */
  async verdictFor(ref: ServerRef): Promise<ServerVerdict> {
    try {
      return await this.check(ref, { limit: VERDICT_FOR_LIMIT_MS, breakerWait: false });
    } catch {
      // Whatever went wrong, the caller only needs to know there is no verdict.
      return serverUnchecked('badAnswer');
    }
  }

  known(ref: ServerRef): ServerVerdict | null {
    const entry = this.deps.serverOf(ref);
    return entry === null ? null : this.verdicts.known(this.checkOf(entry).key);
  }

  startable(ref: ServerRef): boolean {
    return this.known(ref)?.kind === 'ServerOk';
  }

  /** Whether a start may go ahead now; `allowUnchecked` may start once without a verdict. */
  mayStart(ref: ServerRef, allowUnchecked: ServerRef | null): boolean {
    const entry = this.deps.serverOf(ref);
    if (entry === null || entry.rejection !== null) return false;
    const verdict = this.verdicts.known(this.checkOf(entry).key);
    if (verdict?.kind === 'ServerOk') return true;
    if (verdict?.kind === 'ServerUnusable') return false;
    if (ref.equals(allowUnchecked)) return true;
    this.deps.log.record('tunnel', 'connect skipped: server unchecked');
    return false;
  }

  remember(key: string, check: ConfigCheck): void {
    this.verdicts.remember(key, check);
  }

  /** A just admitted or edited key is known to be accepted by the running build. */
  rememberImportedKey(config: JsonObject, exitTag: string | null): void {
    const key = configCheckKey(runnableConfig(config, exitTag, this.deps.geoCatalog()));
    this.verdicts.remember(key, checkWithCode('ok', this.deps.buildNumber));
  }

  /** At start-up: takes every stored check into the cache (only those of the running build stick). */
  rememberSlots(slots: readonly SourceSlot[]): void {
    for (const slot of slots) {
      if (slot instanceof SubscriptionSlot) {
        for (const [key, check] of slot.checks) this.verdicts.remember(key, check);
      } else if (slot instanceof KeysSlot) {
        const servers = slot.document?.servers ?? [];
        slot.entries.forEach((entry, i) => {
          const server = servers[i];
          if (entry.checkedBy === null || server === undefined) return;
          const code = entry.unusable === null ? 'ok' : engineCodeOf(entry.unusable);
          if (code !== null) this.verdicts.remember(this.checkOf(server).key, checkWithCode(code, entry.checkedBy));
        });
      }
    }
  }

  /** Forgets every per-entry check key: runnable configurations depend on the installed geo files. */
  invalidateChecks(): void {
    this.checkKeys = new WeakMap();
    this.keyPlaces = new WeakMap();
  }

  /** Starts or joins the background recheck of servers without a verdict. */
  recheckServers(): Promise<void> {
    if (this.recheck !== null) return this.recheck;
    const { deps } = this;
    if (deps.isDisposed() || !deps.loaded()) return Promise.resolve();
    if (this.lastUnavailable !== null && deps.clock.now() - this.lastUnavailable < RECHECK_COOLDOWN_MS) {
      return Promise.resolve();
    }
    const run = deps
      .guard('refresh', () => this.recheckRun())
      .then(() => undefined)
      .finally(() => {
        if (this.recheck === run) this.recheck = null;
      });
    this.recheck = run;
    return run;
  }

  private checkOf(entry: ServerEntry): CheckPair {
    let pair = this.checkKeys.get(entry);
    if (pair === undefined) {
      const catalog = this.deps.geoCatalog();
      const key = notedCheckKey(entry, catalog);
      if (key === null) {
        const config = runnableConfig(entry.config, entry.exitTag, catalog);
        pair = { config, key: configCheckKey(config) };
      } else {
        // The key came with the cached server; its configuration is built only when the engine is asked.
        let config: string | null | undefined;
        pair = {
          key,
          get config(): string | null {
            if (config === undefined) config = runnableConfig(entry.config, entry.exitTag, catalog);
            return config;
          },
        };
      }
      this.checkKeys.set(entry, pair);
    }
    return pair;
  }

  private placesOf(document: SubscriptionDocument): KeyPositions {
    let places = this.keyPlaces.get(document);
    if (places === undefined) {
      places = keyPositions(document, (server) => this.checkOf(server).key);
      this.keyPlaces.set(document, places);
    }
    return places;
  }

  private inherit(old: ServerEntry, fresh: ServerEntry): void {
    const pair = this.checkKeys.get(old);
    if (pair !== undefined) this.checkKeys.set(fresh, pair);
  }

  /** Writes new verdicts into the slots, then into their stored caches. */
  private async recordVerdicts(results: ReadonlyMap<string, CheckResult>): Promise<void> {
    const collected = new Map<string, ConfigCheck>();
    for (const [key, result] of results) if (result.check !== null) collected.set(key, result.check);
    if (collected.size === 0 || this.deps.isDisposed()) return;
    const writes = new Map<string, { body: string; checks: ReadonlyMap<string, ConfigCheck> }>();
    let keysChanged = false;
    await this.deps.exclusive(() => {
      for (const slot of this.deps.slots()) {
        if (slot instanceof SubscriptionSlot) {
          this.recordIntoSubscription(slot, collected, writes);
        } else if (slot instanceof KeysSlot) {
          if (this.recordIntoKeys(slot, collected)) keysChanged = true;
        }
      }
      if (writes.size > 0 || keysChanged) {
        this.settleSelection(collected);
        this.deps.publishSubscriptions();
      }
      return Promise.resolve();
    });
    if (writes.size === 0 && !keysChanged) return;
    if (this.deps.tunnelOutdated()) this.deps.reconcileTunnel();
    await this.deps.saveVerdicts(writes, keysChanged);
  }

  private recordIntoSubscription(
    slot: SubscriptionSlot,
    collected: ReadonlyMap<string, ConfigCheck>,
    writes: Map<string, { body: string; checks: ReadonlyMap<string, ConfigCheck> }>,
  ): void {
    const document = slot.document;
    const stamp = slot.stamp;
    if (document === null || stamp === null) return;
    const places = this.placesOf(document);
    const own = new Map<string, ConfigCheck>();
    for (const [key, check] of collected) if (places.has(key)) own.set(key, check);
    if (own.size === 0) return;
    const applied = applyChecks(document, own, places);
    for (const [old, fresh] of applied.replaced) this.inherit(old, fresh);
    this.keyPlaces.set(applied.document, places);
    slot.document = applied.document;
    const checks = new Map(slot.checks);
    for (const [key, check] of own) checks.set(key, check);
    slot.checks = checks;
    writes.set(slot.id, { body: stamp.bodySha256, checks: own });
  }

  private recordIntoKeys(slot: KeysSlot, collected: ReadonlyMap<string, ConfigCheck>): boolean {
    const servers = slot.document?.servers ?? [];
    let changed = false;
    const entries = slot.entries.map((entry, i): KeyEntry => {
      const server = servers[i];
      if (server === undefined) return entry;
      const code = collected.get(this.checkOf(server).key)?.code ?? null;
      // Rejections decided before any engine check (duplicates, limits...) are never replaced by a verdict.
      if (code === null || (entry.unusable !== null && engineCodeOf(entry.unusable) === null)) return entry;
      const verdict = verdictOfCode(code);
      const unusable = verdict.kind === 'ServerUnusable' ? verdict.rejection : null;
      const checkedBy = this.deps.buildNumber ?? entry.checkedBy;
      const same = (unusable === null ? entry.unusable === null : unusable.equals(entry.unusable)) && checkedBy === entry.checkedBy;
      if (same) return entry;
      changed = true;
      return unusable === null ? entry.copyWith({ clearUnusable: true, checkedBy }) : entry.copyWith({ unusable, checkedBy });
    });
    if (!changed) return false;
    slot.replace(entries, { sameConfig: (old, fresh) => this.inherit(old, fresh) });
    return true;
  }

  private settleSelection(collected: ReadonlyMap<string, ConfigCheck>): void {
    const { deps } = this;
    const held = this.held;
    if (held !== null && collected.has(held.key) && held.ref.equals(deps.selection()) && !held.ref.equals(deps.tunnelServer())) {
      const rejection = deps.serverOf(held.ref)?.rejection ?? null;
      if (rejection !== null && !held.ref.equals(deps.heldRefusal())) {
        deps.refuseUnusable(held.ref, rejection);
        return;
      }
    }
    if (deps.heldRefusal() === null) deps.setSelection(deps.resolveSelection(deps.selection()));
  }

  /**
   * Servers without a cached verdict, by check key, first occurrence first; with `firstOnly`, at most the first.
   * Mapping 20,000 servers to their keys takes long, so the walk lets the loop run whenever a slice is used up.
   */
  private async uncheckedConfigs(firstOnly = false): Promise<Map<string, { pair: CheckPair; fromKeys: boolean }>> {
    const unchecked = new Map<string, { pair: CheckPair; fromKeys: boolean }>();
    const { clock, scheduler } = this.deps;
    const slices = new LoopSlices(() => clock.now(), () => scheduler.delay(0));
    for (const slot of this.deps.slots()) {
      const fromKeys = slot instanceof KeysSlot;
      for (const server of slot.document?.servers ?? []) {
        if (slices.due) await slices.yieldLoop();
        if (fromKeys && server.rejection !== null && engineCodeOf(server.rejection) === null) continue;
        // The configuration is read only when its batch goes to the engine: after an app update no verdict
        // counts, and building 20,000 configurations here would hold them all at once.
        const pair = this.checkOf(server);
        const key = pair.key;
        if (unchecked.has(key) || this.verdicts.known(key) !== null) continue;
        unchecked.set(key, { pair, fromKeys });
        if (firstOnly) return unchecked;
      }
    }
    return unchecked;
  }

  private async recheckRun(): Promise<void> {
    const { deps } = this;
    // Nothing to do, nothing to log: the last inconclusive end still counts.
    if ((await this.uncheckedConfigs(true)).size === 0) return;
    const tally = { servers: 0, serversUnusable: 0, keys: 0, keysUnusable: 0, misses: 0, crashes: 0 };
    let unavailable: string | null = null;
    const tried = new Set<string>();

    /** Counts one answer; false when the run must stop after this batch. */
    const count = (verdict: ServerVerdict, fromKeys: boolean, missesBefore: number): boolean => {
      if (verdict.kind === 'ServerUnchecked') {
        if (CRASH_REASONS.has(verdict.reason)) {
          tally.misses++;
          return true;
        }
        unavailable = verdict.reason;
        return false;
      }
      if (fromKeys) tally.keys++;
      else tally.servers++;
      if (verdict.kind === 'ServerUnusable') {
        if (fromKeys) tally.keysUnusable++;
        else tally.serversUnusable++;
        if (verdict.rejection.reason === 'crashesEngine' && missesBefore === 2) tally.crashes++;
      }
      return true;
    };

    const checkSelected = async (ref: ServerRef | null): Promise<boolean> => {
      if (ref === null) return true;
      const entry = deps.serverOf(ref);
      if (entry === null) return true;
      const { config, key } = this.checkOf(entry);
      if (this.verdicts.known(key) !== null || tried.has(key)) return true;
      tried.add(key);
      const missesBefore = this.verdicts.misses(key);
      const result = await this.verdicts.urgent(key, config, true);
      await this.recordVerdicts(new Map([[key, result]]));
      return count(result.verdict, ref.subscription === KEYS_SOURCE_ID, missesBefore);
    };

    // The selected server first, alone on the urgent lane: it is the one the user is about to start.
    const first = deps.selection();
    let goOn = await checkSelected(first);
    const now = deps.selection();
    if (goOn && !deps.isDisposed() && now !== null && !now.equals(first)) goOn = await checkSelected(now);

    const queue = [...(await this.uncheckedConfigs())].filter(([key]) => !tried.has(key));
    let next = 0;
    while (goOn && !deps.isDisposed()) {
      const batch = new Map<string, string | null>();
      const origin = new Map<string, { fromKeys: boolean; missesBefore: number }>();
      while (batch.size < RECHECK_BATCH && next < queue.length) {
        const [key, item] = queue[next++]!;
        if (this.verdicts.known(key) !== null) continue;
        batch.set(key, item.pair.config);
        origin.set(key, { fromKeys: item.fromKeys, missesBefore: this.verdicts.misses(key) });
      }
      if (batch.size === 0) break;
      const results = await this.verdicts.batch(batch);
      await this.recordVerdicts(results);
      for (const [key, result] of results) {
        const from = origin.get(key)!;
        if (!count(result.verdict, from.fromKeys, from.missesBefore)) goOn = false;
      }
    }

    if (tally.servers > 0) deps.log.record('refresh', `servers recheck ${tally.servers}: unusable ${tally.serversUnusable}`);
    if (tally.keys > 0) deps.log.record('refresh', `keys recheck ${tally.keys}: unusable ${tally.keysUnusable}`);
    if (tally.misses > 0) deps.log.record('refresh', `servers recheck miss ${tally.misses}`);
    if (tally.crashes > 0) deps.log.record('refresh', `servers recheck crashes ${tally.crashes}`);
    if (unavailable !== null) {
      this.lastUnavailable = deps.clock.now();
      deps.log.record('refresh', `servers recheck unavailable: ${String(unavailable)}`);
    } else {
      this.lastUnavailable = null;
    }
  }
}
