/*
 * Checks how a snapshot becomes a phase view, which press follows from that view, and which server
 * name is shown. Each case builds its snapshot with `testState`, setting only the fields that
 * matter. The fixed phases are compared through `toString`, so one string covers every field of a
 * view, while the failure and resting button tables pick out the fields they are about. The press
 * tests go through `phaseViewOf` first, because `pressOf` expects a view made from the same
 * snapshot.
 */
import { SubscriptionMetadata, SubscriptionUserInfo } from '../../../core/subscription/subscription_metadata';
import { ref, testDocument, testSource, testState } from '../../../core/testing/test_state';
import { TunnelState, type TunnelFailureKind } from '../../../core/tunnel/tunnel_state';
import { phaseViewOf, pressOf, shownServerName } from './phase_view';

/**
 * A fixed `now` for the resting button cases, so that an expiry of `NOW - 1` is over by one
 * millisecond whenever the tests run.
 */
const NOW = Date.UTC(2026, 5, 1);
/**
 * A document with no servers and one placeholder; the cases below rely on it to make its source
 * inactive, with the metadata deciding what the button says.
 */
const inactiveDoc = (metadata: SubscriptionMetadata) => testDocument([], { metadata, placeholderCount: 1 });
const withBuy = new SubscriptionMetadata({ buyUrl: 'https://shop.example/buy' });

describe('phaseViewOf', () => {
  // The first snapshot sets both flags over a connected tunnel, so it fails if either the flag
  // order or their precedence over the tunnel changes. The second drops the waiting flag to
  // uncover the reconnecting view.
  it('waiting beats reconnecting, and both beat any tunnel phase', () => {
    const connected = new TunnelState('connected');
    expect(phaseViewOf(testState({ waitingForNetwork: true, reconnecting: true, tunnel: connected })).toString())
      .toBe('PhaseView(waiting, Ожидание сети…, dashedRing, attention, held: false, Подключить, call)');
    expect(phaseViewOf(testState({ reconnecting: true, tunnel: connected })).toString())
      .toBe('PhaseView(reconnecting, Восстановление…, arc, plain, held: false, Переподключение…, outline)');
  });

  it.each([
    ['connecting', 'PhaseView(connecting, Соединение…, arc, plain, held: false, Подключение…, outline)'],
    ['connected', 'PhaseView(connected, Подключено, connectedDisc, connected, held: false, Отключить, tonal)'],
    ['disconnecting', 'PhaseView(disconnecting, Разъединение…, arc, plain, held: false, Отключение…, thinOutline)'],
    ['idle', 'PhaseView(idle, Не подключено, ring, plain, held: false, Подключить, call)'],
  ] as const)('%s', (phase, text) => {
    expect(phaseViewOf(testState({ tunnel: new TunnelState(phase) })).toString()).toBe(text);
  });

  // Kinds without a title of their own share the general one, and so does a failure whose kind is
  // null. `revoked` is the only row with the plain ring, yet it is held like the others. There are
  // no subscriptions here, so the button keeps its connect label.
  it.each<[TunnelFailureKind | null, string, string, string]>([
    ['permissionDenied', 'Нет разрешения', 'failedDisc', 'error'],
    ['noAppsSelected', 'Нет приложений', 'failedDisc', 'error'],
    ['networkUnavailable', 'Нет сети', 'failedDisc', 'error'],
    ['revoked', 'Отключён системой', 'ring', 'plain'],
    ['serverUnusable', 'Не запустится', 'failedDisc', 'error'],
    ['configRejected', 'Сбой подключения', 'failedDisc', 'error'],
    ['portUnavailable', 'Сбой подключения', 'failedDisc', 'error'],
    ['engineFailure', 'Сбой подключения', 'failedDisc', 'error'],
    ['serviceUnavailable', 'Сбой подключения', 'failedDisc', 'error'],
    ['serviceOutdated', 'Сбой подключения', 'failedDisc', 'error'],
    ['serviceBusy', 'Сбой подключения', 'failedDisc', 'error'],
    ['tunnelBusy', 'Сбой подключения', 'failedDisc', 'error'],
    ['unknown', 'Сбой подключения', 'failedDisc', 'error'],
    [null, 'Сбой подключения', 'failedDisc', 'error'],
  ])('failed with %s is held: %s, %s, %s', (kind, title, orb, tone) => {
    const v = phaseViewOf(testState({ tunnel: TunnelState.failed(kind) }));
    expect([v.kind, v.title, v.orb, v.tone, v.held, v.buttonLabel]).toEqual(['failed', title, orb, tone, true, 'Подключить']);
  });

  it('a failure that is the very quiet one is idle; an equal other object is failed', () => {
    // The same object is passed as tunnel and as quiet failure first, then a second object built
    // from the same kind. This pins the comparison to identity: a new failure of the same kind
    // must show again.
    const quiet = TunnelState.failed('engineFailure');
    expect(phaseViewOf(testState({ tunnel: quiet, quietFailure: quiet })).kind).toBe('idle');
    expect(phaseViewOf(testState({ tunnel: quiet, quietFailure: TunnelState.failed('engineFailure') })).kind).toBe('failed');
  });

  // The rows follow the order of checks in `restingButton`: a buy address wins over both the
  // expired and the inactive reason, then comes the missing subscription, then the text from the
  // user info. In the traffic row 5 up and 5 down reach the total of 10.
  it.each([
    ['expired with a buy address', testSource('s', { servers: ['a'], errorKind: 'subscriptionNotFound', document: testDocument(['a'], { metadata: withBuy }) }), 'Продлить', 'call'],
    ['expired without one', testSource('s', { servers: ['a'], errorKind: 'subscriptionNotFound' }), 'Подписка истекла', 'error'],
    ['inactive, time over', testSource('s', { document: inactiveDoc(new SubscriptionMetadata({ userInfo: SubscriptionUserInfo.of({ expire: NOW - 1 }) })) }), 'Подписка истекла', 'error'],
    ['inactive, traffic spent', testSource('s', { document: inactiveDoc(new SubscriptionMetadata({ userInfo: SubscriptionUserInfo.of({ upload: 5, download: 5, total: 10 }) })) }), 'Трафик закончился', 'error'],
    ['inactive without user info', testSource('s', { document: inactiveDoc(SubscriptionMetadata.defaults) }), 'Подписка не активна', 'error'],
    ['inactive with a buy address', testSource('s', { document: inactiveDoc(withBuy) }), 'Продлить', 'call'],
  ] as const)('resting button, %s, in idle and failed', (_, source, label, form) => {
    // Idle and failed take their button from the same helper, so each source must give the same
    // label and form in both.
    for (const tunnel of [TunnelState.idle(), TunnelState.failed('unknown')]) {
      const v = phaseViewOf(testState({ subscriptions: [source], tunnel }), NOW);
      expect([v.buttonLabel, v.buttonForm]).toEqual([label, form]);
    }
  });

  it('keys never read "Подписка истекла"; without the flags it is "Подключить", even with no sources', () => {
    // The keys source carries the very error kind that makes an ordinary subscription expired, so
    // only its being keys can account for the different label.
    const keys = testSource('keys', { servers: ['k'], errorKind: 'subscriptionNotFound' });
    expect(phaseViewOf(testState({ subscriptions: [keys] })).buttonLabel).toBe('Подключить');
    expect(phaseViewOf(testState()).buttonLabel).toBe('Подключить');
    // An ordinary subscription with a network error must not block connecting either.
    const broken = testSource('s', { servers: ['a'], errorKind: 'network' });
    expect(phaseViewOf(testState({ subscriptions: [broken] })).buttonLabel).toBe('Подключить');
  });

  it('the blocking subscription is the selected one before the pinned one', () => {
    const good = testSource('good', { servers: ['a'] });
    const expired = testSource('old', { servers: ['b'], errorKind: 'subscriptionNotFound', document: testDocument(['b'], { metadata: withBuy }) });
    // The selection points at the second source while a healthy one stands first. The label and
    // the press must both come from the selected source, hence the check on the id `old`.
    const state = testState({ subscriptions: [good, expired], selected: ref('old', 'b') });
    const view = phaseViewOf(state);
    expect(view.buttonLabel).toBe('Продлить');
    expect(pressOf(view, state)).toEqual({ kind: 'renew', id: 'old' });
  });
});

describe('pressOf', () => {
  // Without a buy address the button takes the `error` form, which `pressOf` turns into no press.
  const expired = testSource('s', { servers: ['a'], errorKind: 'subscriptionNotFound' });
  it.each([
    ['waiting', testState({ waitingForNetwork: true }), 'connect'],
    ['reconnecting', testState({ reconnecting: true }), 'disconnect'],
    ['connecting', testState({ tunnel: new TunnelState('connecting') }), 'disconnect'],
    ['connected', testState({ tunnel: new TunnelState('connected') }), 'disconnect'],
    ['disconnecting', testState({ tunnel: new TunnelState('disconnecting') }), null],
    ['idle', testState(), 'connect'],
    ['failed', testState({ tunnel: TunnelState.failed('unknown') }), 'connect'],
    ['expired without buy address', testState({ subscriptions: [expired] }), null],
  ] as const)('%s', (_, state, kind) => {
    // Optional chaining gives undefined for a null press; `?? null` turns it back so that
    // `toBe(null)` can match the disabled rows.
    expect(pressOf(phaseViewOf(state), state)?.kind ?? null).toBe(kind);
  });
});

describe('shownServerName', () => {
  it('is none without a selection and for an inactive selected source', () => {
    const inactive = testSource('s', { document: inactiveDoc(SubscriptionMetadata.defaults) });
    expect(shownServerName(testState())).toBeNull();
    // The selection still names server `x`, so null here comes from the source being inactive and
    // not from a lack of selection.
    expect(shownServerName(testState({ subscriptions: [inactive], selected: ref('s', 'x') }))).toBeNull();
    expect(shownServerName(testState({ subscriptions: [testSource('k', { servers: ['x'] })], selected: ref('k', 'x') }))).toBe('x');
  });
});
