// Why a subscription could not be fetched or used. Thrown inside the subscription code and turned into a
// result value by the store, so every failure of a refresh carries one kind.

import type { ConfigCheck } from './pending_check';

// In the order the screens list them; nothing else relies on it, and no kind is stored.
export const SubscriptionErrorKind = [
  'clientNotSupported',
  'deviceLimitReached',
  'subscriptionNotFound',
  'emptyServerList',
  'malformedResponse',
  'serverError',
  'network',
  'clashFormat',
  'unsupportedFormat',
  'encryptedSubscription',
  'damagedEncryption',
  'decryptUnavailable',
  'emptyResponse',
  'noSupportedServers',
  'checkUnavailable',
  'accessDenied',
  'singBoxFormat',
] as const;
export type SubscriptionErrorKind = (typeof SubscriptionErrorKind)[number];

const kindNames: ReadonlySet<string> = new Set(SubscriptionErrorKind);

/** The member of exactly that name, or null. */
export function subscriptionErrorKindByName(name: unknown): SubscriptionErrorKind | null {
  return typeof name === 'string' && kindNames.has(name) ? (name as SubscriptionErrorKind) : null;
}

/** Falls back to `unsupportedFormat` for an unknown name. */
export function parseSubscriptionErrorKind(name: string): SubscriptionErrorKind {
  return subscriptionErrorKindByName(name) ?? 'unsupportedFormat';
}

export interface SubscriptionErrorOptions {
  readonly detail?: string | null;
  readonly supportUrl?: string | null;
  readonly httpStatus?: number | null;
  readonly pendingChecks?: ReadonlyMap<string, ConfigCheck> | null;
}

export class SubscriptionError extends Error {
  readonly kind: SubscriptionErrorKind;
  /** A short English text (never a body, never a secret), or null. */
  readonly detail: string | null;
  /** The provider's support address from the response that failed, or null. */
  readonly supportUrl: string | null;
  /** The HTTP status that caused the failure, or null. */
  readonly httpStatus: number | null;
  /** Engine checks made before an unchecked refresh failed, by check key; the caller keeps them. */
  readonly pendingChecks: ReadonlyMap<string, ConfigCheck> | null;

  constructor(kind: SubscriptionErrorKind, options: SubscriptionErrorOptions = {}) {
    const detail = options.detail ?? null;
    super(detail === null ? `SubscriptionError(${kind})` : `SubscriptionError(${kind}: ${detail})`);
    this.name = 'SubscriptionError';
    this.kind = kind;
    this.detail = detail;
    this.supportUrl = options.supportUrl ?? null;
    this.httpStatus = options.httpStatus ?? null;
    this.pendingChecks = options.pendingChecks ?? null;
  }

  override toString(): string {
    return this.message;
  }
}

export function isSubscriptionError(error: unknown): error is SubscriptionError {
  return error instanceof SubscriptionError;
}
