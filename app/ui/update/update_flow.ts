// Takes the user from an offered update to an installed one: checks the offer again when it may be stale,
// asks for confirmation and the install permission, checks once more, downloads the package from the offer's
// candidates, hands it to the platform installer and follows its status. Only a re-checked, fresh offer whose
// manifest bytes were verified is ever downloaded; the package file and its partial file never stay behind.
// Framework-free: the dialogs come through a presenter port.

import type { LocalProxy } from '../../../core/config/local_inbounds';
import { Deferred } from '../../../core/net/deferred';
import type { Subscribable } from '../../../core/net/streams';
import type { Clock } from '../../../core/ports/clock';
import type { TunnelState } from '../../../core/tunnel/tunnel_state';
import { offerOf, sameHistory, type UpdateOffer } from '../../../core/update/update_offer';
import type { UpdateCancel, UpdateDownloadCode, UpdateDownloadOptions, VerifiedBytes } from '../../../core/update/update_ports';
import type { UpdateState } from '../../../core/update/update_state';
import { updateCheckSubtitle, updateErrorText, updateTexts, type UpdatePhase } from './update_texts';

/**
 * One budget for a whole re-check, including the wait for a check that was already under way.
 */
const RECHECK_BUDGET_MS = 15_000;
/**
 * Download codes after which the next source is worth a try. Any other code ends the loop over the
 * sources, "ok", "cancelled" and "storage" among them.
 */
const NEXT_CANDIDATE: ReadonlySet<string> = new Set(['network', 'idle', 'refused', 'corrupt']);

export type UpdateConfirm = 'later' | 'update';

/** A value that tells its listeners when it changes. */
export class ObservableValue<T> {
  /**
   * Replaced by a new array on each change, never altered in place.
   */
  private _listeners: ((value: T) => void)[] = [];

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    // Setting an equal value tells nobody, so resetting the byte count from 0 to 0 causes no
    // update.
    if (Object.is(value, this._value)) return;
    this._value = value;
    // Goes over a fixed copy: a listener that unsubscribes during the round does not shift the
    // others, and one removed meanwhile is still called this once.
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      // Removes by identity, so each subscription needs a function of its own: ending one would
      // also end another made with the same function.
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  /**
   * Drops the listeners but keeps the value; a later `set` still changes it, without telling those
   * dropped.
   */
  release(): void {
    this._listeners = [];
  }
}

/** What the progress dialog shows and the actions it offers; which buttons appear depends on the phase. */
export interface UpdateProgressView {
  readonly phase: ObservableValue<UpdatePhase>;
  readonly received: ObservableValue<number>;
  /**
   * Fixed when the dialog opens; a different size needs a new dialog.
   */
  readonly size: number;
  /** "Отмена" while downloading. */
  cancel(): void;
  /** "Закрыть" while installing or waiting for the phone's confirmation. */
  leave(): void;
  /** "Открыть окно установки". */
  openInstaller(): void;
}

export interface UpdateDialogPresenter {
  /** There is a place to open dialogs in now. */
  readonly hasContext: boolean;
  /**
   * Null stands for no answer: the dialog was dismissed or could not open. The flow treats it like
   * "later".
   */
  showConfirm(offer: UpdateOffer, vpnUp: boolean): Promise<UpdateConfirm | null>;
  /** True only for "Открыть настройки". */
  showInstallPermission(restartNote: boolean): Promise<boolean>;
  /** True only for "Повторить". */
  showUpdateError(text: string): Promise<boolean>;
  openProgress(view: UpdateProgressView): { close(): void };
}

export interface UpdateDeviceFacts {
  readonly abis: readonly string[];
  readonly samsung: boolean;
  readonly sdkInt: number;
}

/** The update channel of the platform. */
export interface UpdateFlowChannel {
  facts(): Promise<UpdateDeviceFacts>;
  canInstall(): Promise<boolean>;
  openInstallSettings(): Promise<boolean>;
  /**
   * The flow reads "committed" as handed over to the installer and any other answer as an error
   * code to show.
   */
  install(path: string, sha256: string, size: number, wasConnected: boolean): Promise<string>;
  /**
   * A status kept for a reader that missed the event. The flow acts on "pending", "aborted" and
   * "failed:<code>".
   */
  takeStatus(): Promise<string | null>;
  showConfirm(): Promise<boolean>;
  readonly events: Subscribable<string>;
}

export interface UpdateFlowPorts {
  readonly channel: UpdateFlowChannel;
  download(address: string, target: string, options: UpdateDownloadOptions): Promise<UpdateDownloadCode>;
  /** The folder "update" under the app's temporary directory, created when missing. */
  updateDirectory(): Promise<string>;
  /** Deletes a file; a missing one is no error. */
  deleteFile(path: string): Promise<void>;
  newCancel(): UpdateCancel;
  readonly clock: Clock;
}

/** What the flow uses of the session. */
export interface UpdateFlowSession {
  readonly state: { readonly update: UpdateState; readonly tunnel: TunnelState };
  checkForUpdates(options: { readonly deadline?: number | null }): Promise<void>;
  readonly updateVerifiedBytes: VerifiedBytes | null;
  noteUpdateInstalling(build: number): Promise<void>;
  noteUpdateInstallResult(text: string): void;
  noteUpdateDownload(sourceId: string, code: string): void;
  runningProxy(): LocalProxy | null;
}

/**
 * "failed:" with nothing after it is final too; "pending" is not, since the phone still waits for
 * the user.
 */
function isFinal(status: string): boolean {
  return status === 'aborted' || status.startsWith('failed:');
}

/** The same package, label, notes and history: nothing the user confirmed has changed. */
export function sameConfirmation(a: UpdateOffer, b: UpdateOffer): boolean {
  // Any difference here sends the flow back to the confirmation, so nobody installs something
  // other than what was shown. Changed notes are enough, even for the same build.
  return a.samePackage(b) && a.label === b.label && a.notes === b.notes && sameHistory(a.history, b.history);
}

/**
 * Build 512 with variant "universal" in "/cache/update" gives
 * "/cache/update/sorv-512-universal.apk"; the partial file has the same path plus ".part".
 */
export function packagePath(directory: string, offer: UpdateOffer): string {
  return `${directory}/sorv-${offer.build}-${offer.variant}.apk`;
}

/**
 * Runs one update at a time. `_begin` repeats `_attempt` for as long as it returns true, which
 * means that the user asked for a retry in the error dialog. `dispose` can arrive during any wait,
 * so a step that resumes checks `_disposed` before it touches dialogs or the session; a new await
 * needs the same check.
 */
export class UpdateFlow {
  readonly phase = new ObservableValue<UpdatePhase>('checking');
  readonly received = new ObservableValue<number>(0);
  private _running = false;
  private _disposed = false;
  /**
   * Tells whether the app went to the background since the current download began; it only changes
   * the text shown for an "idle" failure.
   */
  private _paused = false;
  /**
   * Taken from the offer when its download starts. It is the size given to the progress dialog and
   * the mark at which verifying begins.
   */
  private _size = 0;
  private _cancel: UpdateCancel | null = null;
  /**
   * Set only around the visit to the install settings; while it is set, `onResume` belongs to that
   * wait.
   */
  private _resume: Deferred<void> | null = null;
  /**
   * Set only while the run follows the installer; `_leaveInstallWait` does nothing without it.
   */
  private _install: Deferred<string> | null = null;
  private _progress: { close(): void } | null = null;
  private _late = false;

  constructor(
    private readonly _presenter: UpdateDialogPresenter,
    private readonly _ports: UpdateFlowPorts,
    private readonly _session: UpdateFlowSession,
    private readonly _snack: (text: string) => void,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /**
   * Does nothing while a run is active or after `dispose`. A failing step is caught in `_begin`,
   * so the promise can be left alone.
   */
  start(): void {
    void this._begin(false);
  }

  onResume(): void {
    if (this._disposed) return;
    // A run waiting for the settings takes the resume. Otherwise, with no run active, the resume
    // is the moment to look for a status that came while nobody waited.
    if (this._resume !== null) {
      this._resume.resolve();
      return;
    }
    if (!this._running) void this._lateStatus();
  }

  onPause(): void {
    if (this._running && !this._disposed) this._paused = true;
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before the waits are released, so the steps they wake find the flow disposed and end
    // without a snack or dialog.
    this._disposed = true;
    this._cancel?.cancel();
    this._resume?.resolve();
    // This word is no installer status; the woken run leaves on `_disposed` before it looks at it.
    this._install?.resolve('disposed');
    this._closeProgress();
    this.received.release();
    this.phase.release();
  }

  private get _vpnUp(): boolean {
    const phase = this._session.state.tunnel.phase;
    // "connecting" counts as up as well, for the notes in the dialogs and for the flag passed to
    // the installer.
    return phase === 'connected' || phase === 'connecting';
  }

  private _openProgress(): void {
    // An open dialog is kept, with the size it was opened with. The checking dialog is closed
    // before a download starts, so the download's dialog gets the real size.
    if (this._progress !== null || this._disposed || !this._presenter.hasContext) return;
    this._progress = this._presenter.openProgress({
      phase: this.phase,
      received: this.received,
      size: this._size,
      // Looks up the token at the press, so a press after the download has ended finds null and
      // does nothing.
      cancel: () => this._cancel?.cancel(),
      leave: () => this._leaveInstallWait(),
      openInstaller: () => {
        if (!this._disposed) void this._ports.channel.showConfirm();
      },
    });
  }

  private _closeProgress(): void {
    const progress = this._progress;
    // Cleared before closing, so closing twice, or again from within `close`, has no effect.
    this._progress = null;
    progress?.close();
  }

  private _leaveInstallWait(): void {
    if (this._disposed || this._install === null) return;
    // Ends only the waiting, not the installation itself. A final status that comes later is
    // picked up by `_lateStatus` on a resume.
    this._install.resolve('closed');
    this._closeProgress();
  }

  private async _begin(retry: boolean): Promise<void> {
    if (this._running || this._disposed) return;
    this._running = true;
    try {
      let again = retry;
      // Every attempt after the first counts as a retry and so begins with a check, even when the
      // offer is fresh.
      while (!this._disposed && (await this._attempt(again))) again = true;
    } catch {
      // A failing step ends the run; the progress dialog closes below.
    } finally {
      this._running = false;
      this._closeProgress();
    }
  }

  /**
   * Returns true only when the user chose to retry after an error; a refusal, a failed check or a
   * dispose all end the run with false.
   */
  private async _attempt(retry: boolean): Promise<boolean> {
    let offer = offerOf(this._session.state.update.offer);
    if (offer === null) return false;
    // A restored offer may be out of date, so it is checked before it is shown; a fresh one can be
    // confirmed at once.
    if (!offer.fresh || retry) {
      offer = await this._checkOffer(false);
      if (offer === null || this._disposed) return false;
    }
    while (!this._disposed) {
      if (!this._presenter.hasContext) return false;
      const answer = await this._presenter.showConfirm(offer, this._vpnUp);
      if (this._disposed || answer !== 'update') return false;
      const hint = await this._checkInstallPermission();
      if (this._disposed || hint === null) return false;
      // Dialogs and the settings screen can take a long time, so the offer is checked again just
      // before the download.
      const rechecked = await this._checkOffer(true);
      if (this._disposed || rechecked === null) return false;
      if (sameConfirmation(rechecked, offer)) return this._downloadAndInstall(rechecked, hint);
      // For example, build 512 was confirmed and the check now finds 513: the loop asks again with
      // 513 and repeats the permission and check steps.
      offer = rechecked;
    }
    return false;
  }

  /** The offer of a check that just found it with verified bytes, within one 15 s budget; else null and a snack. */
  private async _checkOffer(afterCurrentCheck: boolean): Promise<UpdateOffer | null> {
    const end = this._ports.clock.now() + RECHECK_BUDGET_MS;
    this.phase.set('checking');
    this._openProgress();
    let state: UpdateState | null = null;
    let bytes: VerifiedBytes | null = null;
    try {
      let go = true;
      // A check already under way is waited for first, so that the check that counts starts after
      // this point. If one is still running afterwards, no further call is made, `state` stays
      // null and the snack says there is no connection.
      if (afterCurrentCheck && this._session.state.update.checking) {
        await this._session.checkForUpdates({ deadline: RECHECK_BUDGET_MS });
        if (this._disposed || this._session.state.update.checking) go = false;
      }
      // If the first wait took 4 s, the second check gets the remaining 11,000 ms; with nothing
      // left it is not started.
      const left = end - this._ports.clock.now();
      if (go && left > 0) {
        await this._session.checkForUpdates({ deadline: left });
        // State and bytes are read together right after the check, so both describe its outcome.
        state = this._session.state.update;
        bytes = this._session.updateVerifiedBytes;
      }
    } finally {
      this._closeProgress();
    }
    if (this._disposed) return null;
    const offer = state !== null ? offerOf(state.offer) : null;
    // All of it must hold: a finished check that found a fresh offer with verified bytes. "found"
    // alone is not enough to let a download start.
    if (state !== null && !state.checking && state.lastCheck === 'found' && offer?.fresh === true && bytes !== null) return offer;
    this._snack(this._whyNot(state));
    return null;
  }

  private _whyNot(state: UpdateState | null): string {
    // "found" lands here when the offer was not fresh or had no verified bytes; the user gets the
    // no-connection text for that too.
    if (state === null || state.checking || state.lastCheck === null || state.lastCheck === 'found') return updateTexts.noConnection;
    if (state.lastCheck === 'lagging') return updateTexts.lagging;
    return updateCheckSubtitle(state) ?? updateTexts.noConnection;
  }

  /** The Auto Blocker hint flag when installs are allowed, else null. */
  private async _checkInstallPermission(): Promise<boolean | null> {
    const channel = this._ports.channel;
    const facts = await channel.facts();
    if (this._disposed) return null;
    const hint = facts.samsung && facts.sdkInt >= 34;
    if (await channel.canInstall()) return hint;
    if (this._disposed || !this._presenter.hasContext) return null;
    // The restart note is limited to SDK 30 with the VPN up or connecting.
    const open = await this._presenter.showInstallPermission(facts.sdkInt === 30 && this._vpnUp);
    if (!open || this._disposed) return null;
    const waiter = new Deferred<void>();
    // Set before the settings open, so a resume that comes quickly is not missed.
    this._resume = waiter;
    const opened = await channel.openInstallSettings();
    if (opened) {
      // Has no time limit: only `onResume` or `dispose` ends it.
      await waiter.promise;
      this._resume = null;
      if (this._disposed) return null;
      if (await channel.canInstall()) return hint;
    } else {
      this._resume = null;
    }
    if (!this._disposed) this._snack(updateErrorText('permissionDenied', hint));
    return null;
  }

  private async _delete(path: string): Promise<void> {
    // Each file has its own try, so a failure on the package does not keep the partial file from
    // being deleted.
    for (const file of [path, `${path}.part`]) {
      try {
        await this._ports.deleteFile(file);
      } catch {
        // A file that cannot be removed now is removed with the update folder at the next start.
      }
    }
  }

  private async _downloadAndInstall(offer: UpdateOffer, hint: boolean): Promise<boolean> {
    let directory: string;
    try {
      directory = await this._ports.updateDirectory();
    } catch {
      if (this._disposed) return false;
      // A missing folder is shown to the user as a storage error, with the choice to retry.
      return this._error(updateErrorText('storage', hint));
    }
    if (this._disposed) return false;
    const path = packagePath(directory, offer);
    try {
      // The `await` is needed: returning the bare promise would run the `finally` at once and
      // delete the package during its own download.
      return await this._download(offer, hint, path);
    } finally {
      await this._delete(path);
    }
  }

  private async _download(offer: UpdateOffer, hint: boolean, path: string): Promise<boolean> {
    const cancel = this._ports.newCancel();
    this._cancel = cancel;
    this._size = offer.size;
    // Cleared here so that a pause during the earlier dialogs or the settings visit does not count
    // as an interrupted download.
    this._paused = false;
    this.received.set(0);
    this.phase.set('downloading');
    this._openProgress();
    const code = await this._fromCandidates(offer, path, cancel);
    this._cancel = null;
    if (this._disposed) return false;
    // The token is checked besides the code, because a cancel can come just as the download
    // finishes with "ok".
    if (code === 'cancelled' || cancel.cancelled) return false;
    if (code !== 'ok') {
      // Deleted before the error dialog, which may stay open for long. The caller deletes once
      // more, which is harmless for a missing file.
      await this._delete(path);
      return this._error(code === 'idle' && this._paused ? updateTexts.interrupted : updateErrorText(code, hint));
    }

    this.phase.set('installing');
    const waiter = new Deferred<string>();
    // The waiter and the subscription are in place before `install` is called, so a status sent
    // before its answer is not lost.
    this._install = waiter;
    const channel = this._ports.channel;
    const unlisten = channel.events.subscribe((status) => {
      if (status === 'pending') this.phase.set('confirmOnPhone');
      else if (isFinal(status)) waiter.resolve(status);
    });
    let status: string;
    try {
      await this._session.noteUpdateInstalling(offer.build);
      if (this._disposed) return false;
      const answer = await channel.install(path, offer.sha256, offer.size, this._vpnUp);
      if (this._disposed) return false;
      if (answer !== 'committed') {
        this._session.noteUpdateInstallResult(answer);
        await this._delete(path);
        return this._error(updateErrorText(answer, hint));
      }
      // Without a final event so far, the kept status is asked for, which covers one that came
      // outside the subscription.
      if (!waiter.settled) {
        const kept = await channel.takeStatus();
        if (this._disposed) return false;
        if (kept === 'pending') this.phase.set('confirmOnPhone');
        else if (kept !== null && isFinal(kept)) waiter.resolve(kept);
      }
      status = await waiter.promise;
    } finally {
      unlisten();
      this._install = null;
    }
    if (this._disposed) return false;
    // The user left the wait and the dialog is already closed; only the note to the session
    // remains.
    if (status === 'closed') {
      this._session.noteUpdateInstallResult('closed');
      return false;
    }
    // Takes the kept copy of the status just handled, so that a later resume does not report it a
    // second time.
    await channel.takeStatus();
    if (this._disposed) return false;
    return this._afterStatus(status, hint, path);
  }

  private async _fromCandidates(offer: UpdateOffer, path: string, cancel: UpdateCancel): Promise<string> {
    // The result when the offer has no candidates at all.
    let last = 'refused';
    for (const candidate of offer.candidates) {
      if (!this._disposed) {
        // The source before may have filled the bar and reached "verifying", so both go back
        // before the next one starts.
        this.received.set(0);
        this.phase.set('downloading');
      }
      // Looked up anew for each source, since the tunnel can come up or go down between two tries.
      const proxy = this._session.state.tunnel.isConnected ? this._session.runningProxy() : null;
      const code = await this._ports.download(candidate.url, path, {
        size: offer.size,
        sha256: offer.sha256,
        proxy,
        onProgress: (received) => this._onProgress(received),
        cancel,
        redirectHosts: candidate.redirects,
      });
      if (this._disposed) return code;
      this._session.noteUpdateDownload(candidate.id, code);
      last = code;
      if (cancel.cancelled || !NEXT_CANDIDATE.has(code)) break;
    }
    return last;
  }

  private _onProgress(received: number): void {
    if (this._disposed) return;
    this.received.set(received);
    // With a size of 3,000,000 the phase changes at the last byte. The check for "downloading"
    // keeps a late report from pulling "installing" back to "verifying".
    if (received >= this._size && this.phase.value === 'downloading') this.phase.set('verifying');
  }

  private async _afterStatus(status: string, hint: boolean, path: string): Promise<boolean> {
    if (status === 'aborted') {
      this._session.noteUpdateInstallResult('aborted');
      this._closeProgress();
      this._snack(updateErrorText('aborted', hint));
      return false;
    }
    if (!status.startsWith('failed:')) return false;
    // "failed:blocked" gives "blocked"; a bare "failed:" gives "failed", the generic text.
    const code = status.slice('failed:'.length) || 'failed';
    this._session.noteUpdateInstallResult(code);
    await this._delete(path);
    return this._error(updateErrorText(code, hint));
  }

  private async _error(text: string): Promise<boolean> {
    // The progress dialog goes first, so the error dialog does not open on top of it.
    this._closeProgress();
    if (this._disposed || !this._presenter.hasContext) return false;
    const again = await this._presenter.showUpdateError(text);
    return again && !this._disposed;
  }

  /** A final status that arrived while no run was waiting for it (the user left the wait, or the app was away). */
  private async _lateStatus(): Promise<void> {
    // Two resumes in a row would otherwise read and report side by side.
    if (this._late) return;
    this._late = true;
    try {
      const channel = this._ports.channel;
      const status = await channel.takeStatus();
      if (this._disposed || this._running || status === null || !isFinal(status)) return;
      const code = status === 'aborted' ? 'aborted' : status.slice('failed:'.length) || 'failed';
      // Noted before any dialog, so the session learns the result even when there is no place to
      // show it.
      this._session.noteUpdateInstallResult(code);
      const facts = await channel.facts();
      const hint = facts.samsung && facts.sdkInt >= 34;
      if (code === 'aborted') {
        if (!this._disposed) this._snack(updateErrorText('aborted', hint));
        return;
      }
      if (this._disposed || this._running || !this._presenter.hasContext) return;
      const again = await this._presenter.showUpdateError(updateErrorText(code, hint));
      // Started without waiting, so `_late` is cleared while the new run goes on. The argument
      // makes it begin with a check.
      if (again && !this._disposed) void this._begin(true);
    } catch {
      // A late status that cannot be read is read again at the next resume, if the platform still keeps it.
    } finally {
      this._late = false;
    }
  }
}
