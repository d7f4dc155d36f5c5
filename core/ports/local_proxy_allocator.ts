import type { LocalProxy } from '../config/local_inbounds';

/** Hands out the loopback HTTP proxy of one tunnel start. */
export interface LocalProxyAllocator {
  /**
   * A free loopback port with a fresh password of 16 random bytes as 32
   * lower-case hexadecimal digits; null when no port can be bound.
   */
  allocate(): Promise<LocalProxy | null>;
}
