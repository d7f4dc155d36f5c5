/**
 * Notices outside the app about the tunnel server and the network. This
 * system's native connection notification shows its own notices, so the
 * session holds the implementations that do nothing; the ports stay so that
 * the session's bookkeeping of shown notices has somewhere to go.
 */
import type { ServerRef } from '../subscriptions/server_ref';
import type { NetStatus } from '../tunnel/net_state';

export interface ServerHealthNotifier {
  showNotResponding(server: ServerRef | null): Promise<void>;
  remove(): Promise<void>;
}

export interface NetworkNotifier {
  showZone(status: NetStatus): Promise<void>;
  removeZone(): Promise<void>;
  showHotspot(): Promise<void>;
  removeHotspot(): Promise<void>;
}

export const NoServerHealthNotifier: ServerHealthNotifier = Object.freeze({
  showNotResponding: () => Promise.resolve(),
  remove: () => Promise.resolve(),
});

export const NoNetworkNotifier: NetworkNotifier = Object.freeze({
  showZone: () => Promise.resolve(),
  removeZone: () => Promise.resolve(),
  showHotspot: () => Promise.resolve(),
  removeHotspot: () => Promise.resolve(),
});
