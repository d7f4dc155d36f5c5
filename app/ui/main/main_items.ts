// The home screen's list as flat items: the head of the list (the strips section while it has strips, then
// a spacer), per source a head, its rows while open and an end piece closing the card, the importing block
// and a closing spacer. Keys come from the source id and the server key, so items keep their identity as
// sources come and go. The list's head is always there, under one key, so strips coming or going (also as
// the layout moves them out to the side pane and back) only change its height: the list keeps what it shows
// in place when something above it changes, and at its very top the head is what it keeps in place, so new
// strips stay in sight there.
import type { KeyRejectionReason } from '../../../core/import/key_rejection';
import type { LatencyDisplay } from '../../../core/latency/latency_display';
import type { AppState } from '../../../core/session/app_state';
import type { ServerEntry } from '../../../core/subscription/subscription_document';
import { serverRefKey } from '../../../core/subscriptions/server_ref';
import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import { hasServerActions, isExpanded, subscriptionErrorRemedy } from './block_model';
import type { NoticeLevel } from './notice_strip';
import type { NoticeView, StripView } from './strips_model';
import { importErrorStripText, lostSubscriptionText, stripTexts } from './texts';

export type StripAction = 'retryImport' | 'importSupport' | 'startUpdate';

export interface StripItem {
  readonly key: string;
  readonly level: NoticeLevel;
  readonly text: string;
  readonly linkOff: boolean;
  readonly action: StripAction | null;
}

function strip(key: string, level: NoticeLevel, text: string, action: StripAction | null = null, linkOff = false): StripItem {
  return Object.freeze({ key, level, text, linkOff, action });
}

/** The failure, attention and info strips of the snapshot, in their order. */
export function stripsOf(state: AppState, canUpdate: boolean): readonly StripItem[] {
  const out: StripItem[] = [];
  if (state.saveFailed) out.push(strip('save-failed', 'failure', stripTexts.saveFailed));
  else if (state.importError !== null) {
    const remedy = subscriptionErrorRemedy(state.importError, canUpdate);
    const action: StripAction | null =
      remedy === 'retry' ? 'retryImport' : remedy === 'support' ? (state.importErrorSupportUrl !== null ? 'importSupport' : null) : remedy === 'update' ? 'startUpdate' : null;
    out.push(strip('import-error', 'failure', importErrorStripText(state.importError), action));
  }
  if (state.forgetFailed) out.push(strip('forget-failed', 'failure', stripTexts.forgetFailed));
  if (state.keysSaveFailed) out.push(strip('keys-save-failed', 'failure', stripTexts.keysSaveFailed));
  if (state.keysDeleteFailed) out.push(strip('keys-delete-failed', 'failure', stripTexts.keysDeleteFailed));
  if (state.keysUnreadable) out.push(strip('keys-unreadable', 'attention', stripTexts.keysUnreadable));
  if (state.subscriptionLost) out.push(strip('subscription-lost', 'attention', lostSubscriptionText(state.lostSubscriptionTitle), null, true));
  if (state.configUpdateRejected) out.push(strip('config-rejected', 'info', stripTexts.configRejected));
  return out;
}

export type MainItem =
  | {
      readonly type: 'top';
      readonly key: 'top';
      readonly strips: readonly StripItem[];
      readonly open: boolean;
      /** The screen's own notices while the strips section is open. */
      readonly notices: MainNotices | null;
      /** The failed import's support address, for its strip's action, while the section is open. */
      readonly importSupport: string | null;
    }
  | { readonly type: 'spacer'; readonly key: 'bottom' }
  | { readonly type: 'head'; readonly key: string; readonly source: SubscriptionState; readonly expanded: boolean; readonly hasRows: boolean }
  | {
      readonly type: 'row';
      readonly key: string;
      readonly sourceId: string;
      readonly entry: ServerEntry;
      readonly first: boolean;
      readonly last: boolean;
      /** 1-based place among the block's rows, and their number. */
      readonly position: number;
      readonly count: number;
      readonly selected: boolean;
      readonly measuring: boolean;
      readonly hasResult: boolean;
      readonly result: number | null;
      readonly display: LatencyDisplay;
      readonly rejection: KeyRejectionReason | null;
      readonly actions: boolean;
    }
  | { readonly type: 'end'; readonly key: string }
  | { readonly type: 'importing'; readonly key: 'importing'; readonly host: string };

/** The connection slot and the strips after it (`mainNotices`). */
export interface MainNotices {
  readonly connection: NoticeView | null;
  readonly after: readonly StripView[];
}

export const rowItemKey = (sourceId: string, server: string) => `r:${serverRefKey(sourceId, server)}`;

/** Whether the notices hold anything to show. */
export function hasNotices(notices: MainNotices | null): boolean {
  return notices !== null && (notices.connection !== null || notices.after.length > 0);
}

/** `notices`: the screen's own notices; the strips section is there for them even without strips. */
export function mainItems(state: AppState, overrides: ReadonlyMap<string, boolean>, strips: readonly StripItem[], withStrips: boolean, notices: MainNotices | null = null): MainItem[] {
  const items: MainItem[] = [];
  const open = withStrips && (strips.length > 0 || hasNotices(notices));
  items.push({ type: 'top', key: 'top', strips: open ? strips : [], open, notices: open ? notices : null, importSupport: open ? state.importErrorSupportUrl : null });
  const selected = state.selected;
  for (const source of state.subscriptions) {
    const expanded = isExpanded(state, overrides, source.id);
    const servers = expanded ? (source.document?.servers ?? []) : [];
    items.push({ type: 'head', key: `h:${source.id}`, source, expanded, hasRows: servers.length > 0 });
    const actions = hasServerActions(source);
    const picked = selected !== null && selected.subscription === source.id ? selected.server : null;
    for (let i = 0; i < servers.length; i++) {
      const entry = servers[i]!;
      const key = entry.remarks;
      items.push({
        type: 'row',
        key: rowItemKey(source.id, key),
        sourceId: source.id,
        entry,
        first: i === 0,
        last: i === servers.length - 1,
        position: i + 1,
        count: servers.length,
        selected: picked === key,
        measuring: source.measuring.has(key),
        hasResult: source.latencies.has(key),
        result: source.latencies.get(key) ?? null,
        display: source.latencyDisplay,
        rejection: entry.rejection?.reason ?? null,
        actions,
      });
    }
    items.push({ type: 'end', key: `e:${source.id}` });
  }
  if (state.importing && state.importingHost !== null) items.push({ type: 'importing', key: 'importing', host: state.importingHost });
  items.push({ type: 'spacer', key: 'bottom' });
  return items;
}

/** Equal as data: the same primitive, function or class instance, or arrays and plain objects equal field by field. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameData(v, b[i]));
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const fields = Object.keys(a);
  const other = b as Record<string, unknown>;
  return fields.length === Object.keys(b).length && fields.every((k) => k in other && sameData((a as Record<string, unknown>)[k], other[k]));
}

/**
 * The new items with each one equal as data to the previous item of its key replaced by that previous item,
 * and the previous list itself when nothing changed: the list draws again only the items that changed.
 */
export function reuseItems(previous: readonly MainItem[], next: readonly MainItem[]): readonly MainItem[] {
  const byKey = new Map<string, MainItem>();
  for (const item of previous) byKey.set(item.key, item);
  let changed = previous.length !== next.length;
  const out = next.map((item, i) => {
    const old = byKey.get(item.key);
    const kept = old !== undefined && sameData(old, item) ? old : item;
    if (kept !== previous[i]) changed = true;
    return kept;
  });
  return changed ? out : previous;
}
