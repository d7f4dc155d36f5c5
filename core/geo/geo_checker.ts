/**
 * Keeps the two geo data files current once the user has consented: each check reads the published digest,
 * downloads a file only when it differs from the installed one, verifies the body against that digest and
 * only then hands it to the store. Digests of files that proved bad are remembered so that automatic checks
 * do not fetch them again. Two processes share the stored settings, so every check first re-reads them.
 */
import type { GeoKind } from '../config/geo_rewrite';
import type { LocalProxy } from '../config/local_inbounds';
import type { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { sha256Hex } from '../net/sha256';
import { Broadcast, type Subscribable } from '../net/streams';
import { utf8DecodeLenient } from '../net/utf8';
import type { Clock } from '../ports/clock';
import { fetchFailureOf, type UpdateFetcher } from '../update/update_ports';
import type { GeoChecker } from './geo_ports';
import { GEO_CHECKSUM_CAP, parseSha256Sum, type GeoSource } from './geo_sources';
import {
  DEFAULT_GEO_STATE,
  geoErrorCodeOf,
  geoIntervalPeriodMs,
  type GeoInstalled,
  type GeoInterval,
  type GeoState,
  type GeoStatePatch,
  type GeoStore,
} from './geo_state';

/** The stored geo values the checker reads and writes. */
export interface GeoSettingsStorage {
  /**
   * Implementations may reject; the checker wraps each call so that a failed read yields a
   * fallback and a failed write is only logged.
   */
  readGeoConsent(): Promise<boolean>;
  writeGeoConsent(consent: boolean): Promise<void>;
  readGeoInterval(): Promise<GeoInterval>;
  writeGeoInterval(interval: GeoInterval): Promise<void>;
  readGeoStripDeclined(): Promise<boolean>;
  writeGeoStripDeclined(): Promise<void>;
  readGeoLastCheck(): Promise<number | null>;
  writeGeoLastCheck(time: number | null): Promise<void>;
  readGeoLastAttempt(): Promise<number | null>;
  writeGeoLastAttempt(time: number | null): Promise<void>;
  readGeoRefused(): Promise<ReadonlyMap<GeoKind, string>>;
  writeGeoRefused(refused: ReadonlyMap<GeoKind, string>): Promise<void>;
}

export interface GeoCheckerInputs {
  readonly log: DiagnosticsLog;
  readonly fetcher: UpdateFetcher;
  readonly storage: GeoSettingsStorage;
  /**
   * Visited in this order by a check; the first source that fails supplies the reported error.
   */
  readonly sources: readonly GeoSource[];
  readonly store: GeoStore;
  readonly clock: Clock;
  /** The hosts a download may be redirected to. */
  readonly redirectHosts: ReadonlySet<string>;
}

const DAY_MS = 86_400_000;
/**
 * Store error codes passed on unchanged as a source's outcome. Another code, or an error without
 * one, is reported as 'storage'.
 */
const STORE_CODES: ReadonlySet<string> = new Set(['badHash', 'badFile', 'tooLarge', 'storage', 'busy']);
/**
 * Outcomes that blame the published file itself, so its digest is remembered. 'network', 'storage'
 * and 'busy' stay out because the same file may still install on a later try.
 */
const REFUSING: ReadonlySet<string> = new Set(['badHash', 'badFile', 'tooLarge']);

/**
 * Gives the log a type name without the message: a thrown string gives 'string', a thrown null
 * gives 'Null', and an Error with an empty name gives 'Error'.
 */
function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'Null' : typeof error;
}

/**
 * Null counts as no time at all: stored 500 and held 300 give 500, stored null and held 300 give
 * 300. A failed read that arrives as null therefore cannot erase a held time.
 */
function later(stored: number | null, held: number | null): number | null {
  if (stored === null) return held;
  if (held === null) return stored;
  return Math.max(stored, held);
}

function sameMap(a: ReadonlyMap<GeoKind, string>, b: ReadonlyMap<GeoKind, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/**
 * State changes go through _publish, which drops patches that change nothing. Downloads run
 * outside the store queue, while store reads, installs and deletes run inside it through _locked.
 * The generation number ties the two together: a run whose generation is outdated discards its
 * results instead of publishing them.
 */
export class DefaultGeoChecker implements GeoChecker {
  private readonly _log: DiagnosticsLog;
  private readonly _fetcher: UpdateFetcher;
  private readonly _storage: GeoSettingsStorage;
  private readonly _store: GeoStore;
  private readonly _clock: Clock;
  private readonly _sources: readonly GeoSource[];
  private readonly _redirectHosts: ReadonlySet<string>;
  private readonly _states = new Broadcast<GeoState>();
  private _proxy: () => LocalProxy | null = () => null;
  private _state: GeoState = DEFAULT_GEO_STATE;
  /**
   * Raised by delete. A run keeps the value it started with and compares it after its waits; a
   * difference means its results must be dropped.
   */
  private _generation = 0;
  /**
   * When an automatic check last began, whether or not it succeeded. Forced checks do not record
   * one.
   */
  private _lastAttempt: number | null = null;
  private _refused: ReadonlyMap<GeoKind, string> = new Map();
  /**
   * Carries the digest read by _fetch to the _noteRefusal call that follows it; null when no valid
   * digest was obtained.
   */
  private _pending: string | null = null;
  /**
   * Resolves to false when consent or the due rule stopped the run, and to true otherwise,
   * failures included.
   */
  private _inFlight: Promise<boolean> | null = null;
  private _loading: Promise<GeoState> | null = null;
  private _lockTail: Promise<unknown> = Promise.resolve();
  private _disposed = false;

  constructor(inputs: GeoCheckerInputs) {
    this._log = inputs.log;
    this._fetcher = inputs.fetcher;
    this._storage = inputs.storage;
    this._store = inputs.store;
    this._clock = inputs.clock;
    // Copied and frozen, so later changes to the caller's array cannot alter a run that is looping
    // over it.
    this._sources = Object.freeze([...inputs.sources]);
    this._redirectHosts = inputs.redirectHosts;
  }

  get state(): GeoState {
    return this._state;
  }

  get states(): Subscribable<GeoState> {
    return this._states;
  }

  setRunningProxy(proxy: () => LocalProxy | null): void {
    this._proxy = proxy;
  }

  load(): Promise<GeoState> {
    // The promise is kept rather than the result, so callers that arrive during the first read
    // share it.
    this._loading ??= this._load();
    return this._loading;
  }

  /**
   * Applies two limits: a full period since the last successful check, and the shorter of the
   * period and one day since the last automatic attempt. With a seven-day period, a last check
   * eight days ago and an attempt three hours ago, the first limit passes but the second gives
   * false; 24 hours after that attempt the result is true.
   */
  get due(): boolean {
    const s = this._state;
    if (!s.consent) return false;
    const period = geoIntervalPeriodMs(s.interval);
    if (period === null) return false;
    const now = this._clock.now();
    // A time later than now, as after the clock was set back, is ignored here and below; otherwise
    // it could block checks until the clock caught up.
    if (s.lastCheck !== null && s.lastCheck <= now && now - s.lastCheck < period) return false;
    if (this._lastAttempt === null || this._lastAttempt > now) return true;
    return now - this._lastAttempt >= Math.min(period, DAY_MS);
  }

  /**
   * Runs never overlap. A caller that finds one under way waits for it and returns if it really
   * ran. A forced caller goes round again when that run stopped early, because an automatic run
   * that was not due has done nothing for it.
   */
  async check(options: { readonly force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    for (;;) {
      if (this._disposed) return;
      const running = this._inFlight;
      if (running === null) break;
      const ran = await running;
      if (ran || !force) return;
    }
    const run = this._run(force);
    // No await lies between seeing null above and this assignment, so two callers cannot both
    // start a run.
    this._inFlight = run;
    try {
      await run;
    } finally {
      if (this._inFlight === run) this._inFlight = null;
    }
  }

  async consent(): Promise<void> {
    await this._step(async () => {
      if (this._state.consent) return;
      await this._settings(() => this._storage.writeGeoConsent(true));
      this._log.record('geo', 'consent');
      this._publish({ consent: true });
    });
  }

  async declineStrip(): Promise<void> {
    await this._step(async () => {
      if (this._state.stripDeclined) return;
      await this._settings(() => this._storage.writeGeoStripDeclined());
      this._publish({ stripDeclined: true });
    });
  }

  async setInterval(interval: GeoInterval): Promise<void> {
    await this._step(async () => {
      if (this._state.interval === interval) return;
      // A failed write is logged and swallowed by _settings, so the new interval still applies in
      // memory.
      await this._settings(() => this._storage.writeGeoInterval(interval));
      this._publish({ interval });
    });
  }

  async delete(): Promise<void> {
    await this._step(async () => {
      // Must come before the first write, so that a run already under way sees the change at its
      // next comparison and stops.
      this._generation++;
      await this._settings(() => this._storage.writeGeoConsent(false));
      await this._settings(() => this._storage.writeGeoLastCheck(null));
      await this._settings(() => this._storage.writeGeoLastAttempt(null));
      await this._settings(() => this._storage.writeGeoRefused(new Map()));
      await this._settings(() => this._storage.writeGeoStripDeclined());
      this._lastAttempt = null;
      this._refused = new Map();
      this._pending = null;
      this._publish({ consent: false, stripDeclined: true, clearLastCheck: true, clearLastError: true });
      // Queued behind an install that has already begun, so a file written by that install is
      // removed too. An install queued later finds the generation changed and does nothing.
      await this._locked(async () => {
        try {
          await this._store.delete();
          this._log.record('geo', 'deleted');
          this._publish({ clearInstalled: true });
        } catch (error) {
          this._log.record('geo', `delete ${geoErrorCodeOf(error) ?? 'storage'}`);
          // The failed delete may have removed part of the data, so the state is taken from what
          // the store now reports. _readStore is called directly because this job already holds
          // the queue; waiting on _locked here would never end.
          const installed = await this._readStore(this._state.installed);
          this._publish(installed === null ? { clearInstalled: true } : { installed });
        }
      });
    });
  }

  dispose(): void {
    if (this._disposed) return;
    // Does not cancel a run under way: _publish still updates the held state but emits nothing
    // more.
    this._disposed = true;
    this._states.close();
  }

  // ------------------------------------------------------------------ inside

  private async _load(): Promise<GeoState> {
    // Falls back to false, so an unreadable consent leaves checks without permission to fetch.
    const consent = await this._read(() => this._storage.readGeoConsent(), false);
    const interval = await this._read(() => this._storage.readGeoInterval(), 'week');
    const stripDeclined = await this._read(() => this._storage.readGeoStripDeclined(), false);
    const lastCheck = await this._read(() => this._storage.readGeoLastCheck(), null);
    this._lastAttempt = await this._read(() => this._storage.readGeoLastAttempt(), null);
    this._refused = await this._read(() => this._storage.readGeoRefused(), new Map<GeoKind, string>());
    const installed = await this._locked(() => this._readStore(null));
    this._publish({
      consent, interval, stripDeclined, installed, lastCheck, checking: false, stripWanted: false, clearLastError: true,
    });
    return this._state;
  }

  /**
   * Values that cannot be read keep what is held in memory. The due rule is applied after this, so
   * a newer check or attempt stored elsewhere also holds back an automatic run here.
   */
  private async _refresh(): Promise<void> {
    const installed = await this._locked(() => this._readStore(this._state.installed));
    const lastCheck = later(await this._read(() => this._storage.readGeoLastCheck(), null), this._state.lastCheck);
    this._lastAttempt = later(await this._read(() => this._storage.readGeoLastAttempt(), null), this._lastAttempt);
    this._refused = await this._read(() => this._storage.readGeoRefused(), this._refused);
    this._publish({
      ...(installed === null ? { clearInstalled: true } : { installed }),
      ...(lastCheck === null ? { clearLastCheck: true } : { lastCheck }),
    });
  }

  private async _run(force: boolean): Promise<boolean> {
    try {
      await this.load();
      if (!this._state.consent) return false;
      await this._refresh();
      if (!this._state.consent || (!force && !this.due)) return false;
      const generation = this._generation;
      if (!force) {
        const now = this._clock.now();
        // Recorded before any download, so a run that fails or is cut short still counts against
        // the attempt limit.
        this._lastAttempt = now;
        await this._settings(() => this._storage.writeGeoLastAttempt(now));
      }
      this._publish({ checking: true });
      let failure: string | null = null;
      for (const source of this._sources) {
        if (this._generation !== generation) break;
        // A failing source does not stop the next one. If the site file gives 'network' and the IP
        // file 'downloaded', the error is 'network' and no last check is written; the next run
        // finds the IP file 'same'.
        const outcome = await this._fetch(source, force, generation);
        if (outcome === null || this._generation !== generation) break;
        await this._noteRefusal(source.kind, outcome);
        this._log.record('geo', `${source.kind} ${outcome}`);
        if (failure === null && outcome !== 'same' && outcome !== 'downloaded') failure = outcome;
      }
      // Overtaken by a delete: its outcome is not kept, and no last check is written back over the cleared one.
      if (this._generation !== generation) return true;
      if (failure === null) {
        const now = this._clock.now();
        await this._settings(() => this._storage.writeGeoLastCheck(now));
        // A delete may arrive while the write is awaited; the state must then keep its cleared
        // last check.
        if (this._generation === generation) this._publish({ lastCheck: now, clearLastError: true });
      } else {
        this._publish({ lastError: failure });
      }
      return true;
    } catch {
      // A failure that escapes ends the run quietly; it counts as having run.
      return true;
    } finally {
      if (this._state.checking) this._publish({ checking: false });
    }
  }

  /** The outcome of one source, or null when a delete overtook it. */
  private async _fetch(source: GeoSource, force: boolean, generation: number): Promise<string | null> {
    // Cleared first, so a failure before the digest is parsed cannot be charged to the previous
    // source's digest.
    this._pending = null;
    const proxy = this._proxy();
    const options = { redirectHosts: this._redirectHosts };
    let companion: Uint8Array;
    try {
      companion = await this._fetcher.get(source.checksumAddress, GEO_CHECKSUM_CAP, proxy, options);
    } catch (error) {
      // No digest is pending yet, so this 'badFile' is reported but not remembered.
      return fetchFailureOf(error)?.reason === 'refused' ? 'badFile' : 'network';
    }
    const digest = parseSha256Sum(utf8DecodeLenient(companion));
    if (digest === null) return 'badFile';
    this._pending = digest;
    if (this._state.installed?.file(source.kind)?.sha256 === digest) return 'same';
    if (!force && this._refused.get(source.kind) === digest) return 'refused';
    if (this._generation !== generation) return null;
    let body: Uint8Array;
    try {
      // The proxy is asked for again, since it may have changed while the companion was being
      // fetched.
      body = await this._fetcher.get(source.fileAddress, source.sizeCap, this._proxy(), options);
    } catch (error) {
      // Here the digest is pending, so 'tooLarge' makes _noteRefusal remember it.
      return fetchFailureOf(error)?.reason === 'refused' ? 'tooLarge' : 'network';
    }
    if (body.length > source.sizeCap) return 'tooLarge';
    if (sha256Hex(body) !== digest) return 'badHash';
    return this._locked(async () => {
      // Compared again because a delete may have run while this job waited its turn in the queue.
      if (this._generation !== generation) return null;
      try {
        const installed = await this._store.install(source.kind, body, digest);
        if (this._generation !== generation) return null;
        this._publish({ installed });
        return 'downloaded';
      } catch (error) {
        const code = geoErrorCodeOf(error);
        const outcome = code !== null && STORE_CODES.has(code) ? code : 'storage';
        const installed = await this._readStore(this._state.installed);
        if (this._generation !== generation) return null;
        this._publish(installed === null ? { clearInstalled: true } : { installed });
        return outcome;
      }
    });
  }

  /**
   * Remembers, keeps or drops the refused digest for one kind. A refusing outcome stores the
   * pending digest. Otherwise an older entry goes once a different digest is published or the same
   * one installs; with the same digest and an outcome such as 'network' it stays. Works on a copy,
   * so an unchanged result costs no write.
   */
  private async _noteRefusal(kind: GeoKind, outcome: string): Promise<void> {
    const pending = this._pending;
    this._pending = null;
    if (pending === null || outcome === 'refused') return;
    const next = new Map(this._refused);
    const held = next.get(kind);
    if (REFUSING.has(outcome)) next.set(kind, pending);
    else if (held !== undefined && (held !== pending || outcome === 'downloaded')) next.delete(kind);
    if (sameMap(next, this._refused)) return;
    this._refused = next;
    await this._settings(() => this._storage.writeGeoRefused(next));
  }

  /** Each store operation waits for the one before it, whatever its result. */
  private _locked<T>(job: () => Promise<T>): Promise<T> {
    // Passing job as both handlers starts it after success or failure of the one before. A job
    // must not wait on _locked itself, as it would wait for its own end.
    const result = this._lockTail.then(job, job);
    this._lockTail = result.catch(() => undefined);
    return result;
  }

  private async _readStore(previous: GeoInstalled | null): Promise<GeoInstalled | null> {
    try {
      return await this._store.read();
    } catch (error) {
      this._log.record('geo', `read ${geoErrorCodeOf(error) ?? 'storage'}`);
      return previous;
    }
  }

  private async _read<T>(job: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await job();
    } catch (error) {
      this._log.record('storage', `geo ${typeName(error)}`);
      return fallback;
    }
  }

  private async _settings(job: () => Promise<void>): Promise<void> {
    await this._read(job, undefined);
  }

  private async _step(job: () => Promise<void>): Promise<void> {
    try {
      // Loading first lets the step compare against stored values instead of the defaults.
      await this.load();
      await job();
    } catch {
      // A user step never fails outward; the log already holds what went wrong.
    }
  }

  private _publish(patch: GeoStatePatch): void {
    const next = this._state.copyWith(patch);
    if (next.equals(this._state)) return;
    this._state = next;
    if (!this._disposed) this._states.emit(next);
  }
}
