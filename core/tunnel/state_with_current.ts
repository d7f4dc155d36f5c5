import type { TunnelController } from '../ports/tunnel_controller';
import { withCurrent, type Subscribable } from '../net/streams';
import type { TunnelState } from './tunnel_state';

/**
 * The controller's states for one listener: the current state first, at the
 * moment of subscribing, then every later report.
 */
export function stateWithCurrent(controller: TunnelController): Subscribable<TunnelState> {
  return withCurrent(() => controller.current, controller.state);
}
