// The phone's network status as the native checker reports it, the checks the session asks for while the main
// screen is in view (at once, unless a check finished within 15 s, then 60 s after each), the search state of
// the working-server search, and the view the session publishes.

import type { Clock } from '../ports/clock';
import type { NetChecker } from '../ports/net_checker';
import {
  INITIAL_NET_STATE_VIEW,
  NetStateView,
  type NetSearch,
  type NetStateTracker,
  type NetStatus,
} from '../tunnel/net_state';
import type { FlowNet, SessionContext } from './session_context';

/** Between a finished check and the next one while in view. */
export const NET_CHECK_INTERVAL_MS = 60_000;
/** A check this recent spares the check when the screen comes into view. */
export const NET_RECENT_CHECK_MS = 15_000;

export class NetState implements NetStateTracker {
  private _enabled = false;
  private _inView = false;
  private _search: NetSearch = 'idle';
  private _chosenUnderWhitelists = false;
  private _status: NetStatus = 'unknown';
  private _counter = 0;
  private _inFlight: number | null = null;
  private _lastFinished: number | null = null;
  private _nextDue: number | null = null;
  private _view: NetStateView = INITIAL_NET_STATE_VIEW;

  constructor(private readonly clock: Clock) {}

  get view(): NetStateView {
    return this._view;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get nextDue(): number | null {
    return this._nextDue;
  }

  /** Enabled, with a check in flight or in view: the tick has work. */
  get needsTick(): boolean {
    return this._enabled && (this._inFlight !== null || this._inView);
  }

  enable(enabled: boolean): boolean {
    if (enabled !== this._enabled) {
      this._enabled = enabled;
      if (enabled) {
        this._schedule();
      } else {
        this._search = 'idle';
        this._lastFinished = null;
        this._nextDue = null;
      }
    }
    return this.refresh();
  }

  setInView(inView: boolean): boolean {
    if (inView !== this._inView) {
      this._inView = inView;
      this._schedule();
    }
    return this.refresh();
  }

  observe(onSelection: boolean): boolean {
    if (onSelection) this._chosenUnderWhitelists = false;
    return this.refresh();
  }

  verdict(status: NetStatus): boolean {
    this._status = status;
    return this.refresh();
  }

  /** A server was chosen: the search result goes, and a choice under an allow-list network is marked. */
  choseServer(): boolean {
    this._search = 'idle';
    this._chosenUnderWhitelists = this._view.status === 'whitelists';
    return this.refresh();
  }

  search(search: NetSearch): boolean {
    if (!this._enabled) return false;
    const first = this.refresh();
    this._search = search;
    const second = this.refresh();
    return first || second;
  }

  begin(): number | null {
    const now = this.clock.now();
    const due = this._enabled && this._inFlight === null && this._inView && this._nextDue !== null && this._nextDue <= now;
    if (!due) return null;
    this._nextDue = null;
    this._counter += 1;
    this._inFlight = this._counter;
    return this._counter;
  }

  finish(token: number): boolean {
    if (token === this._inFlight) this._inFlight = null;
    if (!this._enabled) return false;
    const now = this.clock.now();
    const finished = this._lastFinished !== null && this._lastFinished > now ? this._lastFinished : now;
    this._lastFinished = finished;
    this._nextDue = this._inView ? finished + NET_CHECK_INTERVAL_MS : null;
    return this.refresh();
  }

  /** Derives the view; true when a new one was published. */
  refresh(): boolean {
    const shown: NetStatus = this._enabled ? this._status : 'unknown';
    const published = this._view;
    // A change of network ends a "not found".
    if (this._search === 'notFound' && shown !== published.status) this._search = 'idle';
    if (shown !== 'whitelists') this._chosenUnderWhitelists = false;
    if (
      shown === published.status &&
      this._search === published.search &&
      this._chosenUnderWhitelists === published.chosenUnderWhitelists
    ) {
      return false;
    }
    this._view = new NetStateView(shown, this._search, this._chosenUnderWhitelists);
    return true;
  }

  private _schedule(): void {
    if (!this._enabled || !this._inView) {
      this._nextDue = null;
      return;
    }
    const now = this.clock.now();
    const last = this._lastFinished;
    this._nextDue = last !== null && now - last <= NET_RECENT_CHECK_MS ? last + NET_CHECK_INTERVAL_MS : now;
  }
}

export interface NetWatchDeps {
  readonly net: NetState;
  readonly checker: NetChecker;
  /** `start` ran (not quiet) and dispose has not. */
  started(): boolean;
  /** The health follow-up (log lines, tick, notices). */
  afterHealth(): void;
  /** Brings the 4 s tick in line. */
  syncTicks(): void;
}

/** The session side of the network watch: the checks on the tick, the status events and the flows' hooks. */
export class NetWatch implements FlowNet {
  private _events: (() => void) | null = null;

  constructor(
    private readonly ctx: SessionContext,
    private readonly deps: NetWatchDeps,
  ) {}

  /** Follows the checker's status events (the last status first). */
  listen(): void {
    if (this._events !== null) return;
    this._events = this.deps.checker.states.subscribe((status) => this.netInput(this.deps.net.verdict(status)));
  }

  dispose(): void {
    this._events?.();
    this._events = null;
  }

  /** Every beat of the tick, and when a publication turned the net state on. */
  netStep(): void {
    const { ctx, deps } = this;
    if (!deps.started() || ctx.disposed) return;
    if (deps.net.refresh()) ctx.publish(ctx.state.copyWith());
    const token = deps.net.begin();
    if (token !== null) this.askNet(token);
    deps.syncTicks();
  }

  askNet(token: number): void {
    const { ctx, deps } = this;
    let asked: Promise<void>;
    try {
      asked = deps.checker.ask().catch(() => undefined);
    } catch {
      // A checker that fails at once counts as a finished check, like one that fails later.
      asked = Promise.resolve();
    }
    void asked.then(() => {
      if (ctx.disposed) return;
      this.netInput(deps.net.finish(token));
    });
  }

  netInput(changed: boolean): void {
    if (changed) this.ctx.publish(this.ctx.state.copyWith());
    else this.deps.afterHealth();
  }

  /** Sets the search state and passes the change on. */
  setSearch(search: NetSearch): void {
    this.netInput(this.deps.net.search(search));
  }

  // ------------------------------------------------------------ the flows' hooks

  choseServer(): void {
    // The selection publishes right after; that publication shows the change.
    this.deps.net.choseServer();
  }

  resetNotFound(): void {
    this.deps.net.search('idle');
  }

  afterSelection(): void {
    this.netInput(this.deps.net.observe(true));
  }
}
