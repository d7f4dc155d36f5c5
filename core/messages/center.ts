/**
 * The message center: merges the signed official announcements with the providers' seller messages into one
 * list, keeps marks, history, the news switch and the retired keys, decides notifications and publishes one
 * `MessagesState`. Every operation is one job on a first-in first-out lock that re-reads storage first, so
 * two processes with their own centers never act on stale data. It fails closed: whatever cannot be read or
 * trusted shows no official message and applies no feed.
 */
import { allSettledOrThrow } from './both_settled';
import type { LocalProxy } from '../config/local_inbounds';
import type { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { FormatException } from '../net/errors';
import { Broadcast, type Subscribable } from '../net/streams';
import type { Clock } from '../ports/clock';
import { OneAtATime } from '../session/one_at_a_time';
import { fetchFailureOf } from '../update/update_ports';
import { categoryRank, MessageCategory, MessageMark, messageForDevice, type SorvMessage } from './message';
import type { DecideOptions, MessageCenterInbox, MessagesChecker as MessagesCheckerPort } from './messages_ports';
import { MessagesState } from './messages_state';
import {
  isNews,
  matchesDelivery,
  newsDue,
  notificationSet,
  type MessageNotifier,
} from './notify';
import { changedPublication, updatedOfficialRecord, type OfficialAnnouncementsSource } from './official';
import { MessagesRecord, type HistoryEntry, type MessagesStore } from './store';

/** Only the update channel is read from the app's storage. */
export interface MessageCenterStorage {
  /**
   * The one key asked for is the update channel. The value `test` admits test-only messages; null,
   * another text or a rejected read all count as not being on the test channel.
   */
  readUpdateValue(key: string): Promise<string | null>;
}

export interface MessageCenterParts {
  readonly log: DiagnosticsLog;
  readonly notifier: MessageNotifier;
  readonly source: OfficialAnnouncementsSource;
  readonly build: number;
  readonly storage: MessageCenterStorage;
  readonly store: MessagesStore;
  readonly clock: Clock;
}

/**
 * Only the class name of a storage error goes into the log, not its message text.
 */
function typeName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/**
 * The range is half-open: a message that ends at 13:00 is current one millisecond earlier and no
 * longer at 13:00 itself.
 */
function current(m: SorvMessage, t: number): boolean {
  return m.start <= t && t < m.end;
}

/**
 * The id breaks ties, so the order does not depend on arrival. Notifications rely on this order
 * too: the first pending news message speaks for the rest.
 */
function compareShown(a: SorvMessage, b: SorvMessage): number {
  const byCategory = categoryRank(a.category) - categoryRank(b.category);
  if (byCategory !== 0) return byCategory;
  if (a.start !== b.start) return b.start - a.start;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export type { MessageCenterInbox } from './messages_ports';

/**
 * `_refresh`, `_readHistory` and `_save` touch storage and run only inside a lock job. `_publish`
 * may also run outside one, because it reads memory and awaits nothing. A job must not await a
 * method that takes the lock itself: it would wait for work queued behind it.
 */
export class MessagesChecker implements MessagesCheckerPort {
  private readonly _p: MessageCenterParts;
  private _inbox: MessageCenterInbox | null = null;
  /**
   * Only grows: it collects the keys given to `retire` and those in each stored list. A key in
   * here that storage does not list makes the official messages untrusted.
   */
  private readonly _retiredKeys = new Set<string>();
  /**
   * Replaced by a new object on a change, not edited in place, so an identity comparison tells
   * whether a merge changed it.
   */
  private _record: MessagesRecord = MessagesRecord.empty;
  private _history: Map<string, HistoryEntry> = new Map();
  private _state = new MessagesState({ enabled: true });
  private readonly _states = new Broadcast<MessagesState>();
  private _proxy: () => LocalProxy | null = () => null;
  private _testChannel = false;
  /**
   * A failed read keeps the previous record in memory. It is a separate case from
   * `_recordUnreadable`, where the read went through but the stored text could not be used.
   */
  private _readFailed = false;
  private _recordUnreadable = false;
  private _historyUnreadable = false;
  /**
   * This flag and `_retiredLogged` limit a lasting fault to one log event; a good read rearms
   * them.
   */
  private _historyLogged = false;
  private _retiredUntrusted = false;
  private _retiredLogged = false;
  private _loaded = false;
  private _disposed = false;
  private _loading: Promise<void> | null = null;
  /**
   * The running check, shared by callers that arrive meanwhile and cleared when it ends.
   * `_syncing` does the same for the official sync.
   */
  private _checking: Promise<void> | null = null;
  private _syncing: Promise<void> | null = null;
  private readonly _lock = new OneAtATime();
  /**
   * Settles when the last queued job has ended, whether it succeeded or failed. The lock runs jobs
   * in order, so by then the earlier ones have ended too.
   */
  private _tail: Promise<void> = Promise.resolve();

  constructor(parts: MessageCenterParts) {
    this._p = parts;
  }

  static inbox(parts: MessageCenterParts): MessagesChecker {
    return new MessagesChecker(parts);
  }

  get state(): MessagesState {
    return this._state;
  }

  get states(): Subscribable<MessagesState> {
    return this._states;
  }

  get providers(): MessageCenterInbox | null {
    return this._inbox;
  }

  setRunningProxy(proxy: () => LocalProxy | null): void {
    this._proxy = proxy;
  }

  attachProviders(inbox: MessageCenterInbox): void {
    this._inbox = inbox;
    inbox.setCenterCallbacks({
      // Goes through the field on each call, so a proxy source set after the inbox was attached is
      // still used.
      proxy: () => this._proxy(),
      onChanged: () => this._publish(),
      // Runs as a job of its own, and `_guarded` swallows its failures, so the promise can be
      // dropped.
      onRevoked: () => void this.cancelStaleNotifications(),
    });
  }

  // ---------------------------------------------------------------- lock and guard

  private _locked<T>(job: () => Promise<T>): Promise<T> {
    // The caller sees the job's own result or rejection, while `_tail` swallows the rejection so
    // that waiting in `dispose` cannot fail.
    const result = this._lock.run(job);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Loading takes the lock itself, so it must end before the job is queued. `_disposed` is checked
   * again afterwards because the center may have been disposed during that wait.
   */
  private async _guarded(job: () => Promise<void>): Promise<void> {
    try {
      if (this._disposed) return;
      if (!this._loaded) await this.load();
      if (this._disposed) return;
      await this._locked(job);
    } catch {
      // Guarded work never fails its caller; storage faults were logged where they happened.
    }
  }

  /**
   * The first call queues the load; later calls get the same promise, so awaiting it before each
   * operation costs no second read.
   */
  load(): Promise<void> {
    this._loading ??= this._locked(async () => {
      await this._refresh();
      this._loaded = true;
      this._publish();
    });
    return this._loading;
  }

  // ---------------------------------------------------------------- refresh and predicates

  private _now(): number {
    return this._p.clock.now();
  }

  /**
   * A failed write is logged and not passed on. The change then lives in memory only, until the
   * next refresh reads the stored record again.
   */
  private async _save(): Promise<void> {
    try {
      await this._p.store.write(this._record);
      this._recordUnreadable = false;
    } catch (error) {
      this._p.log.record('storage', typeName(error));
    }
  }

  private async _readHistory(): Promise<void> {
    try {
      const read = await this._p.store.readHistory();
      const now = this._now();
      // Seller entries are dropped once their `until` is reached, while official ids stay whatever
      // their end. This trims memory only; the stored text shrinks at the next history write.
      this._history = new Map([...read].filter(([id, e]) => e.until > now || id.startsWith('official-')));
      this._historyUnreadable = false;
      this._historyLogged = false;
    } catch {
      this._historyUnreadable = true;
      if (!this._historyLogged) this._p.log.record('storage', 'message history unreadable');
      this._historyLogged = true;
    }
  }

  /**
   * The order matters: history, record, retired keys and channel are all inputs of the merge at
   * the end. Every job starts here, so a change another process stored is seen before anything is
   * decided.
   */
  private async _refresh(): Promise<void> {
    await this._readHistory();
    const read = await this._p.store.read();
    this._readFailed = read.readFailed;
    if (!read.readFailed) this._record = read.record;
    if (read.unreadable) {
      if (!this._recordUnreadable) this._p.log.record('storage', 'messages unreadable');
      this._recordUnreadable = true;
    } else {
      this._recordUnreadable = false;
    }
    for (const id of read.record.retired) this._retiredKeys.add(id);
    // Compares with the list just read, not with `_record`, which a failed read leaves old. If
    // memory knows `o0` as retired and storage lists nothing, official messages stay hidden.
    this._retiredUntrusted = read.retiredUnreadable || [...this._retiredKeys].some((id) => !read.record.retired.has(id));
    if (read.retiredUnreadable) {
      if (!this._retiredLogged) this._p.log.record('storage', 'messages retired unreadable');
      this._retiredLogged = true;
    } else {
      this._retiredLogged = false;
    }
    try {
      this._testChannel = (await this._p.storage.readUpdateValue('sorv.update.channel')) === 'test';
    } catch {
      this._testChannel = false;
    }
    // Brings stored messages up to date with the clock, history, build and channel even without a
    // feed. It is skipped whenever one of its inputs is in doubt, so that a bad read is not
    // written back as a new record.
    if (this._officialTrusted() && !read.readFailed && !read.unreadable && !this._historyUnreadable && this._record.messages.length > 0) {
      const merged = this._merge();
      if (merged !== this._record) {
        try {
          await this._p.store.write(merged);
          // Memory follows only after the write succeeded; otherwise the old record stays and the
          // next refresh tries again.
          this._record = merged;
        } catch (error) {
          this._p.log.record('storage', typeName(error));
        }
      }
    }
  }

  /**
   * Callers take the same record object back as the sign that nothing changed, and write only when
   * they get another one.
   */
  private _merge(feed?: readonly SorvMessage[]): MessagesRecord {
    return updatedOfficialRecord(
      this._record,
      {
        now: this._now(),
        history: this._history,
        build: this._p.build,
        testChannel: this._testChannel,
        recordUnreadable: this._recordUnreadable,
      },
      feed,
    );
  }

  /**
   * The second test covers the time between `retire` and its job: the key is already in
   * `_retiredKeys` but not yet in the record, so a job that runs earlier loses trust at once.
   */
  private _officialTrusted(): boolean {
    return !this._retiredUntrusted && [...this._retiredKeys].every((id) => this._record.retired.has(id));
  }

  private _fitsAudience(m: SorvMessage): boolean {
    return messageForDevice(m, this._p.build) && (!m.testOnly || this._testChannel);
  }

  /**
   * Asks nothing about time, so an ended message the device has received stays in the list. While
   * no received set exists, nothing official is visible.
   */
  private _officialVisible(m: SorvMessage): boolean {
    return !this._historyUnreadable && this._officialTrusted() && this._record.receivedOfficial?.has(m.id) === true;
  }

  private _dismissed(id: string): boolean {
    return this._history.get(id)?.dismissed === true;
  }

  /**
   * For a seller message the time range is enough. An official one must also fit this build and
   * channel and not be withdrawn; one that fails stays listed but counts as inactive.
   */
  private _live(m: SorvMessage, t: number): boolean {
    if (!current(m, t)) return false;
    return m.provider !== null || (this._fitsAudience(m) && !this._record.withdrawnOfficial.has(m.id));
  }

  /**
   * Returns a fresh map that callers may edit. Where both sides have a mark for one id, the
   * inbox's mark wins.
   */
  private _allMarks(): Map<string, MessageMark> {
    const marks = new Map(this._record.marks);
    if (this._inbox !== null) for (const [id, mark] of this._inbox.marks) marks.set(id, mark);
    return marks;
  }

  /**
   * An entry in the history means read even when it is not dismissed, and it counts without a
   * mark.
   */
  private _isRead(id: string, marks: ReadonlyMap<string, MessageMark>): boolean {
    return this._history.has(id) || marks.get(id)?.read === true;
  }

  /**
   * Seller messages leave the list at their end, official ones only by dismissal, lost visibility
   * or the news switch.
   */
  private _shown(now: number): SorvMessage[] {
    const out: SorvMessage[] = [];
    for (const m of this._inbox?.messages ?? []) if (current(m, now) && !this._dismissed(m.id)) out.push(m);
    for (const m of this._record.messages) {
      if (!this._officialVisible(m) || this._dismissed(m.id)) continue;
      if (m.category === MessageCategory.news && this._record.newsOff) continue;
      out.push(m);
    }
    return out.sort(compareShown);
  }

  /**
   * Unlike `_shown`, this ignores the news switch and the trust checks and takes the inbox's
   * cached list. It can therefore hold messages while the visible list is empty, which is what
   * `hiddenHistory` reports.
   */
  private _cachedHistory(now: number): SorvMessage[] {
    const out = this._record.messages.filter((m) => this._record.receivedOfficial?.has(m.id) === true && !this._dismissed(m.id));
    for (const m of this._inbox?.cachedMessages ?? []) if (current(m, now) && !this._dismissed(m.id)) out.push(m);
    return out;
  }

  private _publish(): void {
    if (this._disposed) return;
    const now = this._now();
    const shown = this._shown(now);
    const marks = this._allMarks();
    const state = new MessagesState({
      enabled: true,
      shown,
      unread: shown.filter((m) => !this._isRead(m.id, marks)).map((m) => m.id),
      inactive: shown.filter((m) => !this._live(m, now)).map((m) => m.id),
      hiddenHistory: shown.length === 0 && this._cachedHistory(now).length > 0,
      newsEnabled: !this._record.newsOff,
      serial: this._record.serial,
    });
    // An equal state is not emitted, so jobs may publish freely, even twice. `_state` is set
    // before the emit so that a subscriber reading `state` finds the new one.
    if (state.equals(this._state)) return;
    this._state = state;
    this._states.emit(state);
  }

  // ---------------------------------------------------------------- checks

  check(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._checking ??= (async () => {
      try {
        const official = this.checkOfficial();
        const inbox = this._inbox?.sync() ?? Promise.resolve();
        // Official failures are caught and logged inside their own sync, so a rejection passed on
        // from here comes from the inbox.
        await allSettledOrThrow([official, inbox]);
      } finally {
        this._checking = null;
      }
    })();
    return this._checking;
  }

  checkOfficial(options: { readonly running?: () => boolean } = {}): Promise<void> {
    if (this._disposed) return Promise.resolve();
    // Callers that join a running sync share it along with the first caller's `running` test. The
    // await inside makes `finally` run after the promise was stored, so it really clears the
    // field.
    this._syncing ??= (async () => {
      try {
        await this._syncOfficial(options.running ?? (() => true));
      } finally {
        this._syncing = null;
      }
    })();
    return this._syncing;
  }

  /**
   * Works in two short jobs with the fetch between them, so user actions are not held up by the
   * network. The second job refreshes and repeats the checks, since anything may have changed
   * meanwhile.
   */
  private async _syncOfficial(running: () => boolean): Promise<void> {
    const stop = (): boolean => this._disposed || !running();
    try {
      await this.load();
      if (stop()) return;
      const start = await this._locked(async () => {
        await this._refresh();
        this._publish();
        if (stop() || !this._officialTrusted()) return null;
        // A copy of the keys retired before the fetch: the source gets it, and the second job
        // compares with it.
        return new Set(this._record.retired);
      });
      if (start === null) return;
      const feed = await this._p.source.fetch(this._proxy(), start);
      await this._locked(async () => {
        if (stop()) return;
        await this._refresh();
        this._publish();
        if (stop() || this._readFailed || this._historyUnreadable || !this._officialTrusted()) return;
        // A key retired during the fetch may have signed part of this feed. With an empty set at
        // the start and `o0` now, the whole feed is dropped and left to a later sync.
        if ([...this._record.retired].some((id) => !start.has(id))) return;
        // Thrown before the merge, so one altered message rejects the entire feed and the stored
        // copy stays as it was.
        if (changedPublication(this._record, feed) !== null) throw new FormatException('immutable publication');
        const merged = this._merge(feed);
        if (merged !== this._record) {
          // If this write throws, `_record` is still the old one and the outer catch logs the
          // failure.
          await this._p.store.write(merged);
          this._record = merged;
          this._recordUnreadable = false;
          this._p.log.record('messages', 'official sync ok');
        }
        this._publish();
      });
    } catch (error) {
      if (error instanceof FormatException) this._p.log.record('messages', 'official sync rejected');
      else if (fetchFailureOf(error) !== null) this._p.log.record('messages', 'official sync unavailable');
      else this._p.log.record('messages', 'official sync failed');
    }
  }

  // ---------------------------------------------------------------- notifications

  decide(onScreen: boolean, homeVisible: boolean, options: DecideOptions = {}): Promise<void> {
    const delivery = options.delivery ?? 'all';
    const receiptIds = options.receiptIds ?? null;
    const reconcile = options.reconcile ?? true;
    return this._guarded(async () => {
      await this._refresh();
      const now = this._now();
      const marks = this._allMarks();
      // Only live messages qualify; an ended or withdrawn one may be listed but is not announced.
      const candidates = this._shown(now).filter((m) => this._live(m, now) && matchesDelivery(m, delivery));
      let changed = false;
      let newsTime = this._record.lastNewsTold;
      // Changes the local copy of the marks and keeps the read flag. Nothing is stored until the
      // end of the job.
      const tell = (m: SorvMessage): void => {
        const read = this._isRead(m.id, marks);
        marks.set(m.id, new MessageMark(true, read));
        changed = true;
      };
      if (!onScreen) {
        for (const m of candidates) {
          if (receiptIds !== null && !receiptIds.has(m.id)) continue;
          if (m.provider !== null && (this._inbox === null || !this._inbox.confirmedInLastSync(m.id))) continue;
          // News is left to the step below, which sends at most one notification for all of it.
          if (isNews(m)) continue;
          if (this._history.has(m.id) || marks.get(m.id)?.told === true) continue;
          // The inbox cannot be null here: without one, the confirmation test above has already
          // skipped every seller message.
          if (m.provider !== null && !this._inbox!.canNotify(m.id)) continue;
          if (await this._show(m)) tell(m);
        }
        const news = candidates.filter((m) => isNews(m) && !this._history.has(m.id) && marks.get(m.id)?.told !== true);
        if (news.length > 0 && newsDue(this._record.lastNewsTold, now)) {
          // Three pending news messages give one notification, for the first in list order, and
          // three told marks. If the notifier refuses, none is marked and the news time does not
          // move, so the next call tries again.
          if (await this._show(news[0]!)) {
            for (const m of news) tell(m);
            newsTime = now;
          }
        }
        // Another process may have stored history while the notifier was awaited, and the set of
        // notifications to keep must respect that.
        await this._readHistory();
      } else if (homeVisible) {
        // Only the first unread message counts as seen on the home screen. If it was already told,
        // the one after it is not marked instead.
        const first = candidates.find((m) => !this._isRead(m.id, marks));
        if (first !== undefined && marks.get(first.id)?.told !== true) tell(first);
      }
      // Uses the marks including those just set, so that a notification shown a moment ago is
      // judged as told.
      if (reconcile) await this._cancelAllExcept(this._notificationSet(marks));
      if (changed) {
        // The `delivery` value also limits where marks are saved: `official` leaves the inbox
        // alone and `sellers` leaves the record alone.
        if (delivery !== 'official' && this._inbox !== null) await this._inbox.saveMarks(marks);
        if (delivery !== 'sellers') {
          this._record = this._record.copyWith({ marks, ...(newsTime !== null ? { lastNewsTold: newsTime } : {}) });
          await this._save();
        }
      }
      this._publish();
    });
  }

  cancelStaleNotifications(): Promise<void> {
    return this._guarded(async () => {
      await this._refresh();
      await this._cancelAllExcept(this._notificationSet(this._allMarks()));
      this._publish();
    });
  }

  private _notificationSet(marks: ReadonlyMap<string, MessageMark>): Set<string> {
    const now = this._now();
    return notificationSet({
      shown: this._shown(now),
      live: (m) => this._live(m, now),
      inHistory: (id) => this._history.has(id),
      marks,
      canNotify: (id) => this._inbox?.canNotify(id) === true,
    });
  }

  private async _show(m: SorvMessage): Promise<boolean> {
    // Asked again just before showing, because earlier messages were awaited and this one may have
    // ended since the list was made.
    if (!this._live(m, this._now())) return false;
    let shown = false;
    try {
      shown = await this._p.notifier.show(m);
    } catch {
      // A throwing notifier counts as a refusal: the message stays untold and remains a candidate
      // for later calls.
      shown = false;
    }
    this._p.log.record('messages', shown ? `notify ${m.id}` : `notify skipped ${m.id}`);
    return shown;
  }

  private async _cancelAllExcept(ids: ReadonlySet<string>): Promise<void> {
    try {
      await this._p.notifier.cancelAllExcept(ids);
    } catch {
      // The next reconcile repeats the withdrawal.
    }
  }

  // ---------------------------------------------------------------- the user's actions

  markRead(id: string): Promise<void> {
    return this._guarded(async () => {
      await this._refresh();
      // The inbox receives a map with this one mark, whereas the record below is saved with its
      // full set. An id found in neither place changes no mark.
      if (this._inbox?.messages.some((m) => m.id === id) === true) {
        await this._inbox.saveMarks(new Map([[id, new MessageMark(true, true)]]));
      }
      if (this._record.messages.some((m) => m.id === id)) {
        const marks = new Map(this._record.marks);
        marks.set(id, new MessageMark(true, true));
        this._record = this._record.copyWith({ marks });
        await this._save();
      }
      await this._cancelAllExcept(this._notificationSet(this._allMarks()));
      this._publish();
    });
  }

  markAllTold(visible: () => boolean): Promise<void> {
    return this._guarded(async () => {
      await this._refresh();
      // Asked after the wait for the lock and the refresh, since the list may have left the screen
      // by then.
      if (!visible()) return;
      const marks = this._allMarks();
      let changed = false;
      for (const m of this._shown(this._now())) {
        const mark = marks.get(m.id);
        if (mark?.told === true) continue;
        marks.set(m.id, new MessageMark(true, mark?.read ?? false));
        changed = true;
      }
      if (changed) {
        if (this._inbox !== null) await this._inbox.saveMarks(marks);
        this._record = this._record.copyWith({ marks });
        await this._save();
      }
      this._publish();
    });
  }

  markAllRead(): Promise<boolean> {
    return this._historyAction(false);
  }

  clearHistory(): Promise<boolean> {
    return this._historyAction(true);
  }

  /**
   * Does not use `_guarded`, because the caller needs an answer: false when disposed, when storage
   * could not be read or when the history write failed, and true only once the history is stored.
   */
  private async _historyAction(dismissed: boolean): Promise<boolean> {
    if (this._disposed) return false;
    await this.load();
    if (this._disposed) return false;
    return this._locked(async () => {
      await this._refresh();
      if (this._readFailed || this._historyUnreadable || this._disposed) return false;
      const now = this._now();
      // Clearing also reaches hidden news and cached seller messages; marking read touches only
      // what is listed.
      const concerned = dismissed ? this._cachedHistory(now) : this._shown(now);
      const history = new Map(this._history);
      for (const m of concerned) history.set(m.id, Object.freeze({ dismissed, until: m.end }));
      try {
        await this._p.store.writeHistory(history);
      } catch (error) {
        this._p.log.record('storage', typeName(error));
        return false;
      }
      this._history = history;
      // Must follow the assignment of `_history`, because the merge judges the record by it.
      if (dismissed) {
        const merged = this._merge();
        if (merged !== this._record) {
          this._record = merged;
          await this._save();
        }
      }
      await this._cancelAllExcept(this._notificationSet(this._allMarks()));
      this._publish();
      return true;
    });
  }

  setNewsEnabled(on: boolean): Promise<void> {
    return this._guarded(async () => {
      await this._refresh();
      if (this._record.newsOff !== !on) {
        this._record = this._record.copyWith({ newsOff: !on });
        await this._save();
      }
      this._publish();
    });
  }

  retire(ids: Iterable<string>): Promise<void> {
    // Copied at once, because the ids are walked several times and the job runs later, when a
    // one-shot iterable would be used up.
    const given = [...ids];
    // Before the job is queued, so that a job already waiting no longer trusts what the keys signed.
    for (const id of given) this._retiredKeys.add(id);
    return this._guarded(async () => {
      await this._refresh();
      // Drops keys already stored and repeats within the call: with `o1` stored, `o1, o2, o2`
      // leaves only `o2`.
      const fresh = given.filter((id, i) => !this._record.retired.has(id) && given.indexOf(id) === i);
      if (fresh.length === 0) return;
      for (const id of fresh) this._p.log.record('messages', `retired ${id}`);
      const old = this._record;
      // Starts from an empty record and carries over only the four values named here, so all
      // official messages and their marks go, whichever key signed them.
      this._record = new MessagesRecord({
        retired: new Set([...old.retired, ...fresh]),
        newsOff: old.newsOff,
        lastNewsTold: old.lastNewsTold,
        lastSuccess: old.lastSuccess,
      });
      try {
        // Only a completed write lifts the distrust the refresh raised for the new keys. If it
        // fails, official messages stay hidden.
        await this._p.store.writeRetired(this._record.retired);
        this._retiredUntrusted = false;
        this._retiredLogged = false;
      } catch (error) {
        this._p.log.record('storage', typeName(error));
      }
      await this._save();
      await this._cancelAllExcept(this._notificationSet(this._allMarks()));
      this._publish();
    });
  }

  /** Whether a message of the list may still be opened. */
  inTime(message: SorvMessage): boolean {
    if (this._dismissed(message.id)) return false;
    // An official message can still be opened after its end, as long as it is visible. A seller
    // message must be current and in the inbox's present list, not just in its cache.
    if (message.provider === null) {
      return this._officialVisible(message) && (message.category !== MessageCategory.news || !this._record.newsOff);
    }
    return current(message, this._now()) && this._inbox?.messages.some((m) => m.id === message.id) === true;
  }

  /**
   * Jobs already queued still run, and the returned promise waits for them, but they publish
   * nothing more. A second call just waits again.
   */
  dispose(): Promise<void> {
    if (!this._disposed) {
      this._disposed = true;
      this._states.close();
    }
    return this._tail;
  }
}
