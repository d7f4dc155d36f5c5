import type { TunnelController } from '../ports/tunnel_controller';
import type { Subscribable } from '../net/streams';
import type { TunnelState } from './tunnel_state';

/**
 * The controller's states for one listener: the current state first, at the
 * moment of subscribing, then every later report.
 *
 * The broadcast is joined before the current state is handed over, so a report
 * made while the listener handles the current state (a synchronous stop, say)
 * is not lost; it is held back and delivered right after, in order.
 */
export function stateWithCurrent(controller: TunnelController): Subscribable<TunnelState> {
  return {
    subscribe(listener: (state: TunnelState) => void): () => void {
      let held: TunnelState[] | null = [];
      const unsubscribe = controller.state.subscribe((state) => {
        if (held !== null) held.push(state);
        else listener(state);
      });
      try {
        listener(controller.current);
        for (let next = held.shift(); next !== undefined; next = held.shift()) listener(next);
      } catch (error) {
        // As if the listener had never joined: the caller gets the failure and no subscription to undo.
        unsubscribe();
        throw error;
      } finally {
        held = null;
      }
      return unsubscribe;
    },
  };
}
