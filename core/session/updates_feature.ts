/**
 * The session's part for app updates: times the checks, mirrors the checker's
 * state into the app state, keeps the start-crash counter (a gate against
 * crash loops) and notes the steps of an install for the update flow.
 * Without a checker every operation does nothing and every reading is neutral.
 */
import type { PeriodicTicker, Timer } from '../ports/clock';
import { withTimeout } from '../ports/clock';
import { DISABLED_UPDATE_STATE, type UpdateState } from '../update/update_state';
import type { UpdateChecker, UpdatesFeature, VerifiedBytes } from '../update/update_ports';
import { diedText, readDied, UNUSABLE, UpdateKeys } from '../update/update_records';
import type { UpdatesFeatureInputs } from './session_features';

const FIRST_CHECK_MS = 30_000;
const DAILY_MS = 86_400_000;
const AFTER_DIED_DEADLINE_MS = 15_000;
const FLUSH_WAIT_MS = 2_000;

/**
 * Two rules run through the class. Calls that act on the checker stop at `_off`, while the plain
 * readings still answer after disposal. The start-crash counter has no effect until `loadDied` has
 * finished, so a start cannot overwrite a stored count that was not read yet.
 */
export class SessionUpdatesFeature implements UpdatesFeature {
  private readonly _inputs: UpdatesFeatureInputs;
  private readonly _checker: UpdateChecker | null;
  private readonly _scheduler: PeriodicTicker;
  private _disposed = false;
  private _started = false;
  private _firstTimer: Timer | null = null;
  private _dailyTimer: Timer | null = null;
  private _unlisten: (() => void) | null = null;
  private _diedLoaded = false;
  /**
   * The count found at load, set to 0 by `resetDied`. `countStart` leaves it alone.
   */
  private _died = 0;
  /**
   * The count last sent to storage, which can differ from `_died`: after loading 0 and one
   * `countStart` it is 1 while `_died` is still 0.
   */
  private _lastQueued = 0;
  /**
   * The tail of the chain of counter writes; each new write is hung onto it.
   */
  private _queue: Promise<void> = Promise.resolve();

  constructor(inputs: UpdatesFeatureInputs) {
    this._inputs = inputs;
    this._checker = inputs.checker;
    this._scheduler = inputs.scheduler;
    if (this._checker !== null) {
      this._checker.setRunningProxy(inputs.runningProxy);
      this._unlisten = this._checker.states.subscribe(() => this._mirror());
    }
  }

  /**
   * True when nothing may be done any more. The `!` on `_checker` in the methods below relies on
   * this test having come first.
   */
  private get _off(): boolean {
    return this._disposed || this._inputs.isDisposed() || this._checker === null;
  }

  private _mirror(): void {
    if (this._disposed || this._checker === null) return;
    this._inputs.publish(this._checker.state);
  }

  get state(): UpdateState {
    return this._checker?.state ?? DISABLED_UPDATE_STATE;
  }

  start(): void {
    if (this._off || this._started) return;
    this._started = true;
    const checker = this._checker!;
    this._firstTimer = this._scheduler.after(FIRST_CHECK_MS, () => void checker.check());
    // Runs from now, not from the first check, so the second check comes 24 h after the start, 30
    // s less than a day after the first.
    this._dailyTimer = this._scheduler.every(DAILY_MS, () => void checker.check());
  }

  async load(): Promise<void> {
    if (this._off) return;
    await this._checker!.load();
  }

  // ---------------------------------------------------------------- start-crash counter

  async loadDied(): Promise<void> {
    if (this._checker === null || this._diedLoaded) return;
    const count = await this._readDied();
    this._died = count;
    this._lastQueued = count;
    // Set only after the read has ended; until then `countStart` returns null and
    // `autoStartBlocked` is false.
    this._diedLoaded = true;
    if (count > 0) this._inputs.log.record('update', `gate died ${count}`);
  }

  private async _readDied(): Promise<number> {
    const build = this._checker!.ownBuild;
    try {
      const text = await this._inputs.readUpdateValue(UpdateKeys.died);
      if (text === null) return 0;
      const counter = readDied(text);
      if (counter === UNUSABLE) {
        this._inputs.log.record('storage', 'update died unreadable');
        return 0;
      }
      // A count left by another build says nothing about this one: `{"build":41,"n":3}` read by
      // build 42 gives 0.
      return counter.build === build ? counter.n : 0;
    } catch (error) {
      this._inputs.log.record('storage', this._inputs.describe(error));
      // A store that fails counts as no crash, so it cannot block the automatic start.
      return 0;
    }
  }

  get diedCount(): number | null {
    return this._checker !== null && this._diedLoaded ? this._died : null;
  }

  /**
   * Notes a start before its outcome is known. If `resetDied` does not follow, the raised count
   * stays stored and the next process loads it. Repeated starts in one process store the same
   * number, since they all add 1 to the loaded count. The promise ends after this write and those
   * queued before it.
   */
  countStart(): Promise<void> | null {
    if (this._checker === null || !this._diedLoaded) return null;
    return this._enqueue(this._died + 1);
  }

  resetDied(): void {
    if (this._checker === null || !this._diedLoaded) return;
    this._died = 0;
    // Compares with the last queued value, not with `_died`: after a load of 0 and a `countStart`,
    // a 1 is stored or on its way and must still be removed. If 0 was queued last, there is
    // nothing to undo.
    if (this._lastQueued !== 0) void this._enqueue(0);
  }

  private _enqueue(n: number): Promise<void> {
    // Noted at once, not when the write ends, so a reset that arrives in between knows about it.
    this._lastQueued = n;
    const build = this._checker!.ownBuild;
    // Waits for the previous write, so a 1 followed by a 0 cannot land in the wrong order. A count
    // of 0 is written as null, which deletes the key.
    const write = this._queue.then(() =>
      this._inputs.guard('storage', () => this._inputs.writeUpdateValue(UpdateKeys.died, n === 0 ? null : diedText(build, n))),
    ).then(() => undefined);
    this._queue = write;
    return write;
  }

  get writeQueue(): Promise<void> {
    return this._queue;
  }

  /**
   * Two or more failed starts block by themselves. A single one blocks only while the checker has
   * a newer offer, so the answer can change after a check.
   */
  get autoStartBlocked(): boolean {
    if (this._checker === null || !this._diedLoaded) return false;
    if (this._died > 1) return true;
    return this._died === 1 && this._checker.hasNewerOffer;
  }

  /**
   * With a count of 1 this check can decide the gate: if it finds a newer offer,
   * `autoStartBlocked` turns true. The deadline limits how long the check may take.
   */
  async checkAfterDied(): Promise<void> {
    if (this._checker === null || !this._diedLoaded || this._died <= 0) return;
    if (this._disposed || this._inputs.isDisposed()) return;
    await this._checker.check(AFTER_DIED_DEADLINE_MS);
  }

  // ---------------------------------------------------------------- checks

  async check(deadlineMs?: number): Promise<void> {
    if (this._off) return;
    const checker = this._checker!;
    await this._inputs.guard('storage', () => checker.check(deadlineMs ?? null));
    // Publishes the checker's state once more after the check. `_mirror` tests for disposal
    // itself, because that may have happened during the wait.
    this._mirror();
  }

  checkOnForeground(): void {
    if (this._off) return;
    const checker = this._checker!;
    // Nobody waits for this check, so its rejection is dropped here instead of going unhandled.
    if (checker.dueOnForeground) void checker.check().catch(() => undefined);
  }

  async setTestChannel(on: boolean): Promise<void> {
    if (this._off) return;
    const checker = this._checker!;
    await this._inputs.guard('storage', () => checker.setTestChannel(on));
    this._mirror();
  }

  // ---------------------------------------------------------------- install notes

  async noteInstalling(build: number): Promise<void> {
    if (this._off) return;
    const checker = this._checker!;
    await this._inputs.guard('storage', () => checker.noteInstalling(build));
    try {
      // The log is flushed after the note, so lines recorded up to then are included. The wait
      // ends after 2 s at the latest, and a timeout is swallowed like a failed flush.
      await withTimeout(this._scheduler, this._inputs.log.flush(), FLUSH_WAIT_MS);
    } catch {
      // The log's own store failing must not hold up the install.
    }
  }

  noteInstallResult(text: string): void {
    if (this._off) return;
    this._checker!.noteInstallResult(text);
  }

  noteDownload(sourceId: string, code: string): void {
    if (this._off) return;
    this._checker!.noteDownload(sourceId, code);
  }

  get verifiedBytes(): VerifiedBytes | null {
    return this._checker?.verifiedBytes ?? null;
  }

  get installRecent(): boolean | null {
    return this._checker?.installRecent ?? null;
  }

  get ownBuild(): number | null {
    return this._checker?.ownBuild ?? null;
  }

  takeInstallOutcome(): { readonly installed: boolean; readonly resume: boolean } {
    if (this._checker === null) return { installed: false, resume: false };
    return { installed: this._checker.takeInstallResolvedOnLoad(), resume: this._checker.takeResumeAfterInstall() };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the teardown, so a state the checker emits from here on is not published, and a
    // second call returns at once.
    this._disposed = true;
    this._firstTimer?.cancel();
    this._dailyTimer?.cancel();
    this._unlisten?.();
    this._firstTimer = null;
    this._dailyTimer = null;
    this._unlisten = null;
    // Comes last, when the timers and the subscription that lead to the checker are gone.
    this._checker?.dispose();
  }
}

export function sessionUpdatesFeature(inputs: UpdatesFeatureInputs): UpdatesFeature {
  return new SessionUpdatesFeature(inputs);
}
