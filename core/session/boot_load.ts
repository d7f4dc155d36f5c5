// The boot load: the stored sources read back in their stored order, the keys source in its place, the index,
// orphans and expansion choices tidied, the stored selection resolved, and the whole list published at once.
// It always runs on the slot lock; the list is replaced only at the end, so a failure leaves it as it was.

import { KeysSlot, SubscriptionSlot, type SourceSlot, type SubscriptionSlotLoad } from '../subscriptions/subscription_slot';
import { KEYS_SOURCE_ID } from '../subscriptions/subscription_state';
import type { SourceFlows } from './source_flows';

/** Both id lists have the same length and equal ids at every position. */
export function sameIds(ids: readonly string[], stored: readonly string[]): boolean {
  return ids.length === stored.length && ids.every((id, i) => id === stored[i]);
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

  const next: SourceSlot[] = [];
  const lostTitles: (string | null)[] = [];
  for (const id of ids) {
    if (id === KEYS_SOURCE_ID) {
      if (keys !== null) next.push(keys);
      continue;
    }
    const load = await loads.get(id)!;
    if (load.slot !== null) next.push(load.slot);
    if (load.lost) lostTitles.push(load.lostTitle);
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

  let expansion = ctx.state.subscriptionExpansion;
  if (!ctx.loaded) {
    await ctx.guard('storage', async () => {
      expansion = await ctx.storage.readSubscriptionExpansion();
    });
  }
  const kept = new Map<string, boolean>();
  for (const id of liveIds) {
    const value = expansion.get(id);
    if (value !== undefined) kept.set(id, value);
  }
  const reduced: ReadonlyMap<string, boolean> = Object.freeze(kept);
  if (kept.size !== expansion.size) await ctx.guard('storage', () => ctx.storage.writeSubscriptionExpansion(reduced));

  const selected = await ctx.storage.readSelectedServer();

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
