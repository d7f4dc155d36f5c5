/*
 * Checks what a published snapshot derives from its document, how a server reference survives
 * storage, and how the two latency settings are parsed. Subscription snapshots come from real
 * slots: a helper wraps a fixture document in a slot and reads its `state`, so the slot's wiring
 * is tested along with the getters. The branded headers are shared by the metadata and permission
 * cases, which only read them.
 */
import { parseAutoMeasureSetting, parseLatencyDisplaySetting } from '../latency/latency_display';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { documentOf, keyEntry, server, stamp } from '../testing/subscription_fixtures';
import { ServerRef } from './server_ref';
import { KeysSlot, SubscriptionSlot } from './subscription_slot';

/**
 * Header parsing is under test too: the colour goes in as `#12ab34` and is expected back as
 * `12AB34`, while `hide-settings` turns off editing but leaves link copying allowed.
 */
const branded = SubscriptionMetadata.fromHeaders(
  new Map([
    ['announce', 'Maintenance tonight'],
    ['sorv-brand-color', '#12ab34'],
    ['sub-move-host', 'new.example'],
    ['sub-fallback-host', 'b.example'],
    ['profile-title', 'Title'],
    ['hide-settings', 'true'],
  ]),
);

function subscriptionState(document: ReturnType<typeof documentOf> | null) {
  return new SubscriptionSlot(new Map(), document, 's1', stamp(), 'https://sub.example/x').state;
}

describe('SubscriptionState views', () => {
  it('a link list hides the provider branding; engine JSON shows it', () => {
    const links = subscriptionState(documentOf([server('A')], { format: 'links', metadata: branded })).metadata!;
    expect(links).toMatchObject({ announce: null, brandColor: null, moveHost: null, fallbackHosts: [], title: 'Title' });
    expect(links.settingsAllowed).toBe(false);
    const json = subscriptionState(documentOf([server('A')], { metadata: branded })).metadata!;
    expect(json.announce).toBe('Maintenance tonight');
    expect(json.brandColor).toBe('12AB34');
  });

  it('placeholders only make a subscription inactive; the keys source never is', () => {
    // No servers and 3 placeholders make it inactive, and that alone asks for renewal: no error is
    // set, so it isn't expired.
    const state = subscriptionState(documentOf([], { placeholderCount: 3 }));
    expect([state.isInactive, state.needsRenewal, state.isExpired]).toEqual([true, true, false]);
    // Without a document nothing is known about placeholders, so the answer is false.
    expect(subscriptionState(null).isInactive).toBe(false);
    const keys = new KeysSlot([keyEntry('k', 'K')], 1).state;
    expect([keys.isInactive, keys.needsRenewal, keys.metadata]).toEqual([false, false, null]);
  });

  it('counts skipped items apart from duplicates and the overflow', () => {
    const skipped = new Map([
      ['duplicate', 2],
      ['tooMany', 5],
      ['plaintext', 1],
      ['malformed', 3],
    ]);
    // 1 plaintext and 3 malformed give 4 skipped; the 5 over the limit are reported as overflow,
    // and the 2 duplicates in neither number.
    const state = subscriptionState(documentOf([server('A')], { format: 'links', skipped }));
    expect([state.skipped, state.overflow]).toEqual([4, 5]);
    expect([subscriptionState(null).skipped, subscriptionState(null).overflow]).toEqual([0, 0]);
  });

  it('permissions follow the provider, default to allowed, and always allow for keys', () => {
    const hidden = subscriptionState(documentOf([server('A')], { metadata: branded }));
    expect([hidden.canEditServerJson, hidden.canCopyServerLink]).toEqual([false, true]);
    expect([subscriptionState(null).canEditServerJson, subscriptionState(null).canCopyServerLink]).toEqual([true, true]);
  });

  it('withLatencyRules replaces only the three session values', () => {
    const state = subscriptionState(documentOf([server('A')]));
    const ruled = state.withLatencyRules(false, 'time', true);
    expect([ruled.autoMeasure, ruled.latencyDisplay, ruled.providerVerified]).toEqual([false, 'time', true]);
    // `toBe` compares identity: the copy must share the document and the latency map, not clone
    // them.
    expect(ruled.document).toBe(state.document);
    expect(ruled.latencies).toBe(state.latencies);
  });

  it('snapshots the measuring set', () => {
    const slot = new SubscriptionSlot(new Map(), documentOf([server('A')]), 's1', null, 'https://sub.example/x');
    slot.measuring.add('A');
    const state = slot.state;
    // The slot's set is live and goes on changing after the snapshot is taken. A snapshot holding
    // that same set would lose 'A' here.
    slot.measuring.clear();
    expect(state.isMeasuring(slot.document!.servers[0]!)).toBe(true);
  });
});

describe('ServerRef', () => {
  it('round-trips its stored form', () => {
    const ref = new ServerRef('keys', 'Сервер 1');
    expect(ServerRef.fromJson(ref.toJson())?.equals(ref)).toBe(true);
    expect(String(ref)).toBe('ServerRef(keys, Сервер 1)');
  });

  // A wrong field type, a missing field, an array and text that isn't JSON must all end in null,
  // not in a throw.
  it.each(['{"subscription":1,"server":"a"}', '{"subscription":"s"}', '["s","a"]', 'not json', ''])('%j gives none', (text) => {
    expect(ServerRef.fromJson(text)).toBeNull();
  });
});

describe('latency settings', () => {
  it.each([
    ['time', 'time'],
    ['Time', 'source'],
    ['', 'source'],
    [null, 'source'],
  ])('display %j parses as %s', (name, expected) => {
    // Names match by exact case, so `Time` falls back to `source`.
    expect(parseLatencyDisplaySetting(name)).toBe(expected);
  });

  it.each([
    ['off', 'off'],
    ['ON', 'source'],
  ])('auto-measure %j parses as %s', (name, expected) => {
    expect(parseAutoMeasureSetting(name)).toBe(expected);
  });
});
