// The two health conditions of the main screen that the notification's actions are checked against, and the
// one piece of the connection phase they need. The main screen's own phase mapping gives the same answers;
// these stay small so the root does not depend on the screen.

import { searchBlocksOf } from '../../core/session/working_server_search';
import type { AppState } from '../../core/session/app_state';

/** The phase the user sees is connected: no network wait, no recovery, and a connected tunnel that is not a quiet failure. */
export function phaseShownConnected(state: AppState): boolean {
  if (state.waitingForNetwork || state.reconnecting) return false;
  if (state.tunnel === state.quietFailure) return false;
  return state.tunnel.phase === 'connected';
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
