// The device headers of every subscription request. The values come from the phone; each is passed through
// the wire encoding, so a model or version text with CR, LF or non-ASCII characters can never break the
// request or add a header of its own.

import type { HttpHeaderList } from '../ports/subscription_transport';
import { subscriptionRequestHeaders } from '../subscription/wire_headers';
import type { DeviceInfo } from './device_info';

export const SubscriptionHeaders = Object.freeze({
  /** user-agent, x-hwid, x-device-os, x-ver-os, x-device-model, in this order; built afresh per request. */
  build(appVersion: string, device: DeviceInfo): HttpHeaderList {
    return subscriptionRequestHeaders(appVersion, device);
  },
});
