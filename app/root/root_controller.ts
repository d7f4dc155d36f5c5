// The root of the interactive app without the view toolkit: it owns the running session for the life of
// the process, keeps the latest published state, boots the session, decides the home screen, follows the
// app's place on screen, connects the native event sources once the session is ready, and opens every
// secondary screen and dialog on its route stack. The root view only renders what this exposes.

import { parseIncomingLink, type IncomingKeys, type IncomingLink } from '../../core/import/incoming_link';
import type { KeyImportReport } from '../../core/import/key_importer';
import { graphemeCount } from '../../core/net/graphemes';
import type { Listener } from '../../core/net/streams';
import type { PeriodicTicker } from '../../core/ports/clock';
import type { AppSession } from '../../core/session/app_session';
import type { AppState, ImportOutcome, KeyRenameOutcome, ThemeSetting } from '../../core/session/app_state';
import type { ServerRef } from '../../core/subscriptions/server_ref';
import { ActionStateWaits, AlwaysOnLoop, OtherServerFlag, runHealthAction } from './health_flow';
import { LinkChain } from './link_chain';
import type {
  AfterFrame,
  AlwaysOnSource,
  HealthAction,
  HealthActionSource,
  Lifecycle,
  LifecycleSource,
  LinkSource,
  Messenger,
  MessagesChannelPort,
  ProviderInboxPort,
  RawLink,
  RootFlags,
  RootPlatform,
  UpdateFlowPort,
} from './root_ports';
import { RouteStack } from './routes';
import { privateDnsNoticeDue } from '../ui/main/strips_model';
import type { SnackMessenger } from '../ui/snack/snack_messenger';
import type { AppLocale } from '../ui/theme/locale';
import { keyNotAddedMessage } from '../ui/keys/key_texts';
import { keyLinkOutcome, keyLinkQuestion, subscriptionLinkQuestion } from '../ui/import/link_texts';
import { importOutcomeSnack, rootTexts } from './root_texts';
import { ScreenOpeners, type RouteView } from './screen_openers';
import { markStart } from './start_marks';

/** Texts over this many grapheme clusters stay on screen longer. */
export const LONG_SNACK_GRAPHEMES = 80;
/**
 * Milliseconds for a text above the threshold. At or below it, snack() passes null and the
 * messenger keeps its default time.
 */
export const LONG_SNACK_MS = 8_000;
/** The theme change animation; none at all under reduced motion. */
export const THEME_ANIMATION_MS = 200;

/** The tunnel toasts and connect haptics of the main screen, when they exist. */
export interface StateObserver {
  /**
   * Called by _startNotices once a boot has got past session.ready. The state subscription opens
   * earlier, in mount, so onState can arrive before start does.
   */
  start(state: AppState): void;
  onState(state: AppState): void;
}
export interface TunnelToastsPort extends StateObserver {
  /**
   * Called when the lifecycle turns to anything but 'resumed' while the root is in the tree,
   * before the session hears that it is off screen.
   */
  leftView(): void;
  told(state: AppState): boolean;
  showFailureAgain(state: AppState): void;
  /** The root view's messenger and the route stack, while the view is mounted; the result ends both. */
  attach?(messenger: SnackMessenger, routes: RouteStack<AppState, unknown>): () => void;
}

/**
 * Everything the controller takes from outside. The optional members each have a fallback in the
 * controller: a default function, a null, or an optional call that does nothing.
 */
export interface RootDeps {
  readonly session: AppSession;
  readonly versionLabel: string;
  readonly alwaysOn: AlwaysOnSource;
  readonly healthActions: HealthActionSource;
  readonly messages: MessagesChannelPort;
  readonly links: LinkSource;
  readonly setOtherServer: (value: boolean) => Promise<void>;
  readonly lanDirectSupported: boolean;
  readonly lifecycle: LifecycleSource;
  readonly scheduler: PeriodicTicker;
  readonly platform: RootPlatform;
  /**
   * Builds the snack text after an update; without it _maybeTellUpdated uses its own Russian
   * sentence.
   */
  readonly updatedSnackText?: (version: string) => string;
  /**
   * Called once, in mount, with a function that shows a snack. When it is absent or gives null,
   * the home arguments carry a null startUpdate.
   */
  readonly updateFlow?: (snack: (text: string) => void) => UpdateFlowPort | null;
  readonly providerInbox?: ProviderInboxPort | null;
  /** Deletes the temporary update folder; absent without an update checker. */
  readonly clearUpdateDirectory?: () => Promise<void>;
  readonly toasts?: TunnelToastsPort;
  readonly haptics?: StateObserver;
  /**
   * Asked on each read of the theme, so a changed setting takes effect at the next read; when
   * absent, the animation runs.
   */
  readonly reducedMotion?: () => boolean;
  /** Runs after the current task, before any further event. */
  readonly queueTask?: (task: () => void) => void;
  readonly afterFrame?: AfterFrame;
}

/** What the home screen shows, first match: failure, splash, main, welcome. */
export type Home =
  | { readonly kind: 'failure'; readonly retry: () => void; readonly report: () => Promise<string> }
  | { readonly kind: 'splash' }
  | { readonly kind: 'main'; readonly args: MainArgs }
  | { readonly kind: 'welcome'; readonly args: WelcomeArgs };

export interface MessagesButtonArgs {
  readonly unreadCount: number;
  readonly onTap: () => void;
}

/**
 * The functions here, apart from startUpdate, come from one frozen object made in the constructor,
 * so they keep their identity while state, counts and messagesButton are replaced.
 */
export interface MainArgs {
  readonly state: AppState;
  readonly selectServer: (ref: ServerRef) => void;
  readonly connect: () => void;
  readonly disconnect: () => void;
  /** Settles when the refresh has ended (the refreshed mark waits for it). */
  readonly refresh: (id: string) => Promise<void>;
  readonly measureLatency: (id: string) => void;
  readonly autoMeasure: (id: string) => void;
  readonly measureServer: (id: string, key: string) => void;
  readonly measureConnectedBlockOnOpen: (id: string) => void;
  readonly setSubscriptionExpanded: (id: string, expanded: boolean) => void;
  readonly openBuy: (id: string) => void;
  readonly openSupport: (id: string) => void;
  readonly openImportSupport: (text: string) => void;
  readonly retryImport: () => void;
  readonly openProfile: (id: string) => void;
  readonly openSettings: () => void;
  readonly messagesButton: MessagesButtonArgs | null;
  readonly openAddSheet: () => void;
  /** The rename dialog tells the outcome: empty, taken and a failed save keep it open. */
  readonly renameKey: (ref: ServerRef, name: string) => Promise<KeyRenameOutcome>;
  readonly deleteKey: (ref: ServerRef) => void;
  readonly editServer: (ref: ServerRef) => void;
  readonly copyServer: (ref: ServerRef, asJson: boolean) => void;
  readonly hasShareLink: (ref: ServerRef) => boolean;
  readonly switchToOtherServer: () => void;
  readonly restartTunnel: () => void;
  readonly findWorkingServer: () => void;
  /**
   * 1 after mounting in view, 0 after mounting hidden, then one more for each return from hidden.
   */
  readonly viewCount: number;
  /** The session has its stored sources in place (they show up on the home screen as they are read). */
  readonly ready: boolean;
  readonly told: (state: AppState) => boolean;
  readonly showFailureAgain: () => void;
  readonly failedImportCount: number;
  /**
   * Null when there is no update flow.
   */
  readonly startUpdate: (() => void) | null;
  readonly openMessage: (id: string) => void;
  readonly geoConsent: () => void;
  readonly declineGeoStrip: () => void;
}

export interface WelcomeArgs {
  readonly importSubscription: (address: string) => void;
  readonly importKeys: (text: string) => Promise<KeyImportReport>;
  /**
   * True while either a subscription or keys are being imported.
   */
  readonly busy: boolean;
  readonly importError: AppState['importError'];
  readonly importErrorSupportUrl: string | null;
  readonly saveFailed: boolean;
  /**
   * Null until lastImportAddress has been set, as there is nothing to repeat before that.
   */
  readonly retry: (() => void) | null;
  readonly openImportSupport: (text: string) => void;
  readonly subscriptionLost: boolean;
  readonly keysUnreadable: boolean;
  readonly openSettings: () => void;
  readonly messagesButton: MessagesButtonArgs | null;
  readonly update: AppState['update'];
  readonly startUpdate: (() => void) | null;
}

/**
 * Built anew on each read of theme, so compare its fields and not the object.
 */
export interface RootTheme {
  readonly mode: ThemeSetting;
  readonly brandColor: string | null;
  readonly animationMs: number;
  readonly locale: AppLocale;
}

const ignore = (): void => undefined;
/** A session operation started from a tap: the session guards and publishes its own failures. */
const fire = (work: Promise<unknown>): void => {
  // The rejection is swallowed here, so a tap handler can return at once without leaving an
  // unhandled promise. Use fire only where nobody needs the outcome.
  work.catch(ignore);
};

/**
 * State flows one way: the session, the lifecycle and the openers change _flags through _rebuild,
 * which replaces the object and notifies; home is then derived from _flags on demand. Work that
 * outlives an await checks inTree again before it touches routes or flags, because the view may
 * have gone in the meantime.
 */
export class RootController {
  readonly routes = new RouteStack<AppState, RouteView>();
  private readonly _session: AppSession;
  private readonly _deps: RootDeps;
  private readonly _queueTask: (task: () => void) => void;
  private readonly _afterFrame: AfterFrame;
  /**
   * Imports from links are queued here instead of being run by _onLink. _boot takes a hold before
   * it reads the first link and gives it back once the session is ready.
   */
  private readonly _chain = new LinkChain();
  private readonly _waits: ActionStateWaits;
  private readonly _alwaysOn: AlwaysOnLoop;
  private readonly _otherServer: OtherServerFlag;
  private readonly _openers: ScreenOpeners;
  private _updateFlow: UpdateFlowPort | null = null;
  /**
   * Null while no snack host is mounted; snack() then drops the text and does not queue it.
   */
  private _messenger: Messenger | null = null;

  /**
   * Never changed in place: a new object is the sign of a change, which the home cache relies on.
   */
  private _flags: RootFlags;
  private _home: Home | null = null;
  /**
   * The flags object _home was built from; the cached page is valid as long as this is still the
   * current one.
   */
  private _homeOf: RootFlags | null = null;
  /**
   * Replaced by a new array on each subscribe and unsubscribe, so a listener that removes itself
   * during _notify does not disturb the running loop.
   */
  private _listeners: Listener<void>[] = [];
  private _renderVersion = 0;
  private _mounted = false;
  private _disposed = false;
  /**
   * What the session was last told; null before mount, so the first _tellInView gets through with
   * either value.
   */
  private _lastInView: boolean | null = null;
  private _noticeShowing = false;
  private _updatedTold = false;
  /**
   * Kept apart from the subscriptions made in mount because a retried boot cancels and renews
   * these, while the others last until dispose.
   */
  private _bootSubscriptions: (() => void)[] = [];
  private _stateSubscription: (() => void) | null = null;
  private _lifecycleSubscription: (() => void) | null = null;
  private _routeSubscription: (() => void) | null = null;
  /**
   * The omitted members depend on the flags and are added in _buildHome. startUpdate is present as
   * null only to complete the type; _buildHome overrides it after the spread.
   */
  private readonly _mainActions: Omit<MainArgs, 'state' | 'messagesButton' | 'viewCount' | 'ready' | 'failedImportCount'>;
  /**
   * Looks up _openers at the tap, since field initialisers run before the constructor body has
   * assigned it.
   */
  private readonly _openMessagesTap = (): void => this._openers.openMessages();

  constructor(deps: RootDeps) {
    this._deps = deps;
    this._session = deps.session;
    // The default is a microtask: it runs when the current synchronous code has finished, so a
    // check queued during a state or route change sees the finished change.
    this._queueTask = deps.queueTask ?? ((task) => queueMicrotask(task));
    this._afterFrame = deps.afterFrame ?? ((callback) => deps.scheduler.after(16, callback));
    this._waits = new ActionStateWaits(this._session, deps.scheduler);
    // Passed as a function, not a value, so the loop reads the present answer each time it asks.
    this._alwaysOn = new AlwaysOnLoop(deps.alwaysOn, this._session, () => this.inTree);
    this._otherServer = new OtherServerFlag(deps.setOtherServer);
    // Assigned before the openers are created, because they receive this controller. The state may
    // be outdated by the time of mount, which reads it again.
    this._flags = Object.freeze({
      state: this._session.state,
      ready: false,
      bootFailed: false,
      booting: false,
      retryRunning: false,
      failedImportCount: 0,
      lastImportAddress: null,
      viewCount: 0,
    });
    this._openers = new ScreenOpeners({
      session: this._session,
      routes: this.routes,
      root: this,
      platform: deps.platform,
      afterFrame: this._afterFrame,
      providerInbox: deps.providerInbox ?? null,
      lanDirectSupported: deps.lanDirectSupported,
      versionLabel: deps.versionLabel,
    });
    const s = this._session;
    const o = this._openers;
    // Built once and frozen. The actions read s.state when they are called, so the object does not
    // have to be rebuilt when the state changes.
    this._mainActions = Object.freeze({
      selectServer: (ref: ServerRef) => fire(s.selectServer(ref)),
      connect: () => fire(s.connect()),
      disconnect: () => fire(s.disconnect()),
      // The await drops the result to give a Promise<void>. Unlike the actions wrapped in fire, a
      // failure reaches the caller.
      refresh: async (id: string) => {
        await s.refresh(id);
      },
      measureLatency: (id: string) => s.measureLatency(id),
      autoMeasure: (id: string) => s.autoMeasure(id),
      measureServer: (id: string, key: string) => fire(s.measureServer(id, key)),
      measureConnectedBlockOnOpen: (id: string) => fire(s.measureConnectedBlockOnOpen(id)),
      setSubscriptionExpanded: (id: string, expanded: boolean) => fire(s.setSubscriptionExpanded(id, expanded)),
      // The subscription is looked up at the tap; if it is gone or has no such address, the opener
      // gets null.
      openBuy: (id: string) => fire(o.open(s.state.subscription(id)?.metadata?.buyUrl ?? null)),
      openSupport: (id: string) => fire(o.open(s.state.subscription(id)?.metadata?.supportUrl ?? null)),
      openImportSupport: (text: string) => fire(o.openImportSupport(text)),
      retryImport: () => fire(o.retryImport()),
      openProfile: (id: string) => o.openProfile(id),
      openSettings: () => o.openSettings(),
      openAddSheet: () => fire(o.openAddSheet()),
      // Hands the promise through without fire, because the dialog has to see the outcome.
      renameKey: (ref: ServerRef, name: string) => s.renameKey(ref, name),
      deleteKey: (ref: ServerRef) => fire(s.deleteKey(ref)),
      editServer: (ref: ServerRef) => o.editServer(ref),
      copyServer: (ref: ServerRef, asJson: boolean) => fire(o.copyServer(ref, asJson)),
      hasShareLink: (ref: ServerRef) => s.serverShareLinkResult(ref) !== null,
      switchToOtherServer: () => fire(s.switchToOtherServer()),
      restartTunnel: () => fire(s.restartTunnel()),
      findWorkingServer: () => fire(s.findWorkingServer()),
      told: (state: AppState) => deps.toasts?.told(state) ?? false,
      showFailureAgain: () => deps.toasts?.showFailureAgain(s.state),
      startUpdate: null,
      openMessage: (id: string) => o.openMessage(id),
      geoConsent: () => fire(s.geoConsent()),
      declineGeoStrip: () => fire(s.declineGeoStrip()),
    });
  }

  // ---- what the view reads -------------------------------------------------------------------------

  get flags(): RootFlags {
    return this._flags;
  }

  get session(): AppSession {
    return this._session;
  }

  /** Mounted and not yet disposed: the root is in the tree. */
  get inTree(): boolean {
    return this._mounted && !this._disposed;
  }

  /**
   * Asks the lifecycle source afresh, whereas _lastInView remembers what the session was last
   * told.
   */
  get inView(): boolean {
    return this._deps.lifecycle.current() === 'resumed';
  }

  get pendingLinks(): number {
    return this._chain.pending;
  }

  get updateFlow(): UpdateFlowPort | null {
    return this._updateFlow;
  }

  /**
   * Any theme setting other than 'light' gives dark. The brand colour comes from the pinned
   * subscription and is null without one.
   */
  get theme(): RootTheme {
    const state = this._flags.state;
    return Object.freeze({
      mode: state.theme === 'light' ? 'light' : 'dark',
      brandColor: state.pinned?.metadata?.brandColor ?? null,
      animationMs: this._deps.reducedMotion?.() === true ? 0 : THEME_ANIMATION_MS,
      locale: 'ru',
    });
  }

  /** The home page for the current state and flags; the same object until either changes. */
  get home(): Home {
    // Compares object identity: a route change notifies the listeners but keeps _flags, so the
    // view gets the same page object back.
    if (this._home !== null && this._homeOf === this._flags) return this._home;
    this._homeOf = this._flags;
    this._home = this._buildHome(this._flags);
    return this._home;
  }

  /** Moves on with every change of the flags, the published state or the routes: the view's snapshot. */
  get renderVersion(): number {
    return this._renderVersion;
  }

  subscribe(listener: Listener<void>): () => void {
    // The wrapper makes each subscription distinct: the same function registered twice is called
    // twice, and each cancel removes only its own entry.
    const entry: Listener<void> = () => listener();
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  /** The tunnel toasts show on the view's own snack messenger, held back under the route stack's pop-ups. */
  attachToasts(messenger: SnackMessenger): () => void {
    // Without toasts, or without an attach method, the result is an empty function, so the caller
    // can end it the same way in every case.
    return this._deps.toasts?.attach?.(messenger, this.routes) ?? (() => undefined);
  }

  /** The snack host mounts and unmounts with the view. */
  setMessenger(messenger: Messenger | null): void {
    this._messenger = messenger;
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

  /** The view was mounted: follow the session and the app's lifecycle, then boot. */
  mount(): void {
    // dispose does not reset _mounted, so one controller is mounted at most once.
    if (this._mounted) return;
    this._mounted = true;
    const inView = this.inView;
    // Takes the session's current state before subscribing, so changes made since the constructor
    // ran are not missed.
    this._rebuild({ viewCount: inView ? 1 : 0, state: this._session.state });
    // Must come before _boot: _updateFlow is not part of the flags, and it is the boot's first
    // rebuild that discards a home page cached without startUpdate.
    this._updateFlow = this._deps.updateFlow?.((text) => this.snack(text)) ?? null;
    this._stateSubscription = this._session.states.subscribe((state) => this._onState(state));
    this._lifecycleSubscription = this._deps.lifecycle.changes.subscribe((next) => this._onLifecycle(next));
    // Closing a pop-up can make a withheld private DNS notice due, so route changes lead to a new
    // check. It is queued to run after the stack has finished its change.
    this._routeSubscription = this.routes.subscribe(() => {
      this._notify();
      this._queueTask(() => this._maybeShowPrivateDnsNotice());
    });
    if (!inView) this._session.setOnScreen(false);
    this._tellInView(inView);
    // Not awaited: _boot catches its own failures and records them in the flags.
    void this._boot();
  }

  /** The view went away. The session itself is not disposed here. */
  dispose(): void {
    if (this._disposed) return;
    // Set before the teardown, so anything the steps below set off finds inTree false and _rebuild
    // inactive.
    this._disposed = true;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._updateFlow?.dispose();
    this._stateSubscription?.();
    this._stateSubscription = null;
    this._routeSubscription?.();
    this._routeSubscription = null;
    this._cancelBootSubscriptions();
    // Takes back the answer the boot installed, as it would otherwise keep calling into the
    // session for a root that is gone.
    this._deps.messages.answerChecks(null);
    this._waits.releaseAll();
    this._listeners = [];
  }

  private _onState(state: AppState): void {
    // First, so that the queued checks and a view notified by the rebuild already find the new
    // state in the flags.
    this._rebuild({ state });
    this._deps.toasts?.onState(state);
    this._deps.haptics?.onState(state);
    this._queueTask(() => this._maybeShowPrivateDnsNotice());
    this._queueTask(() => this._maybeTellUpdated());
  }

  private _onLifecycle(next: Lifecycle): void {
    if (!this.inTree) return;
    if (next === 'resumed') {
      // Counts only a return from hidden. Mounted in view the count is 1; hidden and then resumed
      // makes it 2; a second 'resumed' in a row leaves it at 2.
      if (this._lastInView === false) this._rebuild({ viewCount: this._flags.viewCount + 1 });
      // Before the boot reaches ready, the session is not told of the foreground.
      if (this._flags.ready) fire(this._session.onForeground());
      this._queueTask(() => this._maybeShowPrivateDnsNotice());
      this._updateFlow?.onResume();
      this._session.setOnScreen(true);
      this._tellInView(true);
    } else {
      this._deps.toasts?.leftView();
      this._updateFlow?.onPause();
      this._session.setOnScreen(false);
      this._tellInView(false);
    }
  }

  private _tellInView(value: boolean): void {
    // Repeated lifecycle events with the same value stop here, so the session hears only of real
    // changes.
    if (value === this._lastInView) return;
    this._lastInView = value;
    this._session.setInView(value);
  }

  // ---- boot --------------------------------------------------------------------------------------

  /** The failure screen's retry: ignored while a boot runs. */
  retryBoot(): void {
    if (this._flags.booting || !this.inTree) return;
    // Clearing both flags puts a home without sources back on the splash, unless the state itself
    // still reports startFailed.
    this._rebuild({ bootFailed: false, ready: false });
    void this._boot();
  }

  /**
   * Runs in stages: the first link, the session's ready point, then always-on requests, messages,
   * health actions and the other-server flag, and last the end of start(). A failure that reaches
   * the catch sets bootFailed. Each stage after ready checks inTree first.
   */
  private async _boot(): Promise<void> {
    this._rebuild({ booting: true });
    // Taken before any link can be enqueued, so imports do not start against a session that is not
    // ready.
    const release = this._chain.hold();
    try {
      // A retry would otherwise add a second set of subscriptions to those of the failed attempt,
      // and events would be handled twice.
      this._cancelBootSubscriptions();
      const initial = await this._deps.links.takeInitial();
      if (initial !== null) this._onLink(initial);
      this._bootSubscriptions.push(this._deps.links.incoming.subscribe((raw) => this._onLink(raw)));

      // Started but not awaited yet: session.ready lets the interface go on, while the full result
      // of start() is collected at the end.
      const started = this._session.start();
      // The failure is read from the start's own await below; this only keeps it from going unhandled meanwhile.
      started.catch(ignore);
      await this._session.ready;

      if (this.inTree) {
        this._rebuild({ ready: true });
        markStart('sorv:ready');
        this._startNotices();
        this._queueTask(() => this._maybeShowPrivateDnsNotice());
        // justUpdatedTo may have been published before ready was set, when _maybeTellUpdated
        // turned back without marking it as told; this call catches that case.
        this._afterFrame(() => this._maybeTellUpdated());
        this._updateFlow?.onResume();
      }
      // Released here and not at the end, so queued links need not wait for the rest of the start.
      // The finally block calls it again for boots that failed before this point.
      release();

      // Only an exact false clears the folder; any other value keeps it. A failed deletion is
      // ignored and does not fail the boot.
      if (this._deps.clearUpdateDirectory !== undefined && this._session.updateInstallRecent === false) {
        await this._deps.clearUpdateDirectory().catch(ignore);
      }

      if (this.inTree) {
        this._bootSubscriptions.push(this._deps.alwaysOn.pokes.subscribe(() => fire(this._alwaysOn.run())));
        this._bootSubscriptions.push(this._deps.alwaysOn.cancels.subscribe(() => fire(this._session.disconnect())));
        // One run without a poke, for a request made before the subscription existed.
        fire(this._alwaysOn.run());
      }

      if (this.inTree) {
        // Subscribed before takeOpen is asked, so a notification opened during that wait is not
        // lost.
        this._bootSubscriptions.push(this._deps.messages.opens.subscribe((id) => this._openers.openMessage(id)));
        const queued = await this._deps.messages.takeOpen();
        if (queued !== null && this.inTree) this._openers.openMessage(queued);
        this._deps.messages.answerChecks(() => this._session.checkAndroidBackgroundWork());
      }

      if (this.inTree) {
        this._bootSubscriptions.push(this._deps.healthActions.actions.subscribe((action) => this._runHealthAction(action)));
        const action = await this._deps.healthActions.takeAction();
        // The action tapped earlier is awaited, so the stages below wait for it. Later actions go
        // through _runHealthAction and hold nothing up.
        if (action !== null && this.inTree) await runHealthAction(this._session, this._waits, action, () => this.inTree);
      }

      if (this.inTree) {
        // The present state is told by hand, as the subscription on the next line is there for the
        // changes that follow.
        this._otherServer.tell(this._session.state);
        this._bootSubscriptions.push(this._session.states.subscribe((state) => this._otherServer.tell(state)));
      }

      // A failed start surfaces here and leads to the catch, even though the session had already
      // become ready.
      await started;
    } catch {
      // Setting this does not by itself show the failure page: _buildHome also requires that there
      // are no sources.
      if (this.inTree) this._rebuild({ bootFailed: true });
    } finally {
      release();
      // Ends the period in which retryBoot is ignored, after success and failure alike.
      if (!this._disposed) this._rebuild({ booting: false });
    }
  }

  private _runHealthAction(action: HealthAction): void {
    fire(runHealthAction(this._session, this._waits, action, () => this.inTree));
  }

  private _cancelBootSubscriptions(): void {
    const subscriptions = this._bootSubscriptions;
    // The list is emptied before the cancels run, so a second call finds nothing left to cancel.
    this._bootSubscriptions = [];
    for (const cancel of subscriptions) cancel();
  }

  startNotices(): void {
    this._startNotices();
  }

  private _startNotices(): void {
    this._deps.toasts?.start(this._session.state);
    this._deps.haptics?.start(this._session.state);
  }

  // ---- home --------------------------------------------------------------------------------------

  private _buildHome(flags: RootFlags): Home {
    const state = flags.state;
    const noSources = state.subscriptions.length === 0;
    // Sources win over a failure: with even one subscription in the state, the main page is shown
    // although the boot failed.
    if ((flags.bootFailed || state.startFailed) && noSources) {
      return Object.freeze({ kind: 'failure', retry: this._retry, report: this._report });
    }
    // The splash needs both conditions. Not ready but with one stored subscription gives the main
    // page with ready false; ready with none gives the welcome page.
    if (!flags.ready && noSources) return SPLASH;
    const messagesButton = state.messages.enabled
      ? Object.freeze({ unreadCount: state.messages.unreadCount, onTap: this._openMessagesTap })
      : null;
    const startUpdate = this._updateFlow !== null ? this._startUpdate : null;
    if (!noSources) {
      return Object.freeze({
        kind: 'main',
        args: Object.freeze({
          ...this._mainActions,
          state,
          messagesButton,
          viewCount: flags.viewCount,
          ready: flags.ready,
          failedImportCount: flags.failedImportCount,
          startUpdate,
        }),
      });
    }
    const o = this._openers;
    return Object.freeze({
      kind: 'welcome',
      args: Object.freeze({
        importSubscription: this._importFromWelcome,
        importKeys: this._importKeysFromWelcome,
        busy: state.importing || state.importingKeys,
        importError: state.importError,
        importErrorSupportUrl: state.importErrorSupportUrl,
        saveFailed: state.saveFailed,
        retry: flags.lastImportAddress !== null ? this._mainActions.retryImport : null,
        openImportSupport: this._mainActions.openImportSupport,
        subscriptionLost: state.subscriptionLost,
        keysUnreadable: state.keysUnreadable,
        openSettings: () => o.openSettings(),
        messagesButton,
        update: state.update,
        startUpdate,
      }),
    });
  }

  /**
   * These are fields and not inline functions, so the page objects carry the same function each
   * time they are built.
   */
  private readonly _retry = (): void => this.retryBoot();
  private readonly _report = (): Promise<string> => this._session.diagnosticsReport();
  private readonly _startUpdate = (): void => this._updateFlow?.start();
  /**
   * Passes true at once, the value _addFromLink uses only after its question has been answered
   * with yes.
   */
  private readonly _importFromWelcome = (address: string): void => fire(this._openers.import(address, true));
  private readonly _importKeysFromWelcome = (text: string): Promise<KeyImportReport> => this._openers.importKeysFromWelcome(text);

  // ---- notices -----------------------------------------------------------------------------------

  private _maybeTellUpdated(): void {
    // States published before ready come back here without setting _updatedTold, so the version
    // can still be told later. Once set, the flag is never cleared, so this runs to the end once
    // per controller.
    if (this._updatedTold || !this.inTree || !this._flags.ready) return;
    const version = this._flags.state.update.justUpdatedTo;
    if (version === null || version === undefined) return;
    this._updatedTold = true;
    this.snack(this._deps.updatedSnackText?.(version) ?? `Обновлено до ${version}`);
  }

  /**
   * Reads the session's state directly, not the copy in the flags. It may be called as often as
   * needed: privateDnsNoticeDue decides, and the calls come from state, route, lifecycle and boot
   * changes.
   */
  private _maybeShowPrivateDnsNotice(): void {
    const state = this._session.state;
    const host = state.privateDnsName;
    const due = privateDnsNoticeDue(state, {
      ready: this.inTree && this._flags.ready,
      dialogOpen: this._noticeShowing,
      inView: this.inView,
      topIsPopup: this.routes.topIsPopup,
      navigatorShown: this.inTree,
    });
    if (!due || host === null) return;
    // Set before the pop-up opens, because a route change queues this method again and it must
    // then find a dialog open.
    this._noticeShowing = true;
    const { result } = this.routes.popup<boolean>(() => ({ name: 'PrivateDnsNotice', facts: { host }, actions: {} }), 'PrivateDnsNotice');
    void result.then(async (openSettings) => {
      this._noticeShowing = false;
      // A failure to record the notice is ignored, so the settings still open when the user asked
      // for them.
      await this._session.privateDnsNoticeShown(host).catch(ignore);
      if (openSettings === true) await this._deps.platform.openPrivateDnsSettings().catch(ignore);
      // Checks again, since the state may have changed while the pop-up was open.
      if (this.inTree) this._maybeShowPrivateDnsNotice();
    });
  }

  /** One snack; long texts stay 8 s. Nothing while no snack host is mounted. */
  snack(text: string): void {
    const messenger = this._messenger;
    if (messenger === null) return;
    // The limit itself still counts as short: 80 clusters pass null, 81 pass 8000.
    messenger.show(text, graphemeCount(text) > LONG_SNACK_GRAPHEMES ? LONG_SNACK_MS : null);
  }

  // ---- incoming links ----------------------------------------------------------------------------

  private _onLink(raw: RawLink): void {
    // Both kinds of raw link are brought to one reading, so an oversized link is refused in the
    // same branch as a text the parser rejected. Imports go into the chain; refusals are told at
    // once.
    let reading: IncomingLink;
    if (raw.kind === 'RawLinkText') reading = parseIncomingLink(raw.text);
    else if (raw.kind === 'RawLinkTooLarge') reading = { kind: 'IncomingRejected', rejection: 'tooLarge', keys: false };
    else return;
    switch (reading.kind) {
      case 'IncomingSubscription': {
        const address = reading.address;
        this._chain.enqueue(() => this._addFromLink(address));
        return;
      }
      case 'IncomingKeys': {
        const keys = reading;
        this._chain.enqueue(() => this._addKeysFromLink(keys));
        return;
      }
      case 'IncomingRejected':
        // Size and insecurity are named first, whatever the link held; only for other refusals
        // does reading.keys choose between the key and the subscription text.
        this.snack(
          reading.rejection === 'tooLarge'
            ? rootTexts.linkTooLong
            : reading.rejection === 'insecure'
              ? rootTexts.linkInsecure
              : reading.keys
                ? rootTexts.linkKeysUnrecognised
                : rootTexts.linkSubscriptionUnrecognised,
        );
        return;
      case 'NothingToImport':
        this.snack(reading.rejection !== null ? keyNotAddedMessage(reading.rejection) : rootTexts.linkKeysUnrecognised);
        return;
      default: {
        // Compile-time check: a new kind of reading without its own case makes this assignment a
        // type error.
        const never: never = reading;
        return never;
      }
    }
  }

  /**
   * Tries the import without confirmation first and asks only if the outcome demands it. After a
   * yes, the same address is imported again with true, and only that second outcome is told.
   */
  private async _addFromLink(address: string): Promise<void> {
    const outcome = await this._openers.import(address);
    if (outcome === 'needsConfirmation') {
      // A declined question ends silently, with no snack.
      if (!(await this._confirmAdd(address))) return;
      this._snackImportOutcome(await this._openers.import(address, true));
      return;
    }
    this._snackImportOutcome(outcome);
  }

  private async _confirmAdd(address: string): Promise<boolean> {
    if (!this.inTree) return false;
    const facts = { ...subscriptionLinkQuestion(address), address };
    // Compared with true, so a dialog closed without an answer counts as no.
    return (await this._openers.dialog<boolean>({ name: 'ConfirmSubscriptionLink', facts, actions: {} })) === true;
  }

  /**
   * Unlike a subscription address, keys are asked about every time, before anything is imported.
   */
  private async _addKeysFromLink(reading: IncomingKeys): Promise<void> {
    if (!this.inTree) return;
    const preview = reading.preview;
    const confirmed = await this._openers.dialog<boolean>({ name: 'ConfirmKeyLink', facts: keyLinkQuestion(preview), actions: {} });
    if (confirmed !== true) return;
    // The import works from the link's full text; the preview served only for the question.
    const report = await this._session.importKeys(reading.text);
    // The state is read after the import, so a source that has just been added counts here.
    const outcome = keyLinkOutcome(report, this._session.state.subscriptions.length > 0);
    // A short outcome becomes a snack. A detailed one opens the report, for which the root must
    // still be in the tree.
    if (outcome.kind === 'KeyLinkSnackbar') this.snack(outcome.text);
    else if (outcome.kind === 'KeyLinkReport' && this.inTree) await this._openers.showKeyImportReport(report);
  }

  private _snackImportOutcome(outcome: ImportOutcome): void {
    // Outcomes without a text give null and stay silent.
    const text = importOutcomeSnack(outcome);
    if (text !== null) this.snack(text);
  }

  /** For the screen openers: the root's bookkeeping changes. */
  patch(patch: Partial<Omit<RootFlags, 'state'>>): void {
    // The parameter type leaves out state, so the openers can change the bookkeeping but not the
    // published session state.
    this._rebuild(patch);
  }

  // ---- internals ---------------------------------------------------------------------------------

  private _rebuild(patch: Partial<RootFlags>): void {
    // Makes late calls harmless: an import or boot step that finishes after dispose changes
    // nothing and notifies nobody.
    if (this._disposed) return;
    // A shallow merge into a new object: fields not named in the patch keep their values, and the
    // new identity makes home rebuild on its next read.
    this._flags = Object.freeze({ ...this._flags, ...patch });
    this._notify();
  }

  private _notify(): void {
    // Raised before the listeners run, so a listener that reads renderVersion already sees the new
    // number.
    this._renderVersion++;
    for (const listener of this._listeners) listener();
  }
}

/**
 * One shared object, so repeated builds of the splash give the same page. It may stand below the
 * class because it is read only when _buildHome runs, after the module has loaded.
 */
const SPLASH: Home = Object.freeze({ kind: 'splash' });

