// The boot load: the stored sources read back in their stored order, the keys source in its place, the index,
// orphans and expansion choices tidied, the stored selection resolved, and the whole list published. It always
// runs on the slot lock. While a slow first load fills an empty list, what has been read so far is shown on
// the way, so the home screen does not wait for the last source; a failure takes that back, leaving the list
// as it was.

import type { Timer } from '../ports/clock';
import type { ServerRef } from '../subscriptions/server_ref';
import { KeysSlot, SubscriptionSlot, type SourceSlot, type SubscriptionSlotLoad } from '../subscriptions/subscription_slot';
import { KEYS_SOURCE_ID } from '../subscriptions/subscription_state';
import type { SourcesContext } from './sources_context';
import type { SourceFlows } from './source_flows';

/**
 * A first load that takes longer than this shows the sources read so far, and again every `PARTIAL_SHOW_MS`;
 * a quicker one shows the whole list at once (drawing a part first would only delay the whole).
 */
export const FIRST_PARTIAL_MS = 300;
export const PARTIAL_SHOW_MS = 500;

/** Both id lists have the same length and equal ids at every position. */
export function sameIds(ids: readonly string[], stored: readonly string[]): boolean {
  return ids.length === stored.length && ids.every((id, i) => id === stored[i]);
}

/** The sources read so far, shown on a timer while a slow first load runs. */
class PartialShow {
  private _timer: Timer | null;
  private _shown = 0;
  private readonly _before: SourceSlot[];
  private readonly _beforeSelection: ServerRef | null;

  constructor(
    private readonly _ctx: SourcesContext,
    /** The list being filled, in order. */
    private readonly _read: readonly SourceSlot[],
    private readonly _expansion: ReadonlyMap<string, boolean>,
    private readonly _selected: ServerRef | null,
  ) {
    this._before = _ctx.slots;
    this._beforeSelection = _ctx.selection;
    this._timer = _ctx.scheduler.after(FIRST_PARTIAL_MS, () => this._tick());
  }

  private _tick(): void {
    this._timer = this._ctx.scheduler.after(PARTIAL_SHOW_MS, () => this._tick());
    const slots = this._read;
    if (slots.length === this._shown) return;
    this._shown = slots.length;
    const ctx = this._ctx;
    ctx.slots = [...slots];
    // The stored selection once its server is among those read; the whole load resolves it properly.
    const selected = this._selected;
    const named = selected !== null && slots.some((slot) => slot.id === selected.subscription
      && (slot.state.document?.servers.some((server) => server.remarks === selected.server) ?? false));
    ctx.selection = named ? selected : null;
    ctx.publishSubscriptions(ctx.state.copyWith({ subscriptionExpansion: this._expansion }));
  }

  /** The reading ended; the whole list is shown next. */
  end(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** The reading failed: the list shown before it comes back. */
  withdraw(): void {
    this.end();
    if (this._shown === 0) return;
    this._ctx.slots = this._before;
    this._ctx.selection = this._beforeSelection;
    this._ctx.publishSubscriptions();
  }
}

export async function bootLoad(flows: SourceFlows): Promise<void> {
  const { ctx } = flows;
  const stored = await ctx.storage.loadSubscriptionIds();
  if (stored.indexUnreadable) ctx.record('storage', 'subscription list unreadable, rebuilt from the stored subscriptions');
  // A repeated id would make two live sources share one stored record.
  const ids = [...new Set(stored.ids)];
  // Every subscription is read at once: most of a read is waiting for storage (and for the platform's digest),
  // and those waits overlap instead of adding up. They are taken in stored order; a failure is the first one's.
  const loads = new Map<string, Promise<SubscriptionSlotLoad>>();
  for (const id of ids) {
    if (id === KEYS_SOURCE_ID) continue;
    const load = SubscriptionSlot.load(id, ctx.storage, ctx.store);
    // Taken below, in order; one left untaken after an earlier failure must not surface as unhandled.
    load.catch(() => undefined);
    loads.set(id, load);
  }
  const keys = await flows.keys.loadKeys();

  // The expansion choices and the selection are read first, so the sources shown on the way show them too.
  let expansion = ctx.state.subscriptionExpansion;
  if (!ctx.loaded) {
    await ctx.guard('storage', async () => {
      expansion = await ctx.storage.readSubscriptionExpansion();
    });
  }
  const selected = await ctx.storage.readSelectedServer();
  const next: SourceSlot[] = [];
  const partial = !ctx.loaded && ctx.slots.length === 0 ? new PartialShow(ctx, next, expansion, selected) : null;
  const lostTitles: (string | null)[] = [];
  try {
    for (const id of ids) {
      if (id === KEYS_SOURCE_ID) {
        if (keys !== null) next.push(keys);
        continue;
      }
      const load = await loads.get(id)!;
      if (load.slot !== null) next.push(load.slot);
      // Such a subscription is shown without servers and fetched again by the boot refresh, as one never cached.
      if (load.cacheUnreadable === true) ctx.record('storage', 'subscription cache unreadable');
      if (load.lost) lostTitles.push(load.lostTitle);
    }
  } catch (error) {
    partial?.withdraw();
    throw error;
  }
  partial?.end();
  if (keys !== null && !next.includes(keys)) next.push(keys);

  const liveIds = next.map((s) => s.id);
  let saveFailed = false;
  if (stored.indexUnreadable) {
    // The rebuilt list replaces the unreadable one. A refused write stops nothing: the next start rebuilds the
    // list again, and the user is told that it could not be saved.
    saveFailed = !(await ctx.guard('storage', () => ctx.storage.writeSubscriptionIds(liveIds)));
  } else if (!sameIds(liveIds, stored.ids)) {
    await ctx.storage.writeSubscriptionIds(liveIds);
  }
  const live = new Set(liveIds);
  await ctx.guard('storage', () => ctx.storage.deleteOrphans(live));

  const kept = new Map<string, boolean>();
  for (const id of liveIds) {
    const value = expansion.get(id);
    if (value !== undefined) kept.set(id, value);
  }
  const reduced: ReadonlyMap<string, boolean> = Object.freeze(kept);
  if (kept.size !== expansion.size) await ctx.guard('storage', () => ctx.storage.writeSubscriptionExpansion(reduced));

  const lost = stored.legacyLinkLost || lostTitles.length > 0;
  const lostTitle = !stored.legacyLinkLost && lostTitles.length === 1 ? (lostTitles[0] ?? null) : null;
  if (lost) ctx.record('storage', 'subscription link lost');

  for (const slot of next) {
    const previous = slot instanceof KeysSlot ? flows.keysSlot : slot instanceof SubscriptionSlot ? flows.current(slot) : null;
    if (previous !== null) slot.carryTransientFrom(previous);
  }

  ctx.slots = next;
  ctx.verdicts.rememberSlots(next);
  ctx.selection = ctx.tunnel.resolveSelection(selected);
  ctx.loaded = true;

  let base = ctx.state.copyWith({ subscriptionExpansion: reduced });
  if (lost) {
    base = lostTitle === null
      ? base.copyWith({ subscriptionLost: true, clearLostSubscriptionTitle: true })
      : base.copyWith({ subscriptionLost: true, lostSubscriptionTitle: lostTitle });
  }
  if (saveFailed) base = base.copyWith({ saveFailed: true });
  ctx.publishSubscriptions(base);
}
