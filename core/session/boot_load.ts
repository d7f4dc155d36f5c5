// The boot load: the stored sources read back in their stored order, the keys source in its place, the index,
// orphans and expansion choices tidied, the stored selection resolved, and the whole list published. It always
// runs on the slot lock. While the first load fills an empty list, what has been read so far is shown on the
// way, so the home screen does not wait for the last source; a failure takes that back, leaving the list as
// it was.

import type { ServerRef } from '../subscriptions/server_ref';
import { KeysSlot, SubscriptionSlot, type SourceSlot, type SubscriptionSlotLoad } from '../subscriptions/subscription_slot';
import { KEYS_SOURCE_ID } from '../subscriptions/subscription_state';
import type { SourcesContext } from './sources_context';
import type { SourceFlows } from './source_flows';

/** While the first load runs, the sources read so far are shown at most this often. */
export const PARTIAL_SHOW_MS = 500;

/** Both id lists have the same length and equal ids at every position. */
export function sameIds(ids: readonly string[], stored: readonly string[]): boolean {
  return ids.length === stored.length && ids.every((id, i) => id === stored[i]);
}

/** The sources read so far, shown while the first load runs: the first at once, then at most every 500 ms. */
class PartialShow {
  private _shownAt: number | null = null;
  private readonly _before: SourceSlot[];
  private readonly _beforeSelection: ServerRef | null;

  constructor(
    private readonly _ctx: SourcesContext,
    private readonly _expansion: ReadonlyMap<string, boolean>,
    private readonly _selected: ServerRef | null,
  ) {
    this._before = _ctx.slots;
    this._beforeSelection = _ctx.selection;
  }

  show(slots: readonly SourceSlot[]): void {
    const ctx = this._ctx;
    const now = ctx.clock.now();
    if (slots.length === 0 || (this._shownAt !== null && now - this._shownAt < PARTIAL_SHOW_MS)) return;
    this._shownAt = now;
    ctx.slots = [...slots];
    // The stored selection once its server is among those read; the whole load resolves it properly.
    const selected = this._selected;
    const named = selected !== null && slots.some((slot) => slot.id === selected.subscription
      && (slot.state.document?.servers.some((server) => server.remarks === selected.server) ?? false));
    ctx.selection = named ? selected : null;
    ctx.publishSubscriptions(ctx.state.copyWith({ subscriptionExpansion: this._expansion }));
  }

  /** The load failed: the list shown before it comes back. */
  withdraw(): void {
    if (this._shownAt === null) return;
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
  const partial = !ctx.loaded && ctx.slots.length === 0 ? new PartialShow(ctx, expansion, selected) : null;

  const next: SourceSlot[] = [];
  const lostTitles: (string | null)[] = [];
  try {
    for (const [i, id] of ids.entries()) {
      if (id === KEYS_SOURCE_ID) {
        if (keys !== null) next.push(keys);
        continue;
      }
      const load = await loads.get(id)!;
      if (load.slot !== null) next.push(load.slot);
      if (load.lost) lostTitles.push(load.lostTitle);
      // The last one is shown with the whole list below.
      if (load.slot !== null && i < ids.length - 1) partial?.show(next);
    }
  } catch (error) {
    partial?.withdraw();
    throw error;
  }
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
