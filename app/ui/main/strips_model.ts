// What the notices above the source list say, from the published state alone: the one connection slot (the
// allow-list zone, a silent server or a lost internet connection), the update, message and geo strips, the
// tests that tell when a notice has just appeared, and when the private DNS notice is due.
import type { AppState } from '../../../core/session/app_state';
import { nextUsableServer } from '../../../core/session/server_health_feature';
import { searchBlocksOf } from '../../../core/session/working_server_search';
import type { GeoState } from '../../../core/geo/geo_state';
import { MessageCategory, sellerKindLabel } from '../../../core/messages/message';
import type { MessagesState } from '../../../core/messages/messages_state';
import { offerOf } from '../../../core/update/update_offer';
import type { UpdateState } from '../../../core/update/update_state';
import type { SorvGlyph } from '../icons';
import { updateAvailableText } from '../update/update_texts';
import type { NoticeAction, NoticeLevel } from './notice_strip';
import { phaseViewOf } from './phase_view';
import { connectionTexts as c, otherStripTexts as o } from './strip_texts';

export const NetZone = ['searching', 'notFound', 'notConnected', 'notResponding', 'ok', 'pending'] as const;
export type NetZone = (typeof NetZone)[number];

/** A card of the connection slot: a glyph (or a busy spinner), a title, a text and up to two actions. */
export interface CardView {
  readonly view: 'card';
  readonly key: string;
  readonly glyph: SorvGlyph | null;
  readonly busy: boolean;
  readonly title: string;
  readonly text: string | null;
  readonly primary: NoticeAction | null;
  readonly secondary: NoticeAction | null;
}

/** A one-line strip with an optional glyph and up to two actions. */
export interface StripView {
  readonly view: 'strip';
  readonly key: string;
  readonly level: NoticeLevel;
  readonly glyph: SorvGlyph | null;
  readonly text: string;
  readonly primary: NoticeAction | null;
  readonly secondary: NoticeAction | null;
}

export type NoticeView = CardView | StripView;

function shownConnected(state: AppState): boolean {
  return phaseViewOf(state).kind === 'connected';
}

export function serverNotRespondingShown(state: AppState): boolean {
  return state.serverHealth.status === 'notResponding' && shownConnected(state) && !state.tunnelNeedsRenewal;
}

/** The allow-list zone; none unless the network runs on allow-lists. */
export function netZoneOf(state: AppState): NetZone | null {
  const net = state.netState;
  if (net.status !== 'whitelists') return null;
  if (net.search === 'notFound') return 'notFound';
  if (net.search === 'searching') return 'searching';
  if (net.chosenUnderWhitelists) return 'pending';
  if (!shownConnected(state)) return 'notConnected';
  if (serverNotRespondingShown(state)) return 'notResponding';
  if (state.serverHealth.status === 'ok') return 'ok';
  return 'pending';
}

/** The zone when it offers an action: notFound always (support may still be there), the others only with sources to search. */
export function netActionZoneOf(state: AppState): NetZone | null {
  const zone = netZoneOf(state);
  if (zone === 'notFound') return zone;
  if ((zone === 'notConnected' || zone === 'notResponding') && searchBlocksOf(state).length > 0) return zone;
  return null;
}

export function zoneFindShown(state: AppState): boolean {
  const zone = netActionZoneOf(state);
  return zone === 'notConnected' || zone === 'notResponding';
}

/** A card's actions in their order: the last is the primary, the first of two the secondary. */
function card(key: string, glyph: SorvGlyph | null, title: string, text: string | null, actions: readonly (NoticeAction | null)[], busy = false): CardView {
  const given = actions.filter((a): a is NoticeAction => a !== null);
  const primary = given[given.length - 1] ?? null;
  const secondary = given.length === 2 ? given[0] ?? null : null;
  return { view: 'card', key, glyph, busy, title, text, primary, secondary };
}

function strip(key: string, level: NoticeLevel, glyph: SorvGlyph | null, text: string, primary: NoticeAction | null = null, secondary: NoticeAction | null = null): StripView {
  return { view: 'strip', key, level, glyph, text, primary, secondary };
}

const act = (label: string, onPress: (() => void) | null): NoticeAction | null => (onPress === null ? null : { label, onPress });

export interface ConnectionCallbacks {
  readonly find: () => void;
  readonly other: () => void;
  readonly reconnect: () => void;
  /** Only when the selected source has a support address. */
  readonly support: (() => void) | null;
}

function whitelistsStrip(state: AppState, find: (() => void) | null, support: (() => void) | null): NoticeView | null {
  const zone = netZoneOf(state);
  if (zone === null) return null;
  const findable = searchBlocksOf(state).length > 0 ? find : null;
  switch (zone) {
    case 'searching':
      return card('net-searching', null, c.searching, null, [], true);
    case 'notFound':
      return card('net-not-found', 'searchOff', c.notFoundTitle, c.notFoundText, [act(c.support, support), act(c.findAgain, findable)]);
    case 'notConnected':
      return card('net-not-connected', 'tower', c.whitelists, c.bypassOnly, [act(c.findWorking, findable)]);
    case 'notResponding':
      return card('net-not-responding', 'tower', c.whitelists, c.serverSilent, [act(c.findWorking, findable)]);
    case 'ok':
      return strip('net-ok', 'info', null, c.whitelistsWorking);
    case 'pending':
      return strip('net-pending', 'info', null, c.whitelists);
    default: {
      const never: never = zone;
      return never;
    }
  }
}

export function serverHealthStrip(state: AppState, other: () => void, reconnect: () => void): CardView | null {
  if (!serverNotRespondingShown(state)) return null;
  const actions = nextUsableServer(state) !== null ? [act(c.reconnect, reconnect), act(c.otherServer, other)] : [act(c.reconnect, reconnect)];
  return card('server-silent', 'wifiError', c.healthTitle, c.healthText, actions);
}

function offlineStrip(state: AppState): StripView | null {
  if (state.netState.status !== 'offline' || state.waitingForNetwork) return null;
  if (shownConnected(state) && state.serverHealth.status === 'ok') return null;
  return strip('offline', 'info', null, c.offline);
}

/** The connection slot: the allow-list zone, else a silent server, else a lost internet connection. */
export function connectionStrip(state: AppState, on: ConnectionCallbacks): NoticeView | null {
  return whitelistsStrip(state, on.find, on.support) ?? serverHealthStrip(state, on.other, on.reconnect) ?? offlineStrip(state);
}

export function updateStrip(update: UpdateState, start: (() => void) | null): StripView | null {
  const action = act(o.update, start);
  if (update.required) return strip('update', 'attention', 'update', o.updateRequired, action);
  const offer = offerOf(update.offer);
  if (offer !== null) return strip('update', 'info', 'update', updateAvailableText(offer.label), action);
  return null;
}

export function messageStrip(messages: MessagesState, open: (id: string) => void): StripView | null {
  const top = messages.top;
  if (top === null) return null;
  const level: NoticeLevel = top.category === MessageCategory.important ? 'attention' : 'info';
  const text = top.provider !== null ? `${sellerKindLabel(top.sellerKind)} · ${top.provider.name} · ${top.title}` : top.title;
  return strip('message', level, 'mail', text, { label: o.open, onPress: () => open(top.id) });
}

export function geoStrip(geo: GeoState, decline: () => void, download: () => void): StripView | null {
  if (geo.consent || geo.stripDeclined || !geo.stripWanted) return null;
  return strip('geo', 'info', 'cloudDownload', o.geo, { label: o.geoDownload, onPress: download }, { label: o.geoDecline, onPress: decline });
}

/** The list scrolls to its head when one of these holds. */
export function serverNotRespondingAppeared(old: AppState, next: AppState): boolean {
  return serverNotRespondingShown(next) && !serverNotRespondingShown(old);
}

export function connectionActionAppeared(old: AppState, next: AppState): boolean {
  const zone = netActionZoneOf(next);
  return zone !== null && zone !== netActionZoneOf(old);
}

export interface PrivateDnsFacts {
  /** The root is shown and the session is ready. */
  readonly ready: boolean;
  readonly dialogOpen: boolean;
  readonly inView: boolean;
  readonly topIsPopup: boolean;
  readonly navigatorShown: boolean;
}

/** The private DNS notice is due: every one of its conditions holds. */
export function privateDnsNoticeDue(state: AppState, facts: PrivateDnsFacts): boolean {
  const phase = state.tunnel.phase;
  return facts.ready && !facts.dialogOpen && facts.inView && !facts.topIsPopup
    && state.privateDnsName !== null && state.privateDnsNoticeOwed
    && (phase === 'connected' || phase === 'connecting') && facts.navigatorShown;
}

export interface NoticeCallbacks extends Omit<ConnectionCallbacks, 'support'> {
  /** Opens a source's support address. */
  readonly support: (id: string) => void;
  readonly startUpdate: (() => void) | null;
  readonly openMessage: (id: string) => void;
  readonly declineGeo: () => void;
  readonly downloadGeo: () => void;
}

/** The notices of the home screen in their order: the connection slot first, then update, message and geo. */
export function mainNotices(state: AppState, on: NoticeCallbacks): { readonly connection: NoticeView | null; readonly after: readonly StripView[] } {
  const source = state.selectedSubscription;
  const support = source !== null && source.metadata?.supportUrl != null ? () => on.support(source.id) : null;
  const connection = connectionStrip(state, { find: on.find, other: on.other, reconnect: on.reconnect, support });
  const after = [updateStrip(state.update, on.startUpdate), messageStrip(state.messages, on.openMessage), geoStrip(state.geo, on.declineGeo, on.downloadGeo)]
    .filter((v): v is StripView => v !== null);
  return { connection, after };
}
