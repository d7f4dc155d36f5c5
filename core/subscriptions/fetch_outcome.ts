// The result of one subscription refresh, and the identity of a cached copy.

import type { HeaderMap } from '../subscription/header_lookup';
import type { ConfigCheck } from '../subscription/pending_check';
import type { SubscriptionDocument, SubscriptionFormat } from '../subscription/subscription_document';
import type { SubscriptionError } from '../subscription/subscription_error';
import type { SubscriptionHost } from '../subscription/subscription_hosts';
import type { SubscriptionProvider } from '../subscription/subscription_provider';

/** A normalised server list: the text to cache, its document and the engine checks by check key. */
export interface ServerListToKeep {
  readonly body: string;
  readonly document: SubscriptionDocument;
  readonly checks: ReadonlyMap<string, ConfigCheck>;
}

export interface FetchedServers {
  readonly kind: 'FetchedServers';
  readonly list: ServerListToKeep;
  /** The response headers the final host may set. */
  readonly headers: HeaderMap;
  /** The fallback host that served the body, or null. */
  readonly fallbackHost: SubscriptionHost | null;
  readonly provider: SubscriptionProvider | null;
  /** The body was age-armoured and opened. */
  readonly encrypted: boolean;
}

export interface FetchFailed {
  readonly kind: 'FetchFailed';
  readonly error: SubscriptionError;
}

export type FetchOutcome = FetchedServers | FetchFailed;

export function fetchedServers(fields: Omit<FetchedServers, 'kind'>): FetchedServers {
  return Object.freeze({ kind: 'FetchedServers', ...fields });
}

export function fetchFailed(error: SubscriptionError): FetchFailed {
  return Object.freeze({ kind: 'FetchFailed', error });
}

/** The identity of a cached copy. */
export interface CacheStamp {
  /** UTC milliseconds. */
  readonly fetchedAt: number;
  readonly format: SubscriptionFormat;
  /** Lower-case hex SHA-256 of the cached body's UTF-8 bytes. */
  readonly bodySha256: string;
  readonly parserVersion: number | null;
  readonly headersVersion: number | null;
  /** The cached header names, in stored order. */
  readonly headerNames: readonly string[];
  readonly provider: SubscriptionProvider | null;
}

/** What the cache gives back: its checks, and its document and stamp when there is a readable cache. */
export interface CacheLoad {
  readonly checks: ReadonlyMap<string, ConfigCheck>;
  readonly document: SubscriptionDocument | null;
  readonly stamp: CacheStamp | null;
  /**
   * The shortcuts kept with the cache were missing or made for another reading (an older build, say), so the
   * body was read in full: making them anew makes the next start fast again.
   */
  readonly renewShortcuts?: boolean;
  /** A cache is stored but its bytes do not read back: it counts as none until the next fetch replaces it. */
  readonly unreadable?: boolean;
}
