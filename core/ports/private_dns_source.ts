import type { Subscribable } from '../net/streams';

/** The phone's private-DNS host. */
export interface PrivateDnsSource {
  /** The host, or null when none is set or the answer is unusable; never throws. */
  read(): Promise<string | null>;
  readonly changes: Subscribable<string | null>;
}
