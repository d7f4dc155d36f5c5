// The provider identity a subscription's host announces ("sorv-provider-id"). A response header can only be
// trusted for the host that served it, so the identity records that host and the host of the subscription
// it belongs to, and it is read only when the request never left the subscription's own host.

import { isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../net/json';
import { trimUnicodeSpace } from '../net/unicode_space';
import { headerValues, type HeaderMap } from './header_lookup';
import { SubscriptionHost } from './subscription_hosts';
import { parseWebAddress } from './web_address';

const PROVIDER_ID = /^sp_[A-Za-z0-9_-]{22}$/;

/** True when `SubscriptionHost.parse` gives back exactly this text as its host (no port, dot or capitals). */
function isCanonicalHost(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const parsed = SubscriptionHost.parse(text);
  return parsed !== null && parsed.port === null && parsed.host === text;
}

export class SubscriptionProvider {
  private constructor(
    readonly id: string,
    /** The host that served the identity, in canonical form. */
    readonly host: string,
    /** The host of the subscription's own address; differs from `host` only after a fallback host served. */
    readonly sourceHost: string,
  ) {
    Object.freeze(this);
  }

  private static validate(id: unknown, host: unknown, sourceHost: unknown): SubscriptionProvider | null {
    if (typeof id !== 'string' || id.length !== 25 || !PROVIDER_ID.test(id)) return null;
    if (!isCanonicalHost(host) || !isCanonicalHost(sourceHost)) return null;
    return new SubscriptionProvider(id, host, sourceHost);
  }

  /** The identity of a final response; null without a provider host or without exactly one id header. */
  static fromResponse(providerHost: string | null, headers: HeaderMap): SubscriptionProvider | null {
    if (providerHost === null) return null;
    const values = headerValues(headers, 'sorv-provider-id');
    if (values.length !== 1) return null;
    return SubscriptionProvider.validate(trimUnicodeSpace(values[0]!), providerHost, providerHost);
  }

  static fromJson(value: JsonValue | undefined): SubscriptionProvider | null {
    if (!isJsonObject(value)) return null;
    const host = value.get('host');
    const sourceHost = value.has('sourceHost') ? value.get('sourceHost') : host;
    return SubscriptionProvider.validate(value.get('id'), host, sourceHost);
  }

  static of(id: string, host: string, sourceHost: string = host): SubscriptionProvider | null {
    return SubscriptionProvider.validate(id, host, sourceHost);
  }

  /** The canonical host of an https address without an explicit port other than 443; else null. */
  static hostOf(address: string): string | null {
    const host = SubscriptionHost.ofUrl(address);
    if (host === null || host.port !== null) return null;
    const parsed = parseWebAddress(address);
    return parsed !== null && parsed.host === host.host ? host.host : null;
  }

  toJson(): JsonObject {
    const out = jsonObject([
      ['id', this.id],
      ['host', this.host],
    ]);
    if (this.sourceHost !== this.host) out.set('sourceHost', this.sourceHost);
    return out;
  }

  belongsTo(address: string): boolean {
    return SubscriptionProvider.hostOf(address) === this.sourceHost;
  }

  /**
   * The identity to keep after a fetch from a fallback host: only this identity's id, confirmed by the
   * fallback host itself. A fallback host can never introduce an identity or change its id or source host.
   */
  onFallback(primaryAddress: string, fallbackAddress: string, fetched: SubscriptionProvider | null): SubscriptionProvider | null {
    if (!this.belongsTo(primaryAddress)) return null;
    if (fetched === null || fetched.id !== this.id) return null;
    if (fetched.host !== SubscriptionProvider.hostOf(fallbackAddress) || fetched.sourceHost !== fetched.host) return null;
    return new SubscriptionProvider(this.id, fetched.host, this.sourceHost);
  }

  equals(other: SubscriptionProvider | null | undefined): boolean {
    return other != null && other.id === this.id && other.host === this.host && other.sourceHost === this.sourceHost;
  }

  toString(): string {
    return `SubscriptionProvider(${this.host}${this.sourceHost === this.host ? '' : ` from ${this.sourceHost}`})`;
  }
}
