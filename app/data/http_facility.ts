// Where no platform HTTPS client is bound, every request fails as a connection failure.
import { HttpConnectionError, type HttpFacility } from './http_send';

const none: HttpFacility = {
  send: () => Promise.reject(new HttpConnectionError('unavailable', 'no HTTPS client on this platform')),
};

export function platformHttpFacility(): HttpFacility {
  return none;
}
