// The loopback HTTP proxy of one tunnel start: a port that was free a moment ago and a fresh password. The port
// is not held open; when the tunnel cannot bind it, the start fails "portUnavailable" and the session asks
// for another.

import { LocalProxy } from '../../../core/config/local_inbounds';
import type { LocalProxyAllocator } from '../../../core/ports/local_proxy_allocator';

/** What the allocator needs of the platform: a loopback bind of port 0 (closed again) and secure random bytes. */
export interface ProxyFacilities {
  /** A port bound on 127.0.0.1:0 and closed again; null when none could be bound. */
  freePort(): Promise<number | null>;
  randomBytes(count: number): Uint8Array;
}

const PASSWORD_BYTES = 16;

export class AndroidLocalProxyAllocator implements LocalProxyAllocator {
  constructor(private readonly _facilities: ProxyFacilities) {}

  async allocate(): Promise<LocalProxy | null> {
    let port: number | null;
    try {
      port = await this._facilities.freePort();
    } catch {
      // No bindable port means no local proxy for this start; the tunnel runs without one.
      return null;
    }
    if (port === null) return null;
    return LocalProxy.of(port, this._password());
  }

  private _password(): string {
    const bytes = this._facilities.randomBytes(PASSWORD_BYTES);
    if (bytes.length !== PASSWORD_BYTES) throw new RangeError('the random source gave the wrong number of bytes');
    let text = '';
    for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
    return text;
  }
}
