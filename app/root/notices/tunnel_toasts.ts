// The tunnel's toasts over the app's snack messenger: a failure or the start of a network wait is told once,
// never over a dialog or a sheet (held until the route over the page is gone), never from the background,
// and never in place of a message the app showed after the toast was posted. A toast that comes on screen
// over an open app snack, or after what it tells has ended, takes itself away and counts as not told.
import type { AppState } from '../../../core/session/app_state';
import type { TunnelState } from '../../../core/tunnel/tunnel_state';
import { phaseViewOf } from '../../ui/main/phase_view';
import { appSnacksShown, hasAppSnack } from '../../ui/snack/app_snack';
import type { SnackController, SnackMessenger } from '../../ui/snack/snack_messenger';
import { failureText, isNetworkFailure, TunnelNotices } from './tunnel_notices';
import { TOAST_MS, showTunnelNotice } from './tunnel_notice_snack';

/** What a toast told: a failed tunnel state, or the token of one network wait. */
type ToastKey = TunnelState | object;

/** The route stack as the toasts see it. */
export interface WatchedRoutes {
  readonly topIsPopup: boolean;
  subscribe(listener: () => void): () => void;
}

export interface TunnelToastsDeps {
  /** The messenger of the app's frame when it is not attached later, null while there is none. */
  readonly messenger?: () => SnackMessenger | null;
  /** False while the app is hidden or paused. */
  readonly inView: () => boolean;
  /** Runs the task once the current event has been handled, before the next. */
  readonly queueTask: (task: () => void) => void;
}

interface Held {
  readonly text: string;
  readonly key: ToastKey;
}

export class TunnelToasts {
  private _notices: TunnelNotices | null = null;
  private _last: AppState | null = null;
  private _toast: SnackController | null = null;
  private _visible = false;
  private _held: Held | null = null;
  private _toldKey: ToastKey | null = null;
  private _waitKey: ToastKey | null = null;
  private _posted = 0;
  private _topIsPopup = false;
  private _attached: SnackMessenger | null = null;

  constructor(private readonly _deps: TunnelToastsDeps) {}

  /** The root view hands over its messenger and route stack while it is mounted; the result ends both. */
  attach(messenger: SnackMessenger, routes: WatchedRoutes): () => void {
    this._attached = messenger;
    const stop = this.observeRoutes(routes);
    return () => {
      stop();
      if (this._attached === messenger) this._attached = null;
    };
  }

  private _messenger(): SnackMessenger | null {
    return this._attached ?? this._deps.messenger?.() ?? null;
  }

  /** Follows the route stack: a held toast is tried again after each change that leaves no pop-up on top. */
  observeRoutes(routes: WatchedRoutes): () => void {
    this._topIsPopup = routes.topIsPopup;
    return routes.subscribe(() => {
      this._topIsPopup = routes.topIsPopup;
      if (this._held !== null && !this._topIsPopup) this._deps.queueTask(() => this._showHeld());
    });
  }

  start(state: AppState): void {
    this._last ??= state;
    this._notices ??= new TunnelNotices(state);
  }

  onState(state: AppState): void {
    this._last = state;
    const notices = this._notices;
    if (notices === null) return;
    this._followWait(state, notices.lastWaiting);
    const text = notices.next(state);
    if (notices.isOver(state)) {
      this._held = null;
      this._closeToast();
    } else if (text !== null) {
      this._post(text, notices.about === 'wait' && this._waitKey !== null ? this._waitKey : state.tunnel);
    }
  }

  leftView(): void {
    this._held = null;
    if (this._toast !== null && !this._visible) {
      this._toldKey = null;
      this._toast = null;
    }
  }

  /** The user asked the header for the reason: shown at once, past every gate. */
  showFailureAgain(state: AppState): void {
    const notices = this._notices;
    if (notices === null || state.tunnel.phase !== 'failed') return;
    notices.retell(state);
    this._held = null;
    this._show(failureText(state.tunnel), state.tunnel);
  }

  /** Whether the failure or network wait the state shows was already told by a toast. */
  told(state: AppState): boolean {
    const key = this._toldKey;
    if (key === null) return false;
    switch (phaseViewOf(state).kind) {
      case 'waiting': {
        if (key !== this._waitKey) return false;
        const tunnel = state.tunnel;
        return !(isNetworkFailure(tunnel) && tunnel !== this._waitKey);
      }
      case 'failed':
        return key === state.tunnel;
      default:
        return false;
    }
  }

  private _followWait(state: AppState, lastWaiting: boolean): void {
    if (!state.waitingForNetwork) this._waitKey = null;
    else if (!lastWaiting) this._waitKey = isNetworkFailure(state.tunnel) ? state.tunnel : {};
  }

  private _post(text: string, key: ToastKey): void {
    this._held = { text, key };
    const messenger = this._messenger();
    this._posted = messenger === null ? 0 : appSnacksShown(messenger);
    this._showHeld();
  }

  private _showHeld(): void {
    const held = this._held;
    if (held === null) return;
    const messenger = this._messenger();
    const last = this._last;
    const fits = last !== null && this._notices !== null && !this._notices.isOver(last) && this._deps.inView()
      && messenger !== null && appSnacksShown(messenger) === this._posted;
    if (!fits) {
      this._held = null;
      return;
    }
    if (this._topIsPopup) return;
    this._held = null;
    this._show(held.text, held.key);
  }

  private _show(text: string, key: ToastKey): void {
    const messenger = this._messenger();
    if (messenger === null) return;
    this._toldKey = key;
    const toast = showTunnelNotice(messenger, text, TOAST_MS);
    this._toast = toast;
    this._visible = false;
    let cameIn = false;
    toast.onVisible(() => {
      if (cameIn) return;
      cameIn = true;
      this._deps.queueTask(() => this._cameIn(toast, messenger));
    });
    void toast.closed.then(() => {
      if (this._toast !== toast) return;
      if (!this._visible) this._toldKey = null;
      this._toast = null;
      this._visible = false;
    });
  }

  private _cameIn(toast: SnackController, messenger: SnackMessenger): void {
    if (this._toast !== toast) {
      toast.close('remove');
      return;
    }
    this._visible = true;
    const last = this._last;
    if (hasAppSnack(messenger) || (last !== null && this._notices !== null && this._notices.isOver(last))) {
      this._toldKey = null;
      this._closeToast();
    }
  }

  private _closeToast(): void {
    const toast = this._toast;
    if (toast === null || !this._visible) return;
    this._visible = false;
    toast.close('hide');
  }
}
