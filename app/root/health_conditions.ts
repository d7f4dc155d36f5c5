// The two health conditions of the main screen that the notification's actions are checked against, over the
// main screen's own phase mapping, so the notification and the screen always agree.

import { searchBlocksOf } from '../../core/session/working_server_search';
import type { AppState } from '../../core/session/app_state';
import { phaseViewOf } from '../ui/main/phase_view';

/** The phase the user sees is connected. */
export function phaseShownConnected(state: AppState): boolean {
  return phaseViewOf(state).kind === 'connected';
}

/** The main screen shows "the server does not answer". */
export function serverNotRespondingShown(state: AppState): boolean {
  return state.serverHealth.status === 'notResponding' && phaseShownConnected(state) && !state.tunnelNeedsRenewal;
}

/** Under an allow-list network, the zone that offers a search for a working server. */
export function zoneFindShown(state: AppState): boolean {
  const net = state.netState;
  if (net.status !== 'whitelists') return false;
  if (net.search === 'notFound' || net.search === 'searching' || net.chosenUnderWhitelists) return false;
  const zone = !phaseShownConnected(state) ? 'notConnected' : serverNotRespondingShown(state) ? 'notResponding' : null;
  return zone !== null && searchBlocksOf(state).length > 0;
}
