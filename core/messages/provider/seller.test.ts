/*
 * Checks the limits of the seller message reader and of the provider protocol helpers it relies
 * on. Most cases start from one valid message, change a single aspect and ask whether the reader
 * accepts it, with values on both sides of a limit where there is one. The later tests cover whole
 * replies, provider identity, grant tokens and error replies.
 */
import { FormatException } from '../../net/errors';
import { toJson } from '../../net/json';
import { MessageCategory, SellerMessageKind } from '../message';
import { checkProviderIdentity, isGrantToken, ProviderApiException } from './protocol';
import { readSellerMessage, readSellerMessages } from './seller';

const key = { host: 'shop.example', providerId: 'sp_AAAAAAAAAAAAAAAAAAAAAA' };
const id = 'seller-0123abcd-ef01-4abc-8def-0123456789ab';
/**
 * Valid in every member, with the longest span allowed, so a refusal in a test comes from what
 * that test changed.
 */
const base = {
  providerId: key.providerId,
  host: key.host,
  name: 'Магазин',
  id,
  kind: 'campaign',
  title: 'Скидка',
  text: 'Только сегодня',
  createdAt: '2026-03-05T10:00:00Z',
  expiresAt: '2026-03-06T10:00:00Z',
};

/**
 * Returns a function that reads, not the message, so that `expect` can catch the exception. `drop`
 * removes a member altogether, which differs from setting it to null.
 */
const read = (extra: Record<string, unknown>, drop: string[] = []) => {
  const object: Record<string, unknown> = { ...base, ...extra };
  for (const k of drop) delete object[k];
  return () => readSellerMessage(toJson(object), key);
};

describe('seller message', () => {
  it('becomes a seller message of the grant host with the name as sent', () => {
    const m = read({ name: ' Магазин ' })();
    expect(m).toMatchObject({ id, category: MessageCategory.seller, sellerKind: SellerMessageKind.campaign, link: null, foreign: false, testOnly: false });
    // The name is trimmed only to test for blankness; its outer spaces survive into the message.
    expect(m.provider).toEqual({ host: 'shop.example', name: ' Магазин ' });
    expect(m.end - m.start).toBe(86_400_000);
  });

  // Lengths count code points, not UTF-16 units: 80 emoji take 160 units and still pass as a
  // title. The offset time 13:00+03:00 is 10:00 UTC, so its span remains one day. In the year 9999
  // row the start is 23:30 UTC and still in range, but the end falls at 00:30 on 1 January of the
  // year 10000 and is refused.
  it.each<[string, Record<string, unknown>, string[], boolean]>([
    ['an upper-case hex digit in the id', { id: id.replace('abcd', 'ABCD') }, [], false],
    ['version 5 in the id', { id: id.replace('-4abc', '-5abc') }, [], false],
    ['variant c in the id', { id: id.replace('-8def', '-cdef') }, [], false],
    ['variant b in the id', { id: id.replace('-8def', '-bdef') }, [], true],
    ['80 emoji in the title', { title: '😀'.repeat(80) }, [], true],
    ['81 code points in the title', { title: 'a'.repeat(81) }, [], false],
    ['a title of spaces', { title: '   ' }, [], false],
    ['500 code points of text', { text: 'я'.repeat(500) }, [], true],
    ['501 code points of text', { text: 'я'.repeat(501) }, [], false],
    ['expiresAt equal to createdAt', { expiresAt: base.createdAt }, [], false],
    ['a span of exactly 86,400 s', { expiresAt: '2026-03-06T10:00:00Z' }, [], true],
    ['a span of 86,401 s', { expiresAt: '2026-03-06T10:00:01Z' }, [], false],
    ['an offset time', { createdAt: '2026-03-05T13:00:00+03:00' }, [], true],
    ['an unparsable time', { createdAt: 'вчера' }, [], false],
    ['a 30 February', { createdAt: '2026-02-30T10:00:00Z', expiresAt: '2026-03-01T10:00:00Z' }, [], false],
    ['a time before the year 0000 in UTC', { createdAt: '0000-01-01T00:00:00+01:00', expiresAt: '0000-01-01T01:00:00+01:00' }, [], false],
    ['a time after the year 9999 in UTC', { createdAt: '9999-12-31T22:30:00-01:00', expiresAt: '9999-12-31T23:30:00-01:00' }, [], false],
    ['another provider host', { host: 'other.example' }, [], false],
    ['kind absent', {}, ['kind'], true],
  ])('%s: accepted %p', (_name, extra, drop, accepted) => {
    if (accepted) expect(read(extra, drop)).not.toThrow();
    else expect(read(extra, drop)).toThrow(FormatException);
  });

  it('reads an absent kind as test and refuses null or unknown kinds by name', () => {
    expect(read({}, ['kind'])().sellerKind).toBe(SellerMessageKind.test);
    // Null is a present member, so it does not fall back to `test`. The kind is read after the
    // other members, so this text shows that they had all passed.
    expect(read({ kind: null })).toThrow('Unknown seller message kind');
    expect(read({ kind: 'promo' })).toThrow('Unknown seller message kind');
  });

  it('refuses a whole reply for one bad or one repeated message', () => {
    const good = toJson(base);
    // Differs from the base id in one hex digit, which is enough to make it a distinct message.
    const other = toJson({ ...base, id: id.replace('0123abcd', '0123abce') });
    expect(readSellerMessages([good, other], key)).toHaveLength(2);
    // Each copy is valid alone; the second fails because its id was already seen in this reply.
    expect(() => readSellerMessages([good, good], key)).toThrow(FormatException);
    expect(() => readSellerMessages([good, toJson({ ...base, title: '' })], key)).toThrow(FormatException);
  });
});

describe('provider protocol', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the asked provider', {}, true],
    ['another host', { host: 'other.example' }, false],
    ['a blank name', { name: '  ' }, false],
    ['a name of 160 characters', { name: 'n'.repeat(160) }, true],
    ['a name of 161 characters', { name: 'n'.repeat(161) }, false],
  ])('identity with %s: accepted %p', (_name, extra, accepted) => {
    // `extra` comes last and so overrides the matching provider, while the expected `key` stays
    // the same.
    const check = () => checkProviderIdentity(toJson({ name: 'Магазин', providerId: key.providerId, host: key.host, ...extra }), key);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow('Invalid provider');
  });

  // The accepted length runs from 32 to 128: `A_-9` repeated 32 times is exactly 128 characters.
  // The last token has 32 characters too, so it is refused for its dot and not for its length.
  it.each([
    ['a'.repeat(31), false],
    ['a'.repeat(32), true],
    ['A_-9'.repeat(32), true],
    ['a'.repeat(129), false],
    [`${'a'.repeat(31)}.`, false],
  ])('token %s is a grant token: %p', (token, ok) => {
    expect(isGrantToken(token)).toBe(ok);
  });

  it('reads error replies into codes', () => {
    // An error that is not text becomes `unavailable`, and a missing `registrationRevoked` counts
    // as false.
    expect(ProviderApiException.fromReply(toJson({ error: 7 }))).toMatchObject({ code: 'unavailable', registrationRevoked: false });
    expect(ProviderApiException.fromReply(toJson({ error: 'installation_conflict' }))).toMatchObject({ code: 'installation_conflict', registrationRevoked: false });
    expect(ProviderApiException.fromReply(toJson({ error: 'installation_conflict', registrationRevoked: true })).registrationRevoked).toBe(true);
  });
});
