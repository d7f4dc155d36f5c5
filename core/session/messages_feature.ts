/**
 * The session's hold on the message center: a check at once and then every minute, again on return to the
 * foreground, the on-screen flag for the notification rules, the user's actions from the message screens,
 * the update checker's key retirements, and the center's state mirrored into the app state.
 */
import { allSettledOrThrow } from '../messages/both_settled';
import type { MessagesChecker, MessagesFeature } from '../messages/messages_ports';
import { DISABLED_MESSAGES_STATE, type MessagesState, type SorvMessage } from '../messages/messages_state';
import type { Timer } from '../ports/clock';
import type { MessagesFeatureInputs } from './session_features';

export const MESSAGES_TICK_MS = 60_000;

/**
 * Nearly every action passes through _guarded, which is the one place that tests whether the
 * feature is on, catches failures through the guard and republishes the state. Without a center
 * the object still works, but each action falls through to its empty answer.
 */
export class SessionMessagesFeature implements MessagesFeature {
  private readonly _in: MessagesFeatureInputs;
  private readonly _checker: MessagesChecker | null;
  private _started = false;
  private _disposed = false;
  /**
   * Set by the first effective start and not reset, so a repeated start cannot create a second
   * timer.
   */
  private _armed = false;
  /**
   * Counts as on screen until told otherwise, so background inbox work is refused before the first
   * setOnScreen(false).
   */
  private _onScreen = true;
  private _timer: Timer | null = null;
  private _unlisten: (() => void) | null = null;

  constructor(inputs: MessagesFeatureInputs) {
    this._in = inputs;
    this._checker = inputs.checker;
    const checker = this._checker;
    if (checker === null) return;
    checker.setRunningProxy(inputs.runningProxy);
    this._unlisten = checker.states.subscribe(() => this._mirror());
    // The hook is not removed on dispose, so it tests both disposed flags on each call.
    inputs.updateChecker?.setMessagesRetiredHook((ids) => {
      if (this._disposed || inputs.isDisposed()) return undefined;
      return checker.retire(ids);
    });
  }

  private get _on(): boolean {
    return this._started && this._checker !== null && !this._disposed && !this._in.isDisposed();
  }

  get state(): MessagesState {
    return this._checker?.state ?? DISABLED_MESSAGES_STATE;
  }

  /**
   * Unlike _on, this does not require start, so a center state that arrives earlier is still
   * mirrored.
   */
  private _mirror(): void {
    if (this._disposed || this._in.isDisposed() || this._checker === null) return;
    this._in.publish(this._checker.state);
  }

  /**
   * False means either that the job was not run or that it failed. The state is mirrored after a
   * failure too, since a job may have changed it before failing.
   */
  private async _guarded(job: (checker: MessagesChecker) => Promise<unknown>): Promise<boolean> {
    const checker = this._checker;
    if (!this._on || checker === null) return false;
    const ok = await this._in.guard('storage', () => job(checker));
    this._mirror();
    return ok;
  }

  start(): void {
    if (this._disposed || this._in.isDisposed()) return;
    this._started = this._checker !== null;
    if (!this._started || this._armed) return;
    this._armed = true;
    void this.check();
    this._timer = this._in.scheduler.every(MESSAGES_TICK_MS, () => void this.check());
  }

  /**
   * Runs outside the guard and before start if need be; a rejection goes to the caller.
   */
  async load(): Promise<void> {
    if (this._checker === null || this._disposed) return;
    await this._checker.load();
  }

  /** homeVisible: only with a source (the main screen is home), then the test's answer, true without one. */
  async check(isHomeVisible?: () => boolean): Promise<void> {
    await this._guarded(async (checker) => {
      await checker.check();
      // Read after the check has finished, so the decision uses the flags as they are then.
      // Without a source the result is false and isHomeVisible is not even asked.
      const homeVisible = this._in.hasSubscription() && (isHomeVisible === undefined || isHomeVisible());
      await checker.decide(this._onScreen, homeVisible);
    });
  }

  checkOnForeground(): void {
    void this.check();
  }

  async checkBackgroundInbox(): Promise<void> {
    if (!this._on || this._onScreen) return;
    await this._guarded(async (checker) => {
      const deliver = async (delivery: 'official' | 'sellers'): Promise<void> => {
        // Tested again because the app may have come on screen, or been disposed, while the sync
        // was running.
        if (this._on && !this._onScreen) await checker.decide(false, false, { delivery });
      };
      // Each delivery hangs on its own sync, so a slow provider inbox does not hold back the
      // official messages.
      const official = checker.checkOfficial().then(() => deliver('official'));
      const providers = checker.providers;
      const sellers = providers === null ? Promise.resolve() : providers.sync().then(() => deliver('sellers'));
      // Waits for both halves even when one fails, so the guarded job does not end while the other
      // is still working.
      await allSettledOrThrow([official, sellers]);
    });
  }

  /**
   * The flag changes before the decision pass reads it; going off screen starts no pass.
   */
  setOnScreen(onScreen: boolean): void {
    this._onScreen = onScreen;
    if (onScreen) void this._decide();
  }

  mainScreenAppeared(): void {
    if (this._onScreen) void this._decide();
  }

  private async _decide(): Promise<void> {
    await this._guarded((checker) => checker.decide(this._onScreen, this._in.hasSubscription()));
  }

  /**
   * Answers synchronously from the shown list. Marking as read goes on in the background, so the
   * message is returned even if that later fails.
   */
  open(id: string): SorvMessage | null {
    const checker = this._checker;
    if (!this._on || checker === null) return null;
    const message = checker.state.shown.find((m) => m.id === id);
    if (message === undefined) return null;
    if (!checker.inTime(message)) {
      void this._decide();
      return null;
    }
    void this._guarded(async (c) => {
      await c.markRead(id);
      await c.decide(this._onScreen, this._in.hasSubscription());
    });
    return message;
  }

  listOpened(isHomeVisible: () => boolean, isListVisible: () => boolean): void {
    // Passed on as a function rather than a value, so the center can ask for the current
    // visibility whenever it needs it.
    const visible = (): boolean => this._on && this._onScreen && isListVisible();
    void (async () => {
      // A failed step only yields false here, so the check and the second pass still run. The
      // second pass covers messages that the check brought in.
      await this._guarded((checker) => checker.markAllTold(visible));
      await this.check(isHomeVisible);
      await this._guarded((checker) => checker.markAllTold(visible));
    })();
  }

  async markAllRead(): Promise<boolean> {
    return this._answer((checker) => checker.markAllRead());
  }

  async clearHistory(): Promise<boolean> {
    return this._answer((checker) => checker.clearHistory());
  }

  /**
   * The guard reports only success, so the center's own answer is carried out through a local
   * variable. A closed gate, a failed job and a negative answer all give false.
   */
  private async _answer(action: (checker: MessagesChecker) => Promise<boolean>): Promise<boolean> {
    let answer = false;
    const ok = await this._guarded(async (checker) => {
      answer = await action(checker);
    });
    return ok && answer;
  }

  async setNewsEnabled(on: boolean): Promise<void> {
    await this._guarded(async (checker) => {
      // If storing the setting fails, the decision pass is skipped.
      await checker.setNewsEnabled(on);
      await checker.decide(this._onScreen, this._in.hasSubscription());
    });
  }

  async dispose(): Promise<void> {
    // Set first, so that nothing new starts while the center's own dispose is awaited.
    this._disposed = true;
    this._timer?.cancel();
    this._timer = null;
    this._unlisten?.();
    this._unlisten = null;
    if (this._checker !== null) await this._checker.dispose();
  }
}

export function sessionMessagesFeature(inputs: MessagesFeatureInputs): MessagesFeature {
  return new SessionMessagesFeature(inputs);
}
