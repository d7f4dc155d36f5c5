/*
 * Checks when a provider identity is accepted from a response or from stored JSON, how it is
 * written back, and when it survives a move to a fallback host. Refusals show up as null
 * throughout. The fallback cases start from one known identity and vary the fetched one or the
 * primary address.
 */
import { jsonObject, toJson } from '../net/json';
import { SubscriptionProvider } from './subscription_provider';

/**
 * 'sp_' plus 22 characters, 25 in total, so slicing or appending one character lands just outside
 * the accepted length.
 */
const ID = 'sp_abcdefghijklmnopqrstuv';
/**
 * Differs from the first id only in letter case, which shows that ids are compared exactly.
 */
const OTHER_ID = 'sp_ABCDEFGHIJKLMNOPQRSTUV';
/**
 * Built from pairs so that a row can hold one header name in two casings.
 */
const headers = (...entries: [string, string][]) => new Map(entries);

describe('SubscriptionProvider.fromResponse', () => {
  // The '+' row keeps the length at 25, so the character alone causes the refusal. Two headers are
  // refused even when their values agree, because exactly one is required.
  it.each<[string, [string, string][], string | null]>([
    ['a trimmed value', [['sorv-provider-id', `  ${ID} `]], ID],
    ['24 characters', [['sorv-provider-id', ID.slice(0, 24)]], null],
    ['26 characters', [['sorv-provider-id', `${ID}x`]], null],
    ['another prefix', [['sorv-provider-id', `pp_${ID.slice(3)}`]], null],
    ['a character outside base64url', [['sorv-provider-id', `${ID.slice(0, 24)}+`]], null],
    ['two differently cased names', [['sorv-provider-id', ID], ['SORV-PROVIDER-ID', ID]], null],
    ['no header', [], null],
  ])('%s', (_, entries, expected) => {
    expect(SubscriptionProvider.fromResponse('a.example', headers(...entries))?.id ?? null).toBe(expected);
  });

  it('gives nothing without a provider host', () => {
    expect(SubscriptionProvider.fromResponse(null, headers(['sorv-provider-id', ID]))).toBeNull();
  });
});

describe('stored form', () => {
  // Stored hosts must already be canonical; they are refused, not normalised. A missing sourceHost
  // defaults to the host, but a key present with null does not.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a host with a port', { id: ID, host: 'a.example:8443' }, null],
    ['a host with capitals', { id: ID, host: 'A.example' }, null],
    ['a host with a trailing dot', { id: ID, host: 'a.example.' }, null],
    ['an invalid source host', { id: ID, host: 'a.example', sourceHost: 'localhost' }, null],
    ['a null source host', { id: ID, host: 'a.example', sourceHost: null }, null],
    ['a numeric id', { id: 5, host: 'a.example' }, null],
    ['no source host', { id: ID, host: 'a.example' }, 'a.example'],
    ['a source host', { id: ID, host: 'b.example', sourceHost: 'a.example' }, 'a.example'],
  ])('%s', (_, stored, sourceHost) => {
    expect(SubscriptionProvider.fromJson(toJson(stored))?.sourceHost ?? null).toBe(sourceHost);
  });

  it('writes the source host only when it differs', () => {
    const same = SubscriptionProvider.fromJson(toJson({ id: ID, host: 'a.example' }))!;
    expect([...same.toJson().keys()]).toEqual(['id', 'host']);
    const carried = SubscriptionProvider.of(ID, 'b.example', 'a.example')!;
    // The round trip would fail if the differing source host were left out when writing.
    expect(SubscriptionProvider.fromJson(carried.toJson())!.equals(carried)).toBe(true);
    expect(carried.toJson().get('sourceHost')).toBe('a.example');
    expect(SubscriptionProvider.fromJson(jsonObject())).toBeNull();
  });
});

describe('hostOf and belongsTo', () => {
  // An explicit :443 is accepted, but capitals or a trailing dot give null, although the host
  // parser alone would normalise them.
  it.each<[string, string | null]>([
    ['https://a.example/sub', 'a.example'],
    ['https://a.example:443/sub', 'a.example'],
    ['https://a.example:8443/sub', null],
    ['https://A.example/sub', null],
    ['https://a.example./sub', null],
    ['http://a.example/sub', null],
  ])('%s', (address, host) => {
    expect(SubscriptionProvider.hostOf(address)).toBe(host);
  });
});

describe('onFallback', () => {
  const known = SubscriptionProvider.of(ID, 'a.example')!;
  const primary = 'https://a.example/sub';
  const fallback = 'https://b.example/sub';

  it('carries the known id over to a fallback host that confirms it', () => {
    const fetched = SubscriptionProvider.of(ID, 'b.example')!;
    const kept = known.onFallback(primary, fallback, fetched)!;
    // The host moves to the fallback, while sourceHost still names the subscription's own host.
    expect([kept.id, kept.host, kept.sourceHost]).toEqual([ID, 'b.example', 'a.example']);
  });

  // Each row breaks one condition of the successful case above. In the last, host and sourceHost
  // differ, so the fallback host did not announce the id itself.
  it.each<[string, SubscriptionProvider | null, string]>([
    ['a different id', SubscriptionProvider.of(OTHER_ID, 'b.example'), fallback],
    ['no id', null, fallback],
    ['an id read from another host', SubscriptionProvider.of(ID, 'c.example'), fallback],
    ['an id that was itself carried over', SubscriptionProvider.of(ID, 'b.example', 'a.example'), fallback],
  ])('keeps nothing for %s', (_, fetched, address) => {
    expect(known.onFallback(primary, address, fetched)).toBeNull();
  });

  it('keeps nothing when the known identity belongs to another subscription', () => {
    // The fetched identity would pass; the primary address alone causes the null.
    expect(known.onFallback('https://z.example/sub', fallback, SubscriptionProvider.of(ID, 'b.example'))).toBeNull();
  });
});
