/*
 * Pins which card or strip a state leads to, and when the private DNS notice is due. For the
 * connection slot a small shape is widened to a full app state, and the cases follow it from its
 * zone to the view and then to the callbacks behind the view's actions. The read helper flattens a
 * view to one line, so a table row can state text, level and buttons together. The update, message
 * and geo strips are built from their own states and go through the same helper, while the DNS
 * notice is a plain yes or no.
 */
import { GeoState } from '../../../core/geo/geo_state';
import { MessagesState } from '../../../core/messages/messages_state';
import { officialMessage, sellerMessage } from '../../../core/testing/messages_fixtures';
import { ref, testDocument, testSource, testState } from '../../../core/testing/test_state';
import { NetStateView, type NetSearch, type NetStatus } from '../../../core/tunnel/net_state';
import { ServerHealthView, type ServerHealthStatus } from '../../../core/tunnel/server_health';
import { TunnelState, type TunnelPhase } from '../../../core/tunnel/tunnel_state';
import { UpdateOffer } from '../../../core/update/update_offer';
import { UpdateState } from '../../../core/update/update_state';
import {
  connectionActionAppeared, connectionStrip, geoStrip, messageStrip, netActionZoneOf, netZoneOf, privateDnsNoticeDue,
  serverNotRespondingAppeared, serverNotRespondingShown, updateStrip, zoneFindShown, type NoticeView, type PrivateDnsFacts,
} from './strips_model';
import { privateDnsNoticeBody } from './strip_texts';

/**
 * Fields left out describe a connected tunnel on a full network, with no search, nothing pending
 * and health unknown, so a row names just what differs.
 */
interface Shape {
  net?: NetStatus;
  search?: NetSearch;
  pending?: boolean;
  phase?: TunnelPhase;
  health?: ServerHealthStatus;
  renewal?: boolean;
  /** Sources a search may try (the running one included); none leaves only the keys of nothing. */
  searchable?: boolean;
  /** The running source has a second server to switch to. */
  second?: boolean;
  waiting?: boolean;
}

function state(shape: Shape = {}) {
  // Both the selected and the running server. It stays A1 even when the source below has no
  // servers, so the rows with nothing to search or a renewal due still have a running server.
  const running = ref('a', 'A1');
  const servers = shape.second === false ? ['A1'] : ['A1', 'A2'];
  // Renewal wins over the other two fields: the document then has one placeholder and no servers.
  // Likewise searchable: false wins over second.
  const source = shape.renewal === true
    ? testSource('a', { document: testDocument([], { placeholderCount: 1 }) })
    : testSource('a', { servers: shape.searchable === false ? [] : servers });
  return testState({
    subscriptions: [source],
    selected: running,
    tunnelServer: running,
    tunnel: new TunnelState(shape.phase ?? 'connected'),
    netState: new NetStateView(shape.net ?? 'full', shape.search ?? 'idle', shape.pending ?? false),
    serverHealth: new ServerHealthView(shape.health ?? 'unknown', null, new Set()),
    waitingForNetwork: shape.waiting ?? false,
  });
}

/**
 * Shared by the whole file and filled when an action is pressed, so a case that reads it has to
 * clear it first.
 */
const calls: string[] = [];
const on = {
  find: () => calls.push('find'),
  other: () => calls.push('other'),
  reconnect: () => calls.push('reconnect'),
  support: () => void calls.push('support'),
};

/** The view as a line: card or strip, title or text, and the actions secondary then primary. */
function read(view: NoticeView | null): string | null {
  if (view === null) return null;
  // A missing action leaves no gap, so a single button reads the same whether it is the primary or
  // the secondary one.
  const actions = [view.secondary?.label, view.primary?.label].filter((l) => l !== undefined).join(' | ');
  // A card begins with the word card and may be busy or lack a text; a strip begins with its level
  // instead.
  const head = view.view === 'card' ? `card ${view.busy ? '(busy) ' : ''}${view.title}${view.text !== null ? ` / ${view.text}` : ''}` : `${view.level} ${view.text}`;
  return actions === '' ? head : `${head} [${actions}]`;
}

describe('connection slot', () => {
  // Several rows set two conditions at once to pin which one wins: notFound beats pending, and
  // pending beats an idle tunnel. A tunnel still connecting counts as not connected. A silent
  // server due for renewal falls back to pending, since telling of the silence is held back there.
  it.each<[string, Shape, string | null]>([
    ['full network: no zone', {}, null],
    ['notFound first, even while searching could not be', { net: 'whitelists', search: 'notFound', pending: true }, 'notFound'],
    ['searching', { net: 'whitelists', search: 'searching', pending: true }, 'searching'],
    ['the pending choice', { net: 'whitelists', pending: true, phase: 'idle' }, 'pending'],
    ['not connected', { net: 'whitelists', phase: 'connecting' }, 'notConnected'],
    ['a silent server', { net: 'whitelists', health: 'notResponding' }, 'notResponding'],
    ['a silent server of a source due for renewal is not told', { net: 'whitelists', health: 'notResponding', renewal: true }, 'pending'],
    ['answering', { net: 'whitelists', health: 'ok' }, 'ok'],
    ['health not known yet', { net: 'whitelists' }, 'pending'],
  ])('zone: %s', (_name, shape, zone) => {
    expect(netZoneOf(state(shape))).toBe(zone);
  });

  // With searchable: false the search button goes but the card stays, and so does the support
  // button. On a full network a silent server gets a card of its own, unless its source is due for
  // renewal. The offline strip shows while connected too, but not once the server answers or while
  // the app already waits for the network.
  it.each<[string, Shape, string | null]>([
    ['searching', { net: 'whitelists', search: 'searching' }, 'card (busy) Ищем рабочий сервер…'],
    ['not found, support and search', { net: 'whitelists', search: 'notFound' }, 'card Рабочих серверов не нашлось / Напишите в поддержку [Поддержка | Искать снова]'],
    ['not found, nothing to search', { net: 'whitelists', search: 'notFound', searchable: false }, 'card Рабочих серверов не нашлось / Напишите в поддержку [Поддержка]'],
    ['not connected', { net: 'whitelists', phase: 'idle' }, 'card В сети действуют белые списки / Работают только серверы обхода [Найти рабочий сервер]'],
    ['not connected, nothing to search', { net: 'whitelists', phase: 'idle', searchable: false }, 'card В сети действуют белые списки / Работают только серверы обхода'],
    ['not responding', { net: 'whitelists', health: 'notResponding' }, 'card В сети действуют белые списки / Сервер не отвечает [Найти рабочий сервер]'],
    ['answering', { net: 'whitelists', health: 'ok' }, 'info В сети действуют белые списки – VPN работает'],
    ['pending', { net: 'whitelists' }, 'info В сети действуют белые списки'],
    ['silent server with another to try', { health: 'notResponding' }, 'card Сервер не отвечает / Интернет через VPN не работает [Переподключить | Другой сервер]'],
    ['silent server alone in its source', { health: 'notResponding', second: false }, 'card Сервер не отвечает / Интернет через VPN не работает [Переподключить]'],
    ['silent server due for renewal', { health: 'notResponding', renewal: true }, null],
    ['offline, not connected', { net: 'offline', phase: 'idle' }, 'info Нет интернета – проверьте Wi-Fi или мобильную сеть'],
    ['offline, connected but health unknown', { net: 'offline' }, 'info Нет интернета – проверьте Wi-Fi или мобильную сеть'],
    ['offline while connected and answering', { net: 'offline', health: 'ok' }, null],
    ['offline while waiting for the network', { net: 'offline', phase: 'idle', waiting: true }, null],
  ])('view: %s', (_name, shape, text) => {
    expect(read(connectionStrip(state(shape), on))).toBe(text);
  });

  it('runs the callback of the action it shows', () => {
    calls.length = 0;
    const notFound = connectionStrip(state({ net: 'whitelists', search: 'notFound' }), on);
    notFound?.primary?.onPress();
    notFound?.secondary?.onPress();
    const silent = connectionStrip(state({ health: 'notResponding' }), on);
    silent?.primary?.onPress();
    silent?.secondary?.onPress();
    // Each view was pressed primary first, then secondary, the reverse of how read prints them:
    // find and support come from the not-found card, other and reconnect from the silent server's.
    expect(calls).toEqual(['find', 'support', 'other', 'reconnect']);
    // Without a support address the not-found card keeps only the search.
    expect(read(connectionStrip(state({ net: 'whitelists', search: 'notFound' }), { ...on, support: null }))).toContain('[Искать снова]');
  });

  it('tells the action zone, the find offer and when a notice has just appeared', () => {
    const idle = state({ net: 'whitelists', phase: 'idle' });
    const lonely = state({ net: 'whitelists', phase: 'idle', searchable: false });
    expect([netActionZoneOf(idle), zoneFindShown(idle)]).toEqual(['notConnected', true]);
    // The same zone as above, but with nothing to search it has no action to offer, so the action
    // zone is null.
    expect([netActionZoneOf(lonely), zoneFindShown(lonely)]).toEqual([null, false]);
    const notFound = state({ net: 'whitelists', search: 'notFound' });
    // The not-found card has a search button, yet the find offer is false for it; its action zone
    // is still told.
    expect([netActionZoneOf(notFound), zoneFindShown(notFound)]).toEqual(['notFound', false]);

    // The first state is the one before, the second the one after.
    expect(connectionActionAppeared(state(), idle)).toBe(true);
    // Idle and connecting both fall in the notConnected zone, so no new notice has appeared.
    expect(connectionActionAppeared(idle, state({ net: 'whitelists', phase: 'connecting' }))).toBe(false);
    expect(connectionActionAppeared(state(), lonely)).toBe(false);

    const silent = state({ health: 'notResponding' });
    expect(serverNotRespondingShown(silent)).toBe(true);
    expect(serverNotRespondingAppeared(state(), silent)).toBe(true);
    // A new state object with the same silence must not count as a new appearance, or the notice
    // would be announced on each state change.
    expect(serverNotRespondingAppeared(silent, state({ health: 'notResponding' }))).toBe(false);
    // A notResponding left in the state is not told while the tunnel is still connecting.
    expect(serverNotRespondingShown(state({ health: 'notResponding', phase: 'connecting' }))).toBe(false);
  });
});

function offer(label: string): UpdateOffer {
  // The label is what varies between the rows, and the strip quotes it as it is: "2.0 (200)", not
  // the version "2.0.0".
  return new UpdateOffer({
    channel: 'stable', version: '2.0.0', build: 200, minBuild: 1, label, notes: '', history: [], variant: 'universal', name: 'app.apk',
    candidates: [], size: 1, sha256: '0'.repeat(64), fresh: true,
  });
}

describe('update, message and geo strips', () => {
  const start = () => undefined;
  // The third column is what the button starts. With null a required update is still told, but
  // without a button. Required reads as attention even when there is an offer; a mere offer reads
  // as info.
  it.each<[string, UpdateState, (() => void) | null, string | null]>([
    ['nothing offered', new UpdateState(true), start, null],
    ['required, with the flow', new UpdateState(true, { required: true, offer: offer('2.0') }), start, 'attention Эта версия устарела – обновите [Обновить]'],
    ['required, without a flow', new UpdateState(true, { required: true }), null, 'attention Эта версия устарела – обновите'],
    ['offered', new UpdateState(true, { offer: offer('2.0 (200)') }), start, 'info Доступна версия 2.0 (200) [Обновить]'],
  ])('update: %s', (_name, update, flow, text) => {
    expect(read(updateStrip(update, flow))).toBe(text);
  });

  it('message: the top unread message, seller ones with kind and provider, opened by id', () => {
    const opened: string[] = [];
    const open = (id: string) => void opened.push(id);
    const seller = sellerMessage('seller-1', { start: 0, end: 10 ** 13, title: 'Скидка', name: 'Магазин' });
    // A seller's line joins kind, provider and title, so the user sees who is speaking before
    // opening it.
    expect(read(messageStrip(new MessagesState({ enabled: true, shown: [seller], unread: [seller.id] }), open))).toBe('info Объявление · Магазин · Скидка [Открыть]');
    const official = officialMessage(1, { category: 'important' });
    const strip = messageStrip(new MessagesState({ enabled: true, shown: [official], unread: [official.id] }), open);
    // An important official message is raised to attention, and its text is the title alone, with
    // no kind or provider before it.
    expect(strip?.level).toBe('attention');
    expect(strip?.text).toBe(official.title);
    strip?.primary?.onPress();
    expect(opened).toEqual([official.id]);
    // Shown but not listed as unread, so there is nothing left to point to.
    expect(messageStrip(new MessagesState({ enabled: true, shown: [official] }), open)).toBeNull();
  });

  // Being wanted is needed but not enough: a decline or a consent already given each hides the
  // strip.
  it.each<[string, GeoState, boolean]>([
    ['wanted', new GeoState({ stripWanted: true }), true],
    ['not wanted', new GeoState({}), false],
    ['declined', new GeoState({ stripWanted: true, stripDeclined: true }), false],
    ['consented', new GeoState({ stripWanted: true, consent: true }), false],
  ])('geo: %s', (_name, geo, shown) => {
    const view = geoStrip(geo, () => undefined, () => undefined);
    expect(view !== null).toBe(shown);
    if (view !== null) {
      // The escape has to match the no-break space in the text; an ordinary space here would fail
      // the comparison.
      expect(read(view)).toBe('info Правила сервера используют геофайлы (~19\u00a0МБ). Скачать? [Не надо | Скачать]');
      expect(view.glyph).toBe('cloudDownload');
    }
  });
});

describe('private DNS notice', () => {
  // These facts all allow the notice. The failing rows each change one fact or one field of the
  // state, so a false answer can be laid to that change.
  const due: PrivateDnsFacts = { ready: true, dialogOpen: false, inView: true, topIsPopup: false, navigatorShown: true };
  // Null is a value of its own here, meaning no host, so just undefined falls back to the default
  // name. With ?? the null would be replaced as well, and the no-host row would test a state that
  // has one.
  const owed = (phase: TunnelPhase = 'connected', fields: { host?: string | null; owed?: boolean } = {}) =>
    testState({ tunnel: new TunnelState(phase), privateDnsName: fields.host === undefined ? 'dns.example' : fields.host, privateDnsNoticeOwed: fields.owed ?? true });

  // A connecting tunnel is enough for the notice; an idle one is not.
  it.each<[string, ReturnType<typeof owed>, Partial<PrivateDnsFacts>, boolean]>([
    ['all hold', owed(), {}, true],
    ['connecting', owed('connecting'), {}, true],
    ['not ready', owed(), { ready: false }, false],
    ['its dialog already open', owed(), { dialogOpen: true }, false],
    ['out of view', owed(), { inView: false }, false],
    ['under a pop-up', owed(), { topIsPopup: true }, false],
    ['no host', owed('connected', { host: null }), {}, false],
    ['not owed', owed('connected', { owed: false }), {}, false],
    ['tunnel idle', owed('idle'), {}, false],
    ['navigator hidden', owed(), { navigatorShown: false }, false],
  ])('%s', (_name, s, facts, expected) => {
    // The row's facts are spread last, so they override the defaults.
    expect(privateDnsNoticeDue(s, { ...due, ...facts })).toBe(expected);
  });

  it('names the host in its body', () => {
    // Compares the whole text, so a change of wording has to be made here too.
    expect(privateDnsNoticeBody('dns.example')).toBe(
      'Включён частный DNS dns.example. С ним запросы идут мимо DNS подписки, и часть сайтов может работать не так, как задумал сервис. Чтобы DNS шёл через подписку, выберите «Автоматически» или «Выкл».',
    );
  });
});
