// Finds out whether a newer signed build exists: asks the sources in order, verifies each manifest's
// signature before anything in it is read, applies key retirement, rollback and expiry, keeps the signed
// mirror list, and publishes the offer. Also keeps the small records around an install.

import type { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { describeError } from '../net/errors';
import { Broadcast, type Subscribable } from '../net/streams';
import { systemClock, systemScheduler, withTimeout, type Clock, type PeriodicTicker } from '../ports/clock';
import { DeadlineShare, shareTime } from './update_share';
import { MAX_MANIFEST_BYTES, MAX_SIGNATURE_BYTES, parseUpdateManifest, type UpdateChannel } from './update_manifest';
import { pickAndroidFile } from './update_entry';
import {
  canonicalUpdateMirrors,
  effectiveUpdateSources,
  readUpdateMirrors,
  updateFileAddress,
  type UpdateMirrors,
  type UpdateSource,
} from './update_mirrors';
import { offerOf, UpdateOffer, updateVersionLabel, type UpdateCandidate, type UpdateCheckResult } from './update_offer';
import {
  UNUSABLE,
  UpdateKeys,
  offerRecordText,
  pendingText,
  readPending,
  readRetired,
  readSeen,
  restoreOffer,
  retiredText,
  seenKey,
  unreadableLine,
} from './update_records';
import {
  fetchFailureOf,
  verifyRejected,
  type ManifestVerifier,
  type RunningProxy,
  type UpdateChecker as UpdateCheckerPort,
  type UpdateFetcher,
  type UpdatePlatform,
  type UpdateStorage,
  type VerifiedBytes,
  type VerifyResult,
} from './update_ports';
import { UpdateState } from './update_state';

/**
 * One day serves three rules: the grace after a manifest's expiry, the age up to which an
 * unfinished install still counts as recent, and the gap after which a foreground check is due.
 */
const DAY_MS = 86_400_000;
/**
 * How far above the higher of the running build and the highest build seen a manifest may go. Seen
 * builds act as a floor, so one absurdly high number, once accepted, would turn every later normal
 * build into a rollback.
 */
const MAX_BUILD_JUMP = 1_000;

export interface UpdateCheckerParts {
  readonly log: DiagnosticsLog;
  readonly fetcher: UpdateFetcher;
  readonly platform: UpdatePlatform;
  readonly sources: readonly UpdateSource[];
  readonly storage: UpdateStorage;
  readonly verifier: ManifestVerifier;
  readonly clock?: Clock;
  readonly scheduler?: PeriodicTicker;
}

/**
 * What one source gave. `code` goes to the log and steers the pass: 'ok' ends it and 'rollback' is
 * counted apart. `result` is what the published state shows.
 */
interface Outcome {
  readonly code: string;
  readonly result: UpdateCheckResult;
  readonly offer?: UpdateOffer;
  readonly clearOffer?: boolean;
}

/**
 * `skipped` means the deadline left no time for at least one source and no source succeeded, which
 * is the cue for a caller without a deadline to run again.
 */
interface PassResult {
  readonly result: UpdateCheckResult;
  readonly offer: UpdateOffer | null;
  readonly clearOffer: boolean;
  readonly skipped: boolean;
}

/**
 * The source being asked right now. The index and count are kept so that a deadline arriving
 * midway can work out this source's share again.
 */
interface Attempt {
  readonly share: DeadlineShare;
  readonly index: number;
  readonly count: number;
}

/**
 * Gives only the kind of a storage error, so its message text stays out of the log.
 */
function typeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name || error.name;
  return typeof error;
}

export class UpdateChecker implements UpdateCheckerPort {
  private readonly _log: DiagnosticsLog;
  private readonly _fetcher: UpdateFetcher;
  private readonly _platform: UpdatePlatform;
  private readonly _builtIns: readonly UpdateSource[];
  private readonly _storage: UpdateStorage;
  private readonly _verifier: ManifestVerifier;
  private readonly _clock: Clock;
  private readonly _scheduler: PeriodicTicker;
  /**
   * With 'dev' as the only built-in source, mirror lists are neither read, stored nor cleared.
   */
  private readonly _devOnly: boolean;
  private readonly _states = new Broadcast<UpdateState>();

  private _state = new UpdateState(true);
  private _testChannel = false;
  /**
   * Set once the user has chosen a channel, so that a load still reading storage does not put the
   * stored choice back over it.
   */
  private _userSwitched = false;
  /**
   * The newest build accepted on each channel, below which a manifest is a rollback. It goes down
   * only in the reset after the first key retirement.
   */
  private readonly _seen = new Map<UpdateChannel, number>();
  private _retired = new Set<string>();
  /** The retired record could not be read or was damaged: no manifest counts until it reads as usable. */
  private _retiredUntrusted = false;
  private _mirrors: UpdateMirrors | null = null;
  /**
   * Held in memory only, so after a restart the foreground rule counts from the time of loading
   * instead.
   */
  private _lastSuccess: number | null = null;
  private _loadedAt: number | null = null;
  /**
   * The one run in progress, shared by all callers. It resolves to whether sources were skipped.
   */
  private _inFlight: Promise<boolean> | null = null;
  /**
   * An absolute clock time for the current run, where null means no limit.
   */
  private _deadline: number | null = null;
  private _attempt: Attempt | null = null;
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private _disposed = false;
  /**
   * The exact bytes and signature of the last manifest accepted on the selected channel. Switching
   * channels clears them.
   */
  private _verified: VerifiedBytes | null = null;
  private _installRecent = false;
  private _resumeAfterInstall = false;
  private _resolvedOnLoad = false;
  private _proxy: RunningProxy = () => null;
  /** Receives the manifest's "messagesRetired" list. */
  messagesRetired: ((ids: readonly string[]) => unknown) | null = null;

  constructor(parts: UpdateCheckerParts) {
    this._log = parts.log;
    this._fetcher = parts.fetcher;
    this._platform = parts.platform;
    this._builtIns = Object.freeze([...parts.sources]);
    this._storage = parts.storage;
    this._verifier = parts.verifier;
    this._clock = parts.clock ?? systemClock;
    this._scheduler = parts.scheduler ?? systemScheduler;
    this._devOnly = this._builtIns.length === 1 && this._builtIns[0]!.id === 'dev';
  }

  get state(): UpdateState {
    return this._state;
  }

  get states(): Subscribable<UpdateState> {
    return this._states;
  }

  get ownBuild(): number {
    return this._platform.buildNumber;
  }

  get verifiedBytes(): VerifiedBytes | null {
    return this._verified;
  }

  get installRecent(): boolean {
    return this._installRecent;
  }

  /**
   * This is the live set, not a copy: ids retired by a later check appear in it.
   */
  get retiredKeys(): ReadonlySet<string> {
    return this._retired;
  }

  get mirrors(): UpdateMirrors | null {
    return this._mirrors;
  }

  setRunningProxy(proxy: RunningProxy): void {
    this._proxy = proxy;
  }

  setMessagesRetiredHook(hook: ((ids: readonly string[]) => unknown) | null): void {
    this.messagesRetired = hook;
  }

  private get _channel(): UpdateChannel {
    return this._testChannel ? 'test' : 'stable';
  }

  /**
   * After disposal nothing is stored or sent. The field is set before the broadcast, so a listener
   * that reads `state` gets the value it was just told about.
   */
  private _emit(state: UpdateState): void {
    if (this._disposed) return;
    this._state = state;
    this._states.emit(state);
  }

  private _line(text: string): void {
    this._log.record('update', text);
  }

  // ---------------------------------------------------------------- storage

  private async _read(key: string): Promise<string | null> {
    try {
      // The await matters: without it a rejected read would leave this method uncaught. Null then
      // stands for both an absent and a failed read, which is why the retired keys, where the two
      // differ, have their own reader.
      return await this._storage.readUpdateValue(key);
    } catch {
      this._log.record('storage', unreadableLine(key));
      return null;
    }
  }

  /**
   * A failed write is logged and dropped, so the check goes on with the values in memory and
   * storage keeps what it had.
   */
  private async _write(key: string, text: string | null): Promise<void> {
    try {
      await this._storage.writeUpdateValue(key, text);
    } catch (error) {
      this._log.record('storage', typeName(error));
    }
  }

  private _unusable(key: string): void {
    this._log.record('storage', unreadableLine(key));
  }

  /**
   * Reads the retired keys again. A read that throws or a damaged list makes the set untrusted (logged once);
   * an absent record means nothing more is retired. Known ids are never forgotten.
   */
  private async _readRetired(): Promise<void> {
    let text: string | null;
    try {
      text = await this._storage.readUpdateValue(UpdateKeys.retired);
    } catch {
      this._markRetiredUntrusted();
      return;
    }
    // Clears the distrust but not the ids already in memory.
    if (text === null) {
      this._retiredUntrusted = false;
      return;
    }
    const ids = readRetired(text);
    if (ids === UNUSABLE) {
      this._markRetiredUntrusted();
      return;
    }
    for (const id of ids) this._retired.add(id);
    this._retiredUntrusted = false;
  }

  private _markRetiredUntrusted(): void {
    // The record is read on every run, so only the change from trusted to untrusted is logged. A
    // usable read in between lets the next damage be logged again.
    if (!this._retiredUntrusted) this._unusable(UpdateKeys.retired);
    this._retiredUntrusted = true;
  }

  // ---------------------------------------------------------------- load

  load(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    // The promise is kept after it settles, so storage is loaded once and later callers get the
    // same promise.
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    const channel = await this._read(UpdateKeys.channel);
    // Stable is stored as an absent record, so 'test' is the only valid text. Anything else is
    // logged and treated as stable.
    if (channel !== null && channel !== 'test') this._unusable(UpdateKeys.channel);
    if (!this._userSwitched) this._testChannel = channel === 'test';
    // Both channels are loaded, so the rollback floor is already there when the user switches.
    for (const ch of ['stable', 'test'] as const) {
      const text = await this._read(seenKey(ch));
      if (text === null) continue;
      const seen = readSeen(text);
      if (seen === UNUSABLE) this._unusable(seenKey(ch));
      else this._seen.set(ch, seen);
    }
    await this._readRetired();
    let offer: UpdateOffer | null = null;
    const offerText = await this._read(UpdateKeys.offer);
    if (offerText !== null) {
      // Has to follow the channel decision above, because a stored offer is restored for the
      // channel in use.
      const restored = restoreOffer(offerText, {
        channel: this._channel, installedBuild: this.ownBuild, installedVersion: this._platform.version,
      });
      if (restored === UNUSABLE) this._unusable(UpdateKeys.offer);
      else offer = restored;
    }
    const justUpdatedTo = await this._loadPending();
    this._loadedAt = this._clock.now();
    this._loaded = true;
    // Whether the update is required is worked out again from the running build: with a minimum of
    // 505, build 504 must update and build 505 need not. Without a restored offer both fields are
    // left as they are.
    this._emit(this._state.copyWith({
      testChannel: this._testChannel,
      justUpdatedTo,
      ...(offer !== null ? { offer, required: this.ownBuild < offer.minBuild } : {}),
    }));
  }

  /**
   * Settles the note written before an install. With build 520 noted and 512 still running, a note
   * less than a day old marks a recent install and stays, while an older one is removed. Once 520
   * or later runs, the note is removed and the label of the running version is returned.
   */
  private async _loadPending(): Promise<string | null> {
    const text = await this._read(UpdateKeys.pending);
    if (text === null) return null;
    const pending = readPending(text);
    if (pending === UNUSABLE) {
      this._unusable(UpdateKeys.pending);
      return null;
    }
    if (this.ownBuild < pending.build) {
      if (this._clock.now() - pending.at < DAY_MS) this._installRecent = true;
      else await this._write(UpdateKeys.pending, null);
      return null;
    }
    this._resumeAfterInstall = pending.wasConnected;
    this._resolvedOnLoad = true;
    await this._write(UpdateKeys.pending, null);
    return updateVersionLabel(this.ownBuild, this._channel, this._platform.version, this._platform.version);
  }

  // ---------------------------------------------------------------- checks

  async check(deadlineMs?: number | null): Promise<void> {
    if (this._disposed) return;
    const deadline = deadlineMs !== undefined && deadlineMs !== null ? this._clock.now() + deadlineMs : null;
    let run = this._inFlight;
    if (run !== null) {
      // A caller that joins a run can shorten its deadline but cannot lengthen it.
      if (deadline !== null) this._tighten(deadline);
    } else {
      run = this._startRun(deadline);
    }
    if (deadline === null) {
      const skipped = await run;
      // The joined run may have been cut short by another caller's deadline. If it skipped
      // sources, this caller joins a newer run when there is one, or else starts one without a
      // limit.
      if (skipped && !this._disposed) await (this._inFlight ?? this._startRun(null));
      return;
    }
    // The deadline limits this caller's wait; the run is shared with others and nothing here stops
    // it.
    await withTimeout(this._scheduler, run, Math.max(0, deadline - this._clock.now()));
  }

  private _startRun(deadline: number | null): Promise<boolean> {
    this._deadline = deadline;
    // Errors become a log line and `false`, so callers sharing the run do not each get a
    // rejection. The checking flag is reset here because a run that threw did not reach its own
    // final state.
    const run = this._run().then(
      (skipped) => skipped,
      (error: unknown) => {
        this._line(describeError(error));
        this._emit(this._state.copyWith({ checking: false }));
        return false;
      },
    ).finally(() => {
      // Cleared before `run` settles for those awaiting it, so a caller that then looks at
      // `_inFlight` does not find the finished run again.
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private _tighten(deadline: number): void {
    // Deadlines only move closer: against one at 10,000, a new 12,000 changes nothing and 7,000
    // takes over. No deadline counts as the latest of all.
    if (this._deadline !== null && deadline >= this._deadline) return;
    this._deadline = deadline;
    const attempt = this._attempt;
    if (attempt === null) return;
    // The source already being asked was given its time under the old deadline, so its share is
    // worked out again at the same position. No share at all counts as zero.
    const time = shareTime(attempt.index, attempt.count, Math.max(0, deadline - this._clock.now()));
    attempt.share.lower(time ?? 0);
  }

  private async _run(): Promise<boolean> {
    this._emit(this._state.copyWith({ checking: true }));
    // The channel and the seen builds come from storage, so nothing may be judged before loading
    // is done.
    await this.load();
    // Read again on each run, so that distrust after one failed read can end without a restart.
    await this._readRetired();
    // Fixed for the whole run. The user may switch during any await below, and the result is
    // published only if this channel is still selected.
    const channel = this._channel;
    const sources = await this._effectiveSources();
    const pass = await this._pass(sources, channel);
    if (this._disposed) return pass.skipped;
    if (this._channel === channel) {
      // Three cases: a new offer replaces the old one, a clearing pass removes it, and otherwise,
      // as after a network failure, the earlier offer stays.
      this._emit(this._state.copyWith({
        checking: false,
        lastCheck: pass.result,
        ...(pass.offer !== null
          ? { offer: pass.offer, required: this.ownBuild < pass.offer.minBuild }
          : pass.clearOffer ? { clearOffer: true, required: false } : {}),
      }));
    } else {
      this._emit(this._state.copyWith({ checking: false }));
    }
    return pass.skipped;
  }

  /**
   * A record that is absent, unreadable or damaged leaves the list in memory in use, so a storage
   * failure does not lose known mirrors.
   */
  private async _effectiveSources(): Promise<readonly UpdateSource[]> {
    if (this._devOnly) return this._builtIns;
    const text = await this._read(UpdateKeys.mirrors);
    if (text !== null) {
      const mirrors = readUpdateMirrors(text, this._builtIns);
      if (mirrors === null) this._unusable(UpdateKeys.mirrors);
      else this._mirrors = mirrors;
    }
    return effectiveUpdateSources(this._builtIns, this._mirrors);
  }

  private _remaining(): number | null {
    return this._deadline === null ? null : Math.max(0, this._deadline - this._clock.now());
  }

  /**
   * Asks the sources in order until one succeeds. `clearOffer` is carried across sources, because
   * one may retire a key and then fail as expired, and the old offer must go even if the later
   * ones fail too.
   */
  private async _pass(sources: readonly UpdateSource[], channel: UpdateChannel): Promise<PassResult> {
    let clearOffer = false;
    let skipped = false;
    let rollback = false;
    let other: UpdateCheckResult | null = null;
    for (let i = 0; i < sources.length; i++) {
      const source = sources[i]!;
      const time = shareTime(i, sources.length, this._remaining());
      // Null ends the pass for this source and those after it, while zero passes over this source
      // alone.
      if (time === null) {
        for (const rest of sources.slice(i)) this._line(`check ${rest.id} skipped`);
        skipped = true;
        break;
      }
      if (time === 0) {
        this._line(`check ${source.id} skipped`);
        skipped = true;
        continue;
      }
      const share = new DeadlineShare(time, this._clock);
      const attempt: Attempt = { share, index: i, count: sources.length };
      this._attempt = attempt;
      let outcome: Outcome;
      try {
        outcome = await this._attemptOn(source, sources, channel, share);
      } finally {
        if (this._attempt === attempt) this._attempt = null;
      }
      this._line(`check ${source.id} ${outcome.code}`);
      if (outcome.clearOffer === true) clearOffer = true;
      if (outcome.code === 'ok') {
        this._line(`via ${source.id}`);
        this._line(outcome.offer !== undefined ? `check found ${outcome.offer.build}` : 'check upToDate');
        // Earlier skipped sources no longer matter once one has answered, so no second run is
        // asked for.
        return { result: outcome.result, offer: outcome.offer ?? null, clearOffer, skipped: false };
      }
      // Rollbacks are kept apart, and of the other failures the first one wins. 'network' followed
      // by 'rollback' reports a network failure; 'lagging' needs every source that was tried to be
      // behind.
      if (outcome.code === 'rollback') rollback = true;
      else other ??= outcome.result;
    }
    if (other !== null) return { result: other, offer: null, clearOffer, skipped };
    if (rollback) {
      // Sources that answer with older manifests were still reached and verified, so this counts
      // as a success for the foreground rule.
      if (this._channel === channel) this._lastSuccess = this._clock.now();
      this._line('check lagging');
      return { result: 'lagging', offer: null, clearOffer, skipped };
    }
    // Reached when no source was tried at all, because the list was empty or time had run out.
    return { result: 'failedNetwork', offer: null, clearOffer, skipped };
  }

  private async _fetchPair(
    source: UpdateSource,
    channel: UpdateChannel,
    share: DeadlineShare,
  ): Promise<{ readonly manifest: Uint8Array; readonly sig: Uint8Array } | Outcome> {
    try {
      // The channel is resolved against the source's address, which must end in a slash: a base
      // ending in /u/ gives /u/stable/manifest.json, while without that slash the last part would
      // be replaced.
      const base = new URL(`${channel}/manifest.json`, source.manifest).toString();
      const options = { redirectHosts: source.redirects, share };
      const manifest = await this._fetcher.get(base, MAX_MANIFEST_BYTES, this._proxy(), options);
      // Both files draw on the same share. The proxy is asked for again on each request, so one
      // that changed after the first is used for the second.
      const sig = await this._fetcher.get(`${base}.sig`, MAX_SIGNATURE_BYTES, this._proxy(), options);
      return { manifest, sig };
    } catch (error) {
      const failure = fetchFailureOf(error);
      // A refusal counts as failed verification, not as a network failure.
      if (failure?.reason === 'refused') return { code: 'refused', result: 'failedVerification' };
      if (failure?.reason === 'http' && failure.status !== null) return { code: `http ${failure.status}`, result: 'failedNetwork' };
      return { code: 'network', result: 'failedNetwork' };
    }
  }

  private async _verify(manifest: Uint8Array, sig: Uint8Array): Promise<VerifyResult> {
    try {
      return await this._verifier.verify(manifest, sig, Object.freeze([...this._retired]));
    } catch {
      // A verifier that throws gives a rejection, so the manifest is not accepted unchecked.
      return verifyRejected('verifierUnavailable');
    }
  }

  /**
   * The order carries the rules. Nothing is parsed before the signature passes, and nothing is
   * stored before the channel and the build jump pass. Retired keys, retired messages and mirrors
   * are taken before expiry and rollback are judged, so even an outdated manifest can deliver
   * them. Failures from then on go through `fail`, which keeps the `clearOffer` flag.
   */
  private async _attemptOn(
    source: UpdateSource,
    sources: readonly UpdateSource[],
    channel: UpdateChannel,
    share: DeadlineShare,
  ): Promise<Outcome> {
    if (this._retiredUntrusted) return { code: 'retiredUnreadable', result: 'failedVerifier' };
    const fetched = await this._fetchPair(source, channel, share);
    if ('code' in fetched) return fetched;
    const verdict = await this._verify(fetched.manifest, fetched.sig);
    if (verdict.error !== null) {
      return { code: verdict.error, result: verdict.error === 'verifierUnavailable' ? 'failedVerifier' : 'failedVerification' };
    }
    // A signature counts only through a key that is not retired, whatever the platform said.
    if (![...verdict.keyIds].some((id) => !this._retired.has(id))) return { code: 'signature', result: 'failedVerification' };
    const parsed = parseUpdateManifest(fetched.manifest, this._builtIns);
    if (parsed.kind === 'ManifestRejected') return { code: parsed.reason, result: 'failedVerification' };
    const manifest = parsed.manifest;
    // The signature covers the content, not the address, so a genuine manifest of the other
    // channel served here is turned away.
    if (manifest.channel !== channel) return { code: 'channel', result: 'failedVerification' };
    const android = manifest.android;
    // With build 512 running and 520 seen, 1520 passes and 1521 is rejected.
    if (android !== null && android.build > Math.max(this.ownBuild, this._seen.get(channel) ?? 0) + MAX_BUILD_JUMP) {
      return { code: 'malformed', result: 'failedVerification' };
    }
    // May reset the seen builds and the mirrors, so both are looked at only after this call.
    const clearOffer = await this._retire(verdict, channel, android?.build ?? null);
    const fail = (code: string, result: UpdateCheckResult): Outcome => ({ code, result, clearOffer });
    if (manifest.messagesRetired !== null) this._handMessagesRetired(manifest.messagesRetired);
    // Only a higher version replaces the list, so replaying an old manifest does not bring old
    // mirrors back. After a first retirement the list is null, and this manifest's own list is
    // taken whatever its version.
    if (manifest.mirrors !== null && !this._devOnly && (this._mirrors === null || manifest.mirrors.version > this._mirrors.version)) {
      this._mirrors = manifest.mirrors;
      await this._write(UpdateKeys.mirrors, canonicalUpdateMirrors(manifest.mirrors));
      this._line(`mirrors stored ${manifest.mirrors.version}`);
    }
    if (manifest.expires !== null && this._clock.now() > manifest.expires + DAY_MS) return fail('expired', 'expired');
    const seen = this._seen.get(channel) ?? null;
    // Evaluated at each call, because the user can switch channels during the awaits in between.
    const selected = (): boolean => this._channel === channel;
    const accept = (): void => {
      if (!selected()) return;
      this._verified = Object.freeze({ manifest: fetched.manifest, sig: fetched.sig });
      this._lastSuccess = this._clock.now();
    };
    if (android === null) {
      // Once a build has been seen on this channel, a manifest without an Android block is a step
      // back.
      if (seen !== null) return fail('rollback', 'failedVerification');
      accept();
      return this._upToDate(channel);
    }
    // With 520 seen, 519 is a rollback and 520 is accepted again.
    if (seen !== null && android.build < seen) return fail('rollback', 'failedVerification');
    const newSeen = Math.max(seen ?? android.build, android.build);
    this._seen.set(channel, newSeen);
    // Stored under the channel that was checked, so it holds even if the user has switched since.
    await this._write(seenKey(channel), String(newSeen));
    accept();
    if (this.ownBuild >= android.build) return this._upToDate(channel);

    let abis: readonly string[];
    try {
      abis = await this._platform.abis();
    } catch {
      // An empty list makes the choice below fall back to the universal file.
      abis = [];
    }
    const { file, variant } = pickAndroidFile(android, abis);
    const name = file.url.slice(file.url.lastIndexOf('/') + 1);
    const candidates: UpdateCandidate[] = [];
    // The source that just answered comes first for the download, then the others in their order.
    // One that yields no address for this file is left out.
    for (const s of [source, ...sources.filter((other) => other !== source)]) {
      const url = updateFileAddress(s, android.build, channel, name, file.url, android.version);
      if (url !== null) candidates.push(Object.freeze({ id: s.id, redirects: s.redirects, url }));
    }
    if (candidates.length === 0) return fail('refused', 'failedVerification');
    const history = [];
    for (const note of android.history) {
      // The notes run from newest to oldest, so the first one not above the running build ends the
      // list: with 41 running, notes for 43, 42, 41 and 40 leave 43 and 42.
      if (note.build <= this.ownBuild) break;
      history.push(note);
    }
    const offer = new UpdateOffer({
      channel,
      version: android.version,
      build: android.build,
      minBuild: android.minBuild,
      label: updateVersionLabel(android.build, channel, this._platform.version, android.version),
      notes: android.notes,
      history,
      variant,
      name,
      candidates,
      size: file.size,
      sha256: file.sha256,
      fresh: true,
    });
    if (selected()) await this._write(UpdateKeys.offer, offerRecordText(offer));
    return { code: 'ok', result: 'found', offer, clearOffer };
  }

  private async _upToDate(channel: UpdateChannel): Promise<Outcome> {
    // The stored offer goes as well, or the next start would restore it.
    if (this._channel === channel) await this._write(UpdateKeys.offer, null);
    return { code: 'ok', result: 'upToDate', clearOffer: true };
  }

  /** Takes the newly retired ids; true after the first retirement ever, which resets what earlier keys vouched for. */
  private async _retire(verdict: VerifyResult, channel: UpdateChannel, build: number | null): Promise<boolean> {
    const fresh = [...verdict.retiredIds].filter((id) => !this._retired.has(id)).sort();
    if (fresh.length === 0) return false;
    // Has to be read before the ids are added, since the set is no longer empty afterwards.
    const first = this._retired.size === 0;
    for (const id of fresh) {
      this._line(`retired ${id}`);
      this._retired.add(id);
    }
    await this._write(UpdateKeys.retired, retiredText(this._retired));
    if (!first) return false;
    for (const ch of ['stable', 'test'] as const) {
      if (ch === channel && build !== null) {
        // The floor becomes this manifest's build even if that lowers it: with 900 seen and a
        // manifest for 530 it drops to 530, so the same manifest then passes the rollback rule.
        // The other channel loses its floor.
        this._seen.set(ch, build);
        await this._write(seenKey(ch), String(build));
      } else {
        this._seen.delete(ch);
        await this._write(seenKey(ch), null);
      }
    }
    await this._write(UpdateKeys.offer, null);
    if (!this._devOnly) {
      this._mirrors = null;
      await this._write(UpdateKeys.mirrors, null);
      this._line('mirrors cleared');
    }
    return true;
  }

  private _handMessagesRetired(ids: readonly string[]): void {
    const hook = this.messagesRetired;
    if (hook === null) return;
    try {
      const result = hook(ids);
      // A hook may be asynchronous; its rejection is caught here because nobody awaits it.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The message center keeps its own retired list; a failure there changes nothing here.
    }
  }

  // ---------------------------------------------------------------- channel and install notes

  async setTestChannel(on: boolean): Promise<void> {
    if (this._disposed) return;
    // The channel, the flag and the state change before the first await, so a run already under
    // way finds a different channel at its end and drops its result.
    this._testChannel = on;
    this._userSwitched = true;
    this._verified = null;
    this._emit(this._state.copyWith({ testChannel: on, clearOffer: true, required: false, clearLastCheck: true }));
    await this._write(UpdateKeys.channel, on ? 'test' : null);
    const running = this._inFlight;
    // Without this wait, `check` would join the old run, which may have asked for the other
    // channel.
    if (running !== null) await running;
    await this.check();
  }

  /**
   * False until loading is done; after that it takes more than a full day since the last success
   * or, without one, since loading.
   */
  get dueOnForeground(): boolean {
    const since = this._lastSuccess ?? this._loadedAt;
    return since !== null && this._clock.now() - since > DAY_MS;
  }

  /**
   * A kept offer can be for a build that is already running, so its presence alone is not enough.
   */
  get hasNewerOffer(): boolean {
    const offer = offerOf(this._state.offer);
    return offer !== null && offer.build > this.ownBuild;
  }

  async noteInstalling(build: number): Promise<void> {
    await this._write(UpdateKeys.pending, pendingText(build, this._clock.now()));
  }

  noteInstallResult(text: string): void {
    this._line(`install ${text}`);
  }

  noteDownload(sourceId: string, code: string): void {
    this._line(code === 'ok' ? `download via ${sourceId}` : `download ${sourceId} ${code}`);
  }

  takeResumeAfterInstall(): boolean {
    const flag = this._resumeAfterInstall;
    this._resumeAfterInstall = false;
    return flag;
  }

  /**
   * Reading clears the flag, so an install found complete during loading is reported to one caller
   * only.
   */
  takeInstallResolvedOnLoad(): boolean {
    const flag = this._resolvedOnLoad;
    this._resolvedOnLoad = false;
    return flag;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * A run in progress is not cancelled, but its states are no longer published, and later calls to
   * `load` and `check` return at once.
   */
  dispose(): void {
    this._disposed = true;
    this._states.close();
  }
}
