/*
 * Checks the decisions of a source block by building source states, passing them to the model's
 * functions and comparing the results. Many cases pin the order in which conditions are tried,
 * since one source can meet several at once. The helpers at the top build healthy, inactive and
 * fully rejected sources that the later tables vary through their metadata and error kind. The
 * remaining groups cover which blocks are open, which rows get actions, the chevron's room and
 * when a changed source needs its head drawn again.
 */
import { KeyRejection } from '../../../core/import/key_rejection';
import { ServerEntry, SubscriptionDocument } from '../../../core/subscription/subscription_document';
import { SubscriptionErrorKind } from '../../../core/subscription/subscription_error';
import { SubscriptionMetadata, type AnnounceTone } from '../../../core/subscription/subscription_metadata';
import { testConfig, testDocument, testSource, testState } from '../../../core/testing/test_state';
import { announcementOf, blockTitle, chevronFits, clashLineOf, hasServerActions, headDrawsAlike, isExpanded, problemOf, subscriptionErrorRemedy } from './block_model';

const meta = (fields: ConstructorParameters<typeof SubscriptionMetadata>[0]) => new SubscriptionMetadata(fields);
/**
 * Holds one server, which the tables treat as a working source. The extra fields are spread last,
 * so a case can add an error kind or replace the document.
 */
const withMeta = (m: SubscriptionMetadata, extra: Parameters<typeof testSource>[1] = {}) =>
  testSource('s', { document: testDocument(['a'], { metadata: m }), ...extra });
/**
 * No servers but one placeholder: the cases below rely on such a source reporting itself as
 * inactive.
 */
const inactive = (m: SubscriptionMetadata, extra: Parameters<typeof testSource>[1] = {}) =>
  testSource('s', { document: testDocument([], { metadata: m, placeholderCount: 1 }), ...extra });
/**
 * Both servers carry a rejection, as the "all rejected" rung requires; a single server without one
 * would let the source pass on to the next rung. The support address is what gives that rung its
 * button.
 */
const rejectedDoc = () => new SubscriptionDocument({
  metadata: meta({ supportUrl: 'https://help.example' }), format: 'xray',
  servers: ['a', 'b'].map((n, i) => new ServerEntry({ index: i, remarks: n, config: testConfig(), rejection: KeyRejection.of('crashesEngine') })),
});

describe('blockTitle', () => {
  // Each row falls one step further: keys, metadata title, host, fallback. An empty host counts as
  // no host, so it also ends at the fallback.
  it.each([
    ['keys', testSource('keys', { servers: ['k'] }), 'Мои ключи'],
    ['metadata title', withMeta(meta({ title: 'Быстрый VPN' })), 'Быстрый VPN'],
    ['host', testSource('s', { servers: ['a'], host: 'sub.example' }), 'sub.example'],
    ['empty host', testSource('s', { servers: ['a'], host: '' }), 'Подписка'],
    ['no host', testSource('s', { host: null }), 'Подписка'],
  ] as const)('%s', (_, source, title) => {
    expect(blockTitle(source)).toBe(title);
  });
});

describe('subscriptionErrorRemedy', () => {
  const retry = ['network', 'serverError', 'emptyResponse', 'checkUnavailable', 'decryptUnavailable'];
  const none = ['subscriptionNotFound'];
  // Runs over the full list of kinds, so a newly added kind gets a row by itself. A kind in
  // neither list above is expected to point to support, except the one asking for an update.
  it.each(SubscriptionErrorKind.map((k) => [k] as const))('%s', (kind) => {
    const expected = retry.includes(kind) ? 'retry' : none.includes(kind) ? null : kind === 'clientNotSupported' ? 'update' : 'support';
    expect(subscriptionErrorRemedy(kind, true)).toBe(expected);
    // Without an available update only the unsupported client loses its remedy; the other kinds
    // ignore the flag.
    expect(subscriptionErrorRemedy(kind, false)).toBe(kind === 'clientNotSupported' ? null : expected);
  });
});

describe('the problem ladder', () => {
  const buy = 'https://shop.example';
  const support = 'https://help.example';
  // After the name and source come the update flag, text, expiry look, tone, primary and secondary
  // action. A null text means no problem is expected, and the columns after it are then not
  // compared. With both addresses an inactive source offers renewal first and support second; with
  // support alone, support moves up to primary and the second place stays empty. A clash error
  // skips the "all rejected" rung even when every server is rejected, so the format text wins.
  it.each<[string, ReturnType<typeof testSource>, boolean, string | null, boolean, string, string | null, string | null]>([
    ['keys never', testSource('keys', { servers: ['k'], errorKind: 'network' }), true, null, false, '', null, null],
    ['healthy', withMeta(meta({})), true, null, false, '', null, null],
    ['not found, renew', withMeta(meta({ buyUrl: buy }), { errorKind: 'subscriptionNotFound' }), false, 'Подписка истекла', true, 'error', 'renew', null],
    ['not found, no buy address', withMeta(meta({}), { errorKind: 'subscriptionNotFound' }), false, 'Подписка истекла', true, 'error', null, null],
    ['inactive, announce warning', inactive(meta({ announce: 'Оплатите', announceTone: 'warning', buyUrl: buy, supportUrl: support })), false, 'Оплатите', true, 'attention', 'renew', 'support'],
    ['inactive, announce info', inactive(meta({ announce: 'Оплатите', announceTone: 'info', supportUrl: support })), false, 'Оплатите', true, 'error', 'support', null],
    ['inactive, no announce', inactive(meta({})), false, 'Подписка не активна', true, 'error', null, null],
    ['all rejected', testSource('s', { document: rejectedDoc() }), false, 'Ни один сервер подписки не запустится', false, 'error', 'support', null],
    ['all rejected but clash', testSource('s', { document: rejectedDoc(), errorKind: 'clashFormat' }), false, 'Нужна подписка в формате Xray', false, 'error', 'support', null],
    ['retry kind', withMeta(meta({}), { errorKind: 'network' }), false, 'Нет связи с сервером', false, 'error', 'retry', null],
    ['support kind without address', withMeta(meta({}), { errorKind: 'accessDenied' }), false, 'Сервер подписки отказал в доступе', false, 'error', null, null],
    ['update offered', withMeta(meta({}), { errorKind: 'clientNotSupported' }), true, 'Обновите приложение', false, 'error', 'update', null],
    ['update not offered', withMeta(meta({}), { errorKind: 'clientNotSupported' }), false, 'Обновите приложение', false, 'error', null, null],
  ])('%s', (_, source, canUpdate, text, expiry, tone, primary, secondary) => {
    // A fixed time keeps the inactive text, which is worked out from the current moment,
    // independent of the day the test runs.
    const p = problemOf(source, canUpdate, Date.UTC(2026, 0, 1));
    if (text === null) expect(p).toBeNull();
    else expect(p).toEqual({ text, expiry, tone, primary, secondary });
  });

  it('an inactive clash source gets the extra line; the announcement shows only outside the problem', () => {
    expect(clashLineOf(inactive(meta({}), { errorKind: 'clashFormat' }))).toBe('Нужна подписка в формате Xray');
    // Outside the inactive state the problem line itself already shows the format error, so an
    // extra line would repeat it.
    expect(clashLineOf(withMeta(meta({}), { errorKind: 'clashFormat' }))).toBeNull();
    const tone: AnnounceTone = 'critical';
    expect(announcementOf(withMeta(meta({ announce: 'Новость', announceTone: tone })))).toEqual({ text: 'Новость', tone });
    expect(announcementOf(inactive(meta({ announce: 'Новость' })))).toBeNull();
    // The "not found" rung comes before the inactive one and shows the expiry text instead of the
    // announcement, so the head still has to carry it.
    expect(announcementOf(inactive(meta({ announce: 'Новость' }), { errorKind: 'subscriptionNotFound' }))?.text).toBe('Новость');
  });
});

describe('expansion and server actions', () => {
  const a = testSource('a', { servers: ['x'] });
  const b = testSource('b', { servers: ['y'] });
  it('override, then stored expansion, then pinned', () => {
    const state = testState({ subscriptions: [a, b], subscriptionExpansion: new Map([['b', true]]) });
    // Nothing is overridden or stored for this source, so it opens only as the pinned one; the
    // other opens through its stored value.
    expect(isExpanded(state, new Map(), 'a')).toBe(true);
    expect(isExpanded(state, new Map(), 'b')).toBe(true);
    // An override of false still wins, because the fallback moves on only for a missing value, not
    // for false.
    expect(isExpanded(state, new Map([['a', false], ['b', false]]), 'a')).toBe(false);
    expect(isExpanded(testState({ subscriptions: [a, b] }), new Map(), 'b')).toBe(false);
  });
  // Without a document there are no provider flags to read, and actions stay on. With one, either
  // flag is enough; only both being off hides them.
  it.each([
    ['keys', testSource('keys', { servers: ['k'] }), true],
    ['no document', testSource('s'), true],
    ['settings only', withMeta(meta({ settingsAllowed: true, serverLinkAllowed: false })), true],
    ['link only', withMeta(meta({ settingsAllowed: false, serverLinkAllowed: true })), true],
    ['provider hides both', withMeta(meta({ settingsAllowed: false, serverLinkAllowed: false })), false],
  ] as const)('actions: %s', (_, source, has) => {
    expect(hasServerActions(source)).toBe(has);
  });
  it('the chevron beside a verified title needs title + 18 (+32 logo) + 22', () => {
    // 100 + 18 + 4 + 18 is exactly 140, and an exact fit counts as fitting.
    expect(chevronFits(100, 140, false)).toBe(true);
    // The title width is rounded up first: 100.2 becomes 101, the sum 141, one more than
    // available.
    expect(chevronFits(100.2, 140, false)).toBe(false);
    // The logo adds 32, raising the need to 172, so 171 is one short.
    expect(chevronFits(100, 171, true)).toBe(false);
    expect(chevronFits(100, 172, true)).toBe(true);
  });
});

describe('headDrawsAlike', () => {
  const base = testSource('s', { servers: ['a', 'b'] });
  it.each<[string, Parameters<typeof testSource>[1], boolean]>([
    ['a latency answer', { latencies: new Map([['a', 40]]) }, true],
    ['a server being measured', { measuring: new Set(['b']) }, true],
    ['a refresh running', { refreshing: true }, false],
    ['a measuring pass running', { passRunning: true }, false],
    ['an error', { errorKind: 'network' }, false],
    ['a verified provider', { providerVerified: true }, false],
  ])('%s draws the head alike: %s', (_name, change, alike) => {
    // Reuses the base document because fields are compared by identity: an equal but newly built
    // document would count as a change and hide the effect of the field under test.
    const next = testSource('s', { document: base.document, ...change });
    expect(headDrawsAlike(base, next)).toBe(alike);
  });
});
