/**
 * Ties the geo checker to the session: times the automatic checks, runs the user's geo steps under the
 * session's guard, mirrors every geo state into the app state, holds the catalogue of installed categories
 * every engine configuration is built with, and remembers which recent configurations lacked geo files.
 */
import type { BuiltConfig } from '../config/config_builder';
import { GeoMissReason, type GeoCatalog } from '../config/geo_rewrite';
import type { GeoChecker, GeoFeature } from '../geo/geo_ports';
import type { GeoInterval } from '../geo/geo_state';
import type { Timer } from '../ports/clock';
import type { TunnelPhase } from '../tunnel/tunnel_state';
import type { GeoFeatureInputs } from './session_features';

/**
 * Both timers are registered together in start, so the hourly tick does not wait for this first
 * one.
 */
export const GEO_FIRST_TICK_MS = 30_000;
export const GEO_TICK_MS = 3_600_000;
/** How many engine keys built without geo files are remembered. */
export const GEO_MISSING_KEYS = 32;
/**
 * Longest list of codes in one log line: with 23 missing codes the line names 20 and ends with ",
 * +3".
 */
const LOGGED_CODES = 20;

/**
 * Compares by content, because the checker may hand over a new object with the same codes. The
 * sizes are compared first, which makes one direction of containment enough: two sets of equal
 * size where one holds every member of the other are equal. Null equals only null.
 */
function sameCatalog(a: GeoCatalog | null, b: GeoCatalog | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.siteCodes.size !== b.siteCodes.size || a.ipCodes.size !== b.ipCodes.size) return false;
  for (const code of b.siteCodes) if (!a.siteCodes.has(code)) return false;
  for (const code of b.ipCodes) if (!a.ipCodes.has(code)) return false;
  return true;
}

export class SessionGeoFeature implements GeoFeature {
  private readonly _in: GeoFeatureInputs;
  private readonly _checker: GeoChecker;
  private _started = false;
  private _disposed = false;
  private _timers: Timer[] = [];
  private _catalog: GeoCatalog | null = null;
  /**
   * A Set keeps insertion order, which noteBuild relies on to find the oldest key.
   */
  private readonly _missing = new Set<string>();
  private readonly _unsubscribe: () => void;

  constructor(inputs: GeoFeatureInputs) {
    this._in = inputs;
    this._checker = inputs.checker;
    this._checker.setRunningProxy(inputs.runningProxy);
    // A state change published by the checker itself, such as the start of a check, reaches the
    // app through this subscription. The steps below also take over explicitly, so that they can
    // wait for the follow-up work.
    this._unsubscribe = this._checker.states.subscribe(() => void this._takeOver());
  }

  get catalog(): GeoCatalog | null {
    return this._catalog;
  }

  /** The engine keys built without geo files, oldest first. */
  get missingKeys(): readonly string[] {
    return [...this._missing];
  }

  /**
   * The session may be disposed before this feature is, so both flags count.
   */
  private get _off(): boolean {
    return this._disposed || this._in.isDisposed();
  }

  /**
   * Automatic checks need this; the user's steps test only _off and therefore also work before
   * start.
   */
  private get _on(): boolean {
    return this._started && !this._off;
  }

  start(): void {
    if (this._off) return;
    const first = !this._started;
    this._started = true;
    if (!first) return;
    const tick = () => void this.checkWhenDue();
    this._timers.push(this._in.scheduler.after(GEO_FIRST_TICK_MS, tick), this._in.scheduler.every(GEO_TICK_MS, tick));
  }

  /**
   * Runs outside the guard, so a failure here rejects to the caller.
   */
  async load(): Promise<void> {
    if (this._off) return;
    await this._checker.load();
    await this._takeOver();
  }

  /**
   * Passes no force flag, unlike the user's check, so an early tick leaves the decision to the
   * checker.
   */
  async checkWhenDue(): Promise<void> {
    if (!this._on) return;
    await this._in.guard('geo', async () => {
      await this._checker.check();
      await this._takeOver();
    });
  }

  checkOnForeground(): void {
    if (this._on && this._checker.due) void this.checkWhenDue();
  }

  /**
   * Takes over between the two calls so that the given consent is published before the forced
   * check starts; _step takes over once more when the check has ended.
   */
  consent(): Promise<void> {
    return this._step(async () => {
      await this._checker.consent();
      await this._takeOver();
      await this._checker.check({ force: true });
    });
  }

  declineStrip(): Promise<void> {
    return this._step(() => this._checker.declineStrip());
  }

  setInterval(interval: GeoInterval): Promise<void> {
    return this._step(() => this._checker.setInterval(interval));
  }

  delete(): Promise<void> {
    return this._step(() => this._checker.delete());
  }

  check(): Promise<void> {
    return this._step(() => this._checker.check({ force: true }));
  }

  /**
   * The engine key is remembered on every call, since stripWanted depends on it; publishFailure
   * governs only the log lines.
   */
  noteBuild(config: BuiltConfig, publishFailure: boolean): void {
    const byReason = new Map<GeoMissReason, string[]>();
    for (const [code, reason] of config.geoMisses) {
      const codes = byReason.get(reason) ?? [];
      codes.push(code);
      byReason.set(reason, codes);
    }
    if (byReason.has('noFiles')) {
      const key = config.engineKey;
      // Adding a key that is already in the Set would leave it at its old place, so it is removed
      // first and becomes the newest. With 32 keys held, a new one makes 33 and the loop drops the
      // first, which is the oldest.
      this._missing.delete(key);
      this._missing.add(key);
      while (this._missing.size > GEO_MISSING_KEYS) this._missing.delete(this._missing.values().next().value!);
    }
    if (!publishFailure) return;
    // Walks the reasons in their declared order, giving at most one line per reason.
    for (const reason of GeoMissReason) {
      const codes = byReason.get(reason);
      if (codes === undefined || codes.length === 0) continue;
      // Plain string comparison keeps the order independent of the locale. The array was built
      // above, so sorting in place leaves the configuration untouched.
      codes.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const shown = codes.slice(0, LOGGED_CODES).join(', ');
      const more = codes.length > LOGGED_CODES ? `, +${codes.length - LOGGED_CODES}` : '';
      this._in.log.record('geo', `missingCategories ${codes.length} (${shown}${more}) ${reason}`);
    }
  }

  /**
   * Also false for a key that was pushed out of the remembered ones.
   */
  stripWanted(phase: TunnelPhase, engineKey: string | null): boolean {
    return (phase === 'connecting' || phase === 'connected') && engineKey !== null && this._missing.has(engineKey);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before anything is torn down, so a step still waiting on the checker finds _off true
    // when it reaches _takeOver and publishes nothing.
    this._disposed = true;
    for (const timer of this._timers) timer.cancel();
    this._timers = [];
    this._unsubscribe();
    this._checker.dispose();
    return Promise.resolve();
  }

  /**
   * When the action throws, the take-over after it is skipped and the error goes to the guard.
   */
  private async _step(action: () => Promise<void>): Promise<void> {
    if (this._off) return;
    await this._in.guard('geo', async () => {
      await action();
      await this._takeOver();
    });
  }

  /** Mirrors the checker's state; a changed catalogue is taken only between checks. */
  private async _takeOver(): Promise<void> {
    if (this._off) return;
    const state = this._checker.state;
    const catalog = state.installed?.catalog ?? null;
    // During a check the state is still published, but the old catalogue stays in use until a
    // state with checking false arrives.
    const changed = !state.checking && !sameCatalog(catalog, this._catalog);
    if (changed) {
      // Replaced before invalidateChecks and publish, so that code they call already reads the new
      // catalogue.
      this._catalog = catalog;
      this._in.invalidateChecks();
    }
    this._in.publish(state);
    // Before the session has loaded, the new catalogue is kept but neither logged nor followed by
    // afterCatalogChange.
    if (!changed || !this._in.loaded()) return;
    this._in.log.record(
      'geo',
      catalog === null ? 'catalog none' : `catalog site ${catalog.siteCodes.size} ip ${catalog.ipCodes.size}`,
    );
    await this._in.afterCatalogChange();
  }
}

export function sessionGeoFeature(inputs: GeoFeatureInputs): GeoFeature {
  return new SessionGeoFeature(inputs);
}
