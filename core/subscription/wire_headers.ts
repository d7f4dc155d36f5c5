// Header values on the wire. The device facts come from the phone (a model name may hold non-ASCII text, and
// nothing stops a vendor string from holding CR or LF), and response headers come from a provider, so
// neither is trusted to be a well-formed header.
//
// Outgoing values: a value of printable ASCII goes out as it stands; any other value is percent-encoded
// (each byte outside printable ASCII, and "%", as UTF-8 with upper-case hex; spaces stay), so it can never
// break the request or add a header, and a provider can still decode the exact text. Nothing is dropped:
// providers count devices by these headers.
//
// Incoming values: an entry whose name is not an HTTP token, or whose value holds CR, LF or NUL, is dropped;
// repeats of one exact name are joined with ", " as HTTP combines repeated fields.

import type { HttpHeaderList } from '../ports/subscription_transport';
import { utf8Encode } from '../net/utf8';
import type { HeaderMap } from './header_lookup';

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function isPlainAscii(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return false;
  }
  return true;
}

/** The value made safe to send: unchanged when it is printable ASCII, else percent-encoded. */
export function wireHeaderValue(value: string): string {
  if (isPlainAscii(value)) return value;
  let out = '';
  for (const byte of utf8Encode(value)) {
    if (byte >= 0x20 && byte < 0x7f && byte !== 0x25) out += String.fromCharCode(byte);
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The subset of device facts a subscription request tells the provider. */
export interface SubscriptionDevice {
  readonly os: string;
  readonly osVersion: string;
  readonly model: string;
  /** The hardware id derived from the device id. */
  readonly hwid: string;
}

/** The five device headers of a subscription request, in order, each value safe for the wire. */
export function subscriptionRequestHeaders(appVersion: string, device: SubscriptionDevice): HttpHeaderList {
  return Object.freeze([
    ['user-agent', `sORV/${wireHeaderValue(appVersion)} (${wireHeaderValue(device.os)} ${wireHeaderValue(device.osVersion)})`],
    ['x-hwid', wireHeaderValue(device.hwid)],
    ['x-device-os', wireHeaderValue(device.os)],
    ['x-ver-os', wireHeaderValue(device.osVersion)],
    ['x-device-model', wireHeaderValue(device.model)],
  ] as const);
}

function isSafeIncomingValue(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 0x0d || c === 0x0a || c === 0x00) return false;
  }
  return true;
}

/** The response headers as a map: malformed entries dropped, exact-name repeats joined. */
export function receivedHeaderMap(list: HttpHeaderList): HeaderMap {
  const map = new Map<string, string>();
  for (const [name, value] of list) {
    if (typeof name !== 'string' || typeof value !== 'string') continue;
    if (!TOKEN.test(name) || !isSafeIncomingValue(value)) continue;
    const earlier = map.get(name);
    map.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return map;
}
