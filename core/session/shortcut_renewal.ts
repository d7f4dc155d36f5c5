// After start-up, the caches that were read in full because their kept shortcuts (the servers' check keys and
// the server index) no longer fit how this build reads them, as after every app update, get them made anew in
// the background, one source at a time, so that the next start lists their servers from the index again.
// The shortcuts are made off the slot lock; they are written on it, where refreshes, server edits, merged
// verdicts and removals write too, and only while the source is still the one loaded and its cache still holds
// the body they were made from. Anything else that happened meanwhile wins.

import { SubscriptionSlot } from '../subscriptions/subscription_slot';
import type { SourceFlows } from './source_flows';

export async function renewStaleShortcuts(flows: SourceFlows): Promise<void> {
  const { ctx } = flows;
  for (const slot of [...ctx.slots]) {
    if (ctx.disposed) return;
    if (!(slot instanceof SubscriptionSlot) || !slot.shortcutsStale || !ctx.slots.includes(slot)) continue;
    await ctx.guard('storage', async () => {
      const renewed = await ctx.store.renewedShortcuts(slot.id);
      if (renewed === null) {
        slot.shortcutsStale = false;
        return;
      }
      await ctx.exclusive(async () => {
        if (ctx.disposed || !ctx.slots.includes(slot) || slot.stamp?.bodySha256 !== renewed.bodySha256) return;
        if (await ctx.store.keepRenewedShortcuts(slot.id, renewed)) slot.shortcutsStale = false;
      });
    });
  }
}
