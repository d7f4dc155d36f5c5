import type { Subscribable } from '../net/streams';
import type { NetStatus } from '../tunnel/net_state';

/** The native network checker: is the network open, allow-listed or offline. */
export interface NetChecker {
  /** Asks for one check; errors are swallowed by the adapter. */
  ask(): Promise<void>;
  /** Status reports; each new listener first receives the last status. */
  readonly states: Subscribable<NetStatus>;
  /** Mirrors the three notice switches to the native connection notification; errors swallowed. */
  setNotify(server: boolean, zone: boolean, zoneOff: boolean): Promise<void>;
}
