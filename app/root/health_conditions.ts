// The two health conditions of the main screen that the notification's actions are checked against: the
// screen's own notice functions, so the notification and the screen always agree.

import type { AppState } from '../../core/session/app_state';
import { phaseViewOf } from '../ui/main/phase_view';

export { serverNotRespondingShown, zoneFindShown } from '../ui/main/strips_model';

/** The phase the user sees is connected. */
export function phaseShownConnected(state: AppState): boolean {
  return phaseViewOf(state).kind === 'connected';
}
