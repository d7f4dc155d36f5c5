/*
 * Pins what callers of the error module can observe: the order of the kind list, the fallback for
 * unknown names, and the printed form of an error.
 */
import { parseSubscriptionErrorKind, SubscriptionError, SubscriptionErrorKind } from './subscription_error';

describe('SubscriptionErrorKind', () => {
  it('lists the 17 kinds in the order the screens show them', () => {
    // `toEqual` compares by position, so moving a kind fails here although the type stays the
    // same.
    expect(SubscriptionErrorKind).toEqual([
      'clientNotSupported', 'deviceLimitReached', 'subscriptionNotFound', 'emptyServerList', 'malformedResponse',
      'serverError', 'network', 'clashFormat', 'unsupportedFormat', 'encryptedSubscription', 'damagedEncryption',
      'decryptUnavailable', 'emptyResponse', 'noSupportedServers', 'checkUnavailable', 'accessDenied', 'singBoxFormat',
    ]);
  });

  // Matching is exact: 'Network' misses the lowercase entry, the lookup gives null and the
  // fallback applies.
  it.each<[string, string]>([
    ['network', 'network'],
    ['Network', 'unsupportedFormat'],
    ['', 'unsupportedFormat'],
  ])('parses %p as %s', (name, kind) => {
    expect(parseSubscriptionErrorKind(name)).toBe(kind);
  });
});

describe('SubscriptionError', () => {
  it.each<[string | null, string]>([
    [null, 'SubscriptionError(network)'],
    ['timeout after 15s', 'SubscriptionError(network: timeout after 15s)'],
  ])('with detail %p reads %s', (detail, text) => {
    const error = new SubscriptionError('network', { detail });
    // Goes through the `toString` override; the inherited one would put the name and a colon
    // before the message.
    expect(String(error)).toBe(text);
    expect(error.name).toBe('SubscriptionError');
  });
});
