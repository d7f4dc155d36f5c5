// Redirects are followed by the subscription client itself, so that it can cap them, refuse a step down to
// plain http and notice when the request leaves the subscription's own host.

import type { HttpResponse } from '../ports/subscription_transport';
import { lookupHeader, type HeaderMap } from './header_lookup';
import { formatWebAddress, parseWebAddress, resolveWebAddress, schemeOf } from './web_address';

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The address a redirect points to: only for a redirect status with a "location" that resolves against the
 * request address to an http or https address with a host. Null for every other response.
 */
export function redirectTarget(requestAddress: string, status: number, headers: HeaderMap): string | null {
  if (!REDIRECT_STATUSES.has(status)) return null;
  const location = lookupHeader(headers, 'location');
  if (location === null) return null;
  const base = parseWebAddress(requestAddress);
  if (base === null) return null;
  const target = resolveWebAddress(base, location);
  if (target === null) return null;
  const scheme = schemeOf(target);
  if ((scheme !== 'http' && scheme !== 'https') || target.host === '') return null;
  return formatWebAddress(target);
}

/** Gives up a response body that will not be read, without waiting for the cancellation. */
export function releaseResponse(response: HttpResponse): void {
  try {
    response.body.cancel();
  } catch {
    // Releasing is best effort; a faulty body must not replace the failure the caller is about to report.
  }
}
