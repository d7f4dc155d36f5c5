/**
 * The tunnel controller: the one way the session reaches the native tunnel
 * service. The adapter turns channel failures into published failed states
 * (kind `unknown`) rather than throwing them.
 */
import type { BuiltConfig } from '../config/config_builder';
import type { LocalProxy } from '../config/local_inbounds';
import type { Subscribable } from '../net/streams';
import type { ServerRef } from '../subscriptions/server_ref';
import type { AppFilter } from '../tunnel/app_filter';
import type { HealthAsk, TunnelHealthEvent } from '../tunnel/server_health';
import type { SwapOutcome } from '../tunnel/swap_outcome';
import type { TrafficStats, TunnelState } from '../tunnel/tunnel_state';

/** At most this many exit tags travel with a start or a swap. */
export const MAX_CHECK_TAGS = 32;

export interface TunnelStartRequest {
  readonly config: BuiltConfig;
  readonly appFilter: AppFilter;
  /** The tunnel's label; the empty text when not given. */
  readonly label?: string;
  /** LAN traffic bypasses the tunnel; true when not given. */
  readonly lanDirect?: boolean;
  readonly server: ServerRef;
}

export interface TunnelSwapRequest {
  readonly config: BuiltConfig;
  /** A swap cannot change the app filter: any filter given is refused with "apps". */
  readonly appFilter: AppFilter | null;
  readonly label: string;
  readonly server: ServerRef;
}

export interface TunnelController {
  /** Every state the controller publishes, without replay. */
  readonly state: Subscribable<TunnelState>;
  /** The last state published (idle at creation); compared by identity. */
  readonly current: TunnelState;
  /** Fires when the user stopped the tunnel from the system. */
  readonly userStops: Subscribable<void>;
  readonly traffic: Subscribable<TrafficStats>;
  readonly health: Subscribable<TunnelHealthEvent>;
  /** The server the native side names for a connected tunnel, or null. */
  readonly reportedServer: ServerRef | null;
  /** The local proxy of a tunnel that already ran when the adapter was made; null after idle or failed. */
  readonly reportedProxy: LocalProxy | null;

  checkHealth(): Promise<HealthAsk>;
  start(request: TunnelStartRequest): Promise<void>;
  /** As `start`, with the restart token of the last `stop(true)`. */
  startAfterRestart(request: TunnelStartRequest): Promise<void>;
  stop(restart?: boolean): Promise<void>;
  /** Never throws. */
  swap(request: TunnelSwapRequest): Promise<SwapOutcome>;
  /** Closes the adapter's own streams; never stops the tunnel. */
  dispose(): Promise<void>;
}
