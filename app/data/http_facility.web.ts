// The browser cannot send the app's requests itself (custom headers, a proxy, unfollowed redirects, other
// origins), so the local server's loopback relay sends them.
import { pageRelay } from '../platform/relay/relay_client';
import { HttpConnectionError, type HttpFacility } from './http_send';
import { relayHttpFacility } from './relay_http_facility';

let bound: HttpFacility | null = null;

export function platformHttpFacility(): HttpFacility {
  if (bound !== null) return bound;
  const relay = pageRelay();
  if (relay === null) {
    return { send: () => Promise.reject(new HttpConnectionError('unavailable', 'no relay in this page')) };
  }
  bound = relayHttpFacility(relay);
  return bound;
}
