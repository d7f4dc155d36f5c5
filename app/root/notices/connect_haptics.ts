// A light tap when the connection the user waited for comes up: the phase the user sees reaches connected
// from connecting, waiting or reconnecting, the haptic setting is on and the app is in view.

import type { AppState } from '../../../core/session/app_state';
import { phaseViewOf, type PhaseKind } from '../../ui/main/phase_view';
import type { StateObserver } from '../root_controller';

const WAITED: ReadonlySet<PhaseKind> = new Set<PhaseKind>(['connecting', 'waiting', 'reconnecting']);

export class ConnectHaptics implements StateObserver {
  private _last: PhaseKind | null = null;

  constructor(
    private readonly _inView: () => boolean,
    private readonly _tap: () => Promise<void>,
  ) {}

  /** Remembers the first phase, once; nothing is played for it. */
  start(state: AppState): void {
    if (this._last === null) this._last = phaseViewOf(state).kind;
  }

  onState(state: AppState): void {
    const kind = phaseViewOf(state).kind;
    const before = this._last;
    this._last = kind;
    if (before === null || kind !== 'connected' || !WAITED.has(before)) return;
    if (!state.hapticOnConnect || !this._inView()) return;
    this._tap().catch(() => undefined);
  }
}
