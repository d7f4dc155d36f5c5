/*
 * Pins the contract of the session's snapshot object: its defaults, its immutability, how
 * `copyWith` merges a patch, and the answers it derives from its sources, selection and tunnel.
 * States are built through `testState` with a few fields set, then read through getters or copied.
 * Many checks use `toBe` on objects, because callers compare parts of a snapshot by identity and a
 * clone with equal contents would break them. Table-driven cases list the inputs beside the
 * expected result, so a new rule usually needs only a new row.
 */
import { ConnectionTuning } from '../config/connection_tuning';
import { LogSettings } from '../config/log_settings';
import { UserRules } from '../rules/user_rules';
import { ref, testDocument, testSource, testState } from '../testing/test_state';
import { AppFilter } from '../tunnel/app_filter';
import { INITIAL_NET_STATE_VIEW } from '../tunnel/net_state';
import { INITIAL_SERVER_HEALTH_VIEW } from '../tunnel/server_health';
import { TrafficStats, TunnelState, type TunnelPhase } from '../tunnel/tunnel_state';
import { alwaysOnOutcomeText } from './always_on_outcome';
import {
  APP_STATE_DEFAULTS,
  APP_STATE_FIELDS,
  AppState,
  importOutcomeText,
  keyRenameOutcomeText,
  parseThemeSetting,
  type AppStatePatch,
} from './app_state';
import { serverEditOutcomeText } from './server_edit_outcome';

describe('AppState defaults', () => {
  // A new field must be added to the defaults, and this count and possibly the last name updated
  // with it. The names come from the key order of `APP_STATE_DEFAULTS`, so index 56 is the last of
  // 57, and moving an entry there changes the order seen here.
  it('has the 57 fields in order, each at its default', () => {
    const state = new AppState();
    expect(APP_STATE_FIELDS).toHaveLength(57);
    expect(APP_STATE_FIELDS[0]).toBe('subscriptions');
    expect(APP_STATE_FIELDS[56]).toBe('notifyHotspot');
    for (const key of APP_STATE_FIELDS) expect(state[key]).toBe(APP_STATE_DEFAULTS[key]);
  });

  // Freezing a Set or Map does not stop `add` or `set`, because entries live in internal slots
  // rather than properties. The defaults therefore carry their own throwing methods, and since
  // every fresh state shares them, one successful write would leak into all later states.
  it('refuses writes to its shared empty sets and maps, so a later state still starts empty', () => {
    const state = new AppState();
    const fields = [state.subscriptionExpansion, state.userRulesOff, state.userRulePresets, state.userRulePresetsRemoved];
    for (const field of fields) {
      const writable = field as unknown as Set<never> & Map<never, never>;
      // The cast removes the read-only type, so the call reaches the runtime guard instead of
      // failing to compile. A Map is written with `set`, a Set with `add`.
      expect(() => (field instanceof Map ? writable.set('x' as never, true as never) : writable.add('x' as never))).toThrow(TypeError);
      expect(() => writable.clear()).toThrow(TypeError);
    }
    expect(new AppState()).toMatchObject({ subscriptionExpansion: new Map(), userRulesOff: new Set(), userRulePresets: new Set() });
  });

  it('starts from the app default settings', () => {
    const s = new AppState();
    expect(s).toMatchObject({
      selected: null,
      quietFailure: null,
      autoConnect: false,
      latencyDisplay: 'source',
      autoMeasure: 'source',
      theme: 'dark',
      hapticOnConnect: true,
      lanDirect: true,
      trustSystemCertificates: false,
      userCertificateCount: -1,
      userCertificatesDropped: 0,
      notifyZone: true,
      notifyZoneOff: false,
      notifyServer: true,
      hotspot: false,
      notifyHotspot: true,
    });
    expect(s.tunnel.toString()).toBe('TunnelState(idle)');
    expect(s.stats.toString()).toBe('TrafficStats(up: 0, down: 0)');
    expect(s.appFilter.equals(new AppFilter())).toBe(true);
    expect(s.logSettings.equals(LogSettings.defaults)).toBe(true);
    expect(s.connectionTuning.equals(ConnectionTuning.defaults)).toBe(true);
    // Identity, not equality: the default is the shared `UserRules.empty` object itself, as are
    // the two initial views below.
    expect(s.userRules).toBe(UserRules.empty);
    expect(s.update.enabled).toBe(false);
    expect(s.update.testChannel).toBe(false);
    expect(s.messages.enabled).toBe(false);
    expect(s.messages.newsEnabled).toBe(true);
    expect(s.geo).toMatchObject({ consent: false, interval: 'week', checking: false, stripDeclined: false, stripWanted: false });
    expect(s.serverHealth).toBe(INITIAL_SERVER_HEALTH_VIEW);
    expect(s.netState).toBe(INITIAL_NET_STATE_VIEW);
  });

  // The list is frozen in place rather than copied, so a caller that passes an array in can no
  // longer push to it afterwards.
  it('is frozen, and so are the lists it holds', () => {
    const list = [testSource('a')];
    const state = testState({ subscriptions: list });
    expect(Object.isFrozen(state)).toBe(true);
    expect(state.subscriptions).toBe(list);
    expect(Object.isFrozen(list)).toBe(true);
    // `Reflect.set` reports a refused write as false, whereas a plain assignment in strict mode
    // would throw a TypeError.
    expect(Reflect.set(state, 'autoConnect', true)).toBe(false);
    expect(state.autoConnect).toBe(false);
  });
});

describe('AppState.copyWith', () => {
  const tunnelServer = ref('sub', 'b');
  // Each field that has a clearing switch starts with a value here, so a switch that did nothing
  // would leave that value behind and fail its row.
  const base = testState({
    selected: ref('sub', 'a'),
    tunnelServer,
    importingHost: 'host.example',
    importError: 'network',
    importErrorSupportUrl: 'https://support.example',
    lostSubscriptionTitle: 'Old',
    privateDnsName: 'dns.example',
  });

  // An empty patch still builds a new snapshot, while each value is carried over by reference.
  it('gives a new object whose fields are the very same values', () => {
    const next = base.copyWith();
    expect(next).not.toBe(base);
    for (const key of APP_STATE_FIELDS) expect(next[key]).toBe(base[key]);
  });

  // Each row holds a patch and only the fields it is meant to decide. The error and its address
  // form a pair: with 'network' and its address in `base`, giving 'clashFormat' alone drops the
  // old address to null, since it belonged to the earlier error, while giving an address alone
  // changes neither.
  it.each<[string, AppStatePatch, Partial<Record<string, unknown>>]>([
    ['clearSelected wins over selected', { selected: ref('x', 'y'), clearSelected: true }, { selected: null }],
    ['clearTunnelServer', { tunnelServer: ref('x', 'y'), clearTunnelServer: true }, { tunnelServer: null }],
    ['clearImportingHost', { importingHost: 'n', clearImportingHost: true }, { importingHost: null }],
    ['clearLostSubscriptionTitle', { lostSubscriptionTitle: 'n', clearLostSubscriptionTitle: true }, { lostSubscriptionTitle: null }],
    ['clearPrivateDnsName', { privateDnsName: 'n', clearPrivateDnsName: true }, { privateDnsName: null }],
    [
      'clearImportError clears both and wins over a given error',
      { importError: 'malformedResponse', importErrorSupportUrl: 'u', clearImportError: true },
      { importError: null, importErrorSupportUrl: null },
    ],
    [
      'a given error takes the given address',
      { importError: 'malformedResponse', importErrorSupportUrl: 'https://other.example' },
      { importError: 'malformedResponse', importErrorSupportUrl: 'https://other.example' },
    ],
    ['a given error alone sets the address to none', { importError: 'clashFormat' }, { importError: 'clashFormat', importErrorSupportUrl: null }],
    [
      'an address alone is ignored',
      { importErrorSupportUrl: 'https://ignored.example' },
      { importError: 'network', importErrorSupportUrl: 'https://support.example' },
    ],
    [
      'absent arguments keep every nullable field',
      { autoConnect: true },
      {
        selected: base.selected,
        tunnelServer,
        importingHost: 'host.example',
        lostSubscriptionTitle: 'Old',
        privateDnsName: 'dns.example',
        autoConnect: true,
      },
    ],
    [
      'a switch touches only its own field',
      { clearSelected: true },
      { selected: null, tunnelServer, importingHost: 'host.example', privateDnsName: 'dns.example' },
    ],
  ])('%s', (_name, patch, expected) => {
    const next = base.copyWith(patch) as unknown as Record<string, unknown>;
    // `toBe` makes the kept references count as well: `tunnelServer` must be the same object as in
    // `base`, not an equal one.
    for (const [key, value] of Object.entries(expected)) expect(next[key]).toBe(value);
  });

  // A failure counts as quiet only while `quietFailure` and `tunnel` are one object. Unrelated
  // copies must keep that link, and a new failed state with the same kind and text must break it,
  // so that a repeated failure is not taken for the earlier one.
  it('keeps the identity of a quiet failure with the tunnel state', () => {
    const failed = TunnelState.failed('networkUnavailable', 'offline');
    const quiet = testState().copyWith({ tunnel: failed, quietFailure: failed });
    const later = quiet.copyWith({ stats: new TrafficStats(1, 2) }).copyWith({ autoConnect: true });
    expect(later.quietFailure).toBe(later.tunnel);
    const rebuilt = later.copyWith({ tunnel: TunnelState.failed('networkUnavailable', 'offline') });
    expect(rebuilt.quietFailure).not.toBe(rebuilt.tunnel);
  });

  // The check happens at compile time: if the patch type began to accept null, the expected error
  // would vanish and the type checker would report the unused directive. The runtime assertion
  // only gives the test something to run.
  it('refuses none for a nullable field at the type level', () => {
    // @ts-expect-error: none is set through the clearing switch
    const patch: AppStatePatch = { selected: null };
    expect(patch).toBeDefined();
  });
});

describe('AppState derived views', () => {
  // The key 'a' occurs twice, at index 0 and 2, to show that a lookup stops at the first match.
  const sub = testSource('sub', { servers: ['a', 'b', 'a'] });
  // Carries the error kind that marks a subscription as expired, to prove that the user's own keys
  // are exempt from that rule.
  const keys = testSource('keys', { servers: ['k'], errorKind: 'subscriptionNotFound' });

  it.each([
    ['no selection', null, null],
    ['the first of two entries with that key', ref('sub', 'a'), 0],
    ['a server that was renamed or removed', ref('sub', 'gone'), null],
    ['a source that is missing', ref('other', 'a'), null],
  ])('selectedServer: %s', (_name, selected, index) => {
    // Without a selection the key is left out of the argument instead of being passed as null. A
    // missing server is turned into null so that it compares with the table's index.
    const state = testState({ subscriptions: [sub], ...(selected === null ? {} : { selected }) });
    expect(state.selectedServer?.index ?? null).toBe(index);
  });

  it('selectedServer is none when the source has no document', () => {
    expect(testState({ subscriptions: [testSource('sub')], selected: ref('sub', 'a') }).selectedServer).toBeNull();
  });

  // The judged source is the selected one, or the first in the list when nothing is selected. With
  // expired 'x' first and healthy 'sub' second, no selection gives true, while selecting 'sub'
  // gives false.
  it.each([
    ['the selected keys source is never expired', [sub, keys], ref('keys', 'k'), false],
    ['the pinned source is judged without a selection', [testSource('x', { errorKind: 'subscriptionNotFound' }), sub], null, true],
    ['the selection is judged before the pinned one', [testSource('x', { errorKind: 'subscriptionNotFound' }), sub], ref('sub', 'a'), false],
    ['no source at all', [], null, false],
  ])('isExpired: %s', (_name, subscriptions, selected, expired) => {
    const state = testState({ subscriptions, ...(selected === null ? {} : { selected }) });
    expect(state.isExpired).toBe(expired);
    // Equal to `expired` only because none of these sources is inactive; inactivity is the other
    // way to need renewal and is tested below.
    expect(state.needsRenewal).toBe(expired);
  });

  it('isInactive follows the judged source and drives needsRenewal', () => {
    // A document with no servers but two placeholders makes the source inactive, without any error
    // kind.
    const inactive = testSource('i', { document: testDocument([], { placeholderCount: 2 }) });
    expect(testState({ subscriptions: [inactive, sub] }).isInactive).toBe(true);
    expect(testState({ subscriptions: [inactive, sub] }).needsRenewal).toBe(true);
    expect(testState({ subscriptions: [inactive, sub], selected: ref('sub', 'a') }).isInactive).toBe(false);
  });

  // Judges the source the tunnel runs on and ignores the selection. A source that is no longer in
  // the list gives false, since nothing is left to renew.
  it.each([
    ['no tunnel server', [sub], null, false],
    ['the tunnel source is gone', [sub], ref('other', 'a'), false],
    ['expired tunnel source', [testSource('sub', { errorKind: 'subscriptionNotFound' })], ref('sub', 'a'), true],
    ['keys source with the not-found kind', [keys], ref('keys', 'k'), false],
    ['inactive tunnel source', [testSource('sub', { document: testDocument([], { placeholderCount: 1 }) })], ref('sub', 'a'), true],
  ])('tunnelNeedsRenewal: %s', (_name, subscriptions, tunnelServer, expected) => {
    const state = testState({ subscriptions, ...(tunnelServer === null ? {} : { tunnelServer }) });
    expect(state.tunnelNeedsRenewal).toBe(expected);
  });

  // Every phase except 'idle' and 'failed' counts as active, including 'disconnecting', so a
  // removal during shutdown still reports that the tunnel is in the way.
  it.each<[TunnelPhase, boolean]>([
    ['idle', false],
    ['failed', false],
    ['connecting', true],
    ['connected', true],
    ['disconnecting', true],
  ])('forgetStopsTunnel and deleteKeyStopsTunnel while %s', (phase, stops) => {
    const tunnel = new TunnelState(phase);
    // The tunnel runs on 'sub' while 'keys' is selected, so the running server has to win:
    // forgetting 'keys' stops nothing in any phase.
    const running = testState({ tunnel, tunnelServer: ref('sub', 'a'), selected: ref('keys', 'k') });
    expect(running.forgetStopsTunnel('sub')).toBe(stops);
    expect(running.forgetStopsTunnel('keys')).toBe(false);
    expect(running.deleteKeyStopsTunnel(ref('sub', 'a'))).toBe(stops);
    // With no tunnel server recorded, the selection stands in for it, and the same 'keys' source
    // now does stop an active tunnel.
    const bySelection = testState({ tunnel, selected: ref('keys', 'k') });
    expect(bySelection.deleteKeyStopsTunnel(ref('keys', 'k'))).toBe(stops);
    expect(bySelection.forgetStopsTunnel('keys')).toBe(stops);
  });

  it('subscription and pinned give the first match', () => {
    // Shares its id with `sub` but is a different object, so `toBe` can tell which of the two was
    // returned.
    const twin = testSource('sub', { servers: ['z'] });
    const state = testState({ subscriptions: [sub, twin] });
    expect(state.subscription('sub')).toBe(sub);
    expect(state.pinned).toBe(sub);
    expect(state.subscription('none')).toBeNull();
    expect(testState().pinned).toBeNull();
    expect(testState().hasSubscription).toBe(false);
  });
});

describe('outcome text forms and the theme', () => {
  it('prints enumeration name and member', () => {
    expect(importOutcomeText('needsConfirmation')).toBe('ImportOutcome.needsConfirmation');
    expect(keyRenameOutcomeText('taken')).toBe('KeyRenameOutcome.taken');
    expect(serverEditOutcomeText('checkUnavailable')).toBe('ServerEditOutcome.checkUnavailable');
    expect(alwaysOnOutcomeText('noAppsSelected')).toBe('AlwaysOnOutcome.noAppsSelected');
  });

  // Matching is exact and case-sensitive: 'Light' is not recognised and falls back to 'dark', as
  // does a missing value.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    [null, 'dark'],
  ])('parses the stored theme %p', (text, theme) => {
    expect(parseThemeSetting(text)).toBe(theme);
  });
});
