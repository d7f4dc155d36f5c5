// What the tunnel toasts say, decided from the published states alone: each failed tunnel state is told at
// most once (states are remembered by identity: two reports of the same failure are two values), the one
// present when the app starts never, and the start of a network wait once unless the failure that caused
// it has just said so.
import type { AppState } from '../../../core/session/app_state';
import type { TunnelState } from '../../../core/tunnel/tunnel_state';
import { tunnelFailureMessage } from '../../ui/main/texts';

export type NoticeAbout = 'wait' | 'failure';

export function isNetworkFailure(tunnel: TunnelState): boolean {
  return tunnel.phase === 'failed' && tunnel.failureKind === 'networkUnavailable';
}

export function failureText(tunnel: TunnelState): string {
  return tunnelFailureMessage(tunnel.failureKind, tunnel.rejection);
}

export class TunnelNotices {
  // Weak: the memory must not keep old states alive.
  private readonly _told = new WeakSet<TunnelState>();
  private _lastWaiting: boolean;
  private _lastFailure: TunnelState | null = null;
  private _about: NoticeAbout | null = null;

  constructor(first: AppState) {
    this._told.add(first.tunnel);
    this._lastWaiting = first.waitingForNetwork;
  }

  /** The network-wait flag as last seen. */
  get lastWaiting(): boolean {
    return this._lastWaiting;
  }

  get about(): NoticeAbout | null {
    return this._about;
  }

  /** The text to toast for this state, or null. */
  next(state: AppState): string | null {
    const waiting = state.waitingForNetwork;
    const wasWaiting = this._lastWaiting;
    const waitStarted = waiting && !wasWaiting;
    this._lastWaiting = waiting;
    const tunnel = state.tunnel;
    const netFailure = isNetworkFailure(tunnel);
    if (tunnel.phase === 'failed' && !this._told.has(tunnel)) {
      this._told.add(tunnel);
      if (tunnel === state.quietFailure || (netFailure && wasWaiting && waiting)) return null;
      this._lastFailure = tunnel;
      this._about = 'failure';
      return failureText(tunnel);
    }
    if (waitStarted) {
      this._about = 'wait';
      if (netFailure && tunnel === this._lastFailure) return null;
      return tunnelFailureMessage('networkUnavailable');
    }
    return null;
  }

  /** Whether what the last toast was about has ended for this state. */
  isOver(state: AppState): boolean {
    switch (this._about) {
      case null:
        return true;
      case 'wait':
        return !state.waitingForNetwork;
      case 'failure':
        return state.reconnecting || state.tunnel.phase === 'connecting' || state.tunnel.phase === 'connected';
      default: {
        const never: never = this._about;
        return never;
      }
    }
  }

  /** The user asked for the failure again: it becomes the failure last told. */
  retell(state: AppState): void {
    this._lastFailure = state.tunnel;
    this._about = 'failure';
  }
}
