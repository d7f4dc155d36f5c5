// The source side of the session in one place: the private fields the key, subscription, refresh and start-up
// flows share, the lookups over the live source list they all use, and the flows themselves. The orchestrator
// builds one over its context and forwards its public source operations here.

import { ServerRef, serverRefsEqual } from '../subscriptions/server_ref';
import { KeysSlot, SourceSlot, SubscriptionSlot } from '../subscriptions/subscription_slot';
import { KEYS_SOURCE_ID } from '../subscriptions/subscription_state';
import { SubscriptionHost } from '../subscription/subscription_hosts';
import { formatWebAddress, parseWebAddress } from '../subscription/web_address';
import type { Deferred } from '../net/deferred';
import type { ServerEntry } from '../subscription/subscription_document';
import { bootLoad } from './boot_load';
import { KeySources } from './key_sources';
import type { SourcesContext } from './sources_context';
import { SubscriptionRefresh } from './subscription_refresh';
import { SubscriptionSources } from './subscription_sources';

/** The sources' private fields; none is published as such. */
export class SourceFields {
  /** Reading the keys document failed, or it was unreadable and could not be moved aside: no import writes it. */
  keysBlocked = false;
  /** `importKeys` calls under way. */
  keyImports = 0;
  /** Incremented for every new keys slot object; the slot takes the new value as its serial. */
  slotSerial = 0;
  /** The shared pending result of `refresh(id)`, while it runs. */
  readonly refreshes = new Map<string, Promise<void>>();
  /** One-shot signals: present while a refresh of that id is queued or running. */
  readonly refreshWaiters = new Map<string, Deferred<void>>();
  /** When the last automatic refresh of a source ended with the source in error (UTC ms). */
  readonly autoRefreshFailures = new Map<string, number>();
}

/** The text form two addresses are compared by: the parsed and re-written address, else the text itself. */
export function addressText(address: string): string {
  const parsed = parseWebAddress(address);
  return parsed === null ? address : formatWebAddress(parsed);
}

export class SourceFlows {
  readonly keys: KeySources;
  readonly subscriptions: SubscriptionSources;
  readonly refresh: SubscriptionRefresh;

  constructor(
    readonly ctx: SourcesContext,
    readonly fields: SourceFields = new SourceFields(),
  ) {
    this.keys = new KeySources(this);
    this.subscriptions = new SubscriptionSources(this);
    this.refresh = new SubscriptionRefresh(this);
  }

  /** The boot load; always runs on the slot lock. */
  load(): Promise<void> {
    return bootLoad(this);
  }

  slot(id: string): SourceSlot | null {
    return this.ctx.slots.find((s) => s.id === id) ?? null;
  }

  /** The keys source: the first source of the list that is a keys slot. */
  get keysSlot(): KeysSlot | null {
    for (const slot of this.ctx.slots) if (slot instanceof KeysSlot) return slot;
    return null;
  }

  /**
   * True when the slot's address and `address` are the same, or `address` names a host the provider moved
   * the slot away from and is otherwise the same address.
   */
  sameLink(slot: SubscriptionSlot, address: string): boolean {
    const own = addressText(slot.address);
    const other = addressText(address);
    if (own === other) return true;
    const current = SubscriptionHost.ofUrl(slot.address);
    const asked = SubscriptionHost.ofUrl(address);
    if (current === null || asked === null) return false;
    if (!slot.formerHosts.some((h) => h.equals(asked))) return false;
    const moved = current.applyTo(address);
    return moved !== null && addressText(moved) === own;
  }

  /** The first subscription with exactly this address, else the first that `sameLink` matches. */
  slotWithUrl(address: string): SubscriptionSlot | null {
    const subscriptions = this.ctx.slots.filter((s): s is SubscriptionSlot => s instanceof SubscriptionSlot);
    const text = addressText(address);
    return (
      subscriptions.find((s) => addressText(s.address) === text) ??
      subscriptions.find((s) => this.sameLink(s, address)) ??
      null
    );
  }

  /** Another subscription than `slot` already answers to `address`. */
  heldByOther(slot: SubscriptionSlot, address: string): boolean {
    return this.ctx.slots.some((s) => s instanceof SubscriptionSlot && s.id !== slot.id && this.sameLink(s, address));
  }

  /** The live source that is still the same source as `slot`, or null. */
  current(slot: SubscriptionSlot): SubscriptionSlot | null;
  current(slot: KeysSlot): KeysSlot | null;
  current(slot: SourceSlot): SourceSlot | null;
  current(slot: SourceSlot): SourceSlot | null {
    const found = this.slot(slot.id);
    if (found === null) return null;
    if (slot instanceof SubscriptionSlot) {
      return found instanceof SubscriptionSlot && this.sameLink(found, slot.address) ? found : null;
    }
    if (slot instanceof KeysSlot) {
      return found instanceof KeysSlot && found.generation === slot.generation ? found : null;
    }
    return null;
  }

  /** The expansion map without `id`; a changed map is stored. */
  async withoutSubscriptionExpansion(id: string): Promise<ReadonlyMap<string, boolean>> {
    const { ctx } = this;
    const published = ctx.state.subscriptionExpansion;
    if (!published.has(id)) return published;
    const copy = new Map(published);
    copy.delete(id);
    const frozen: ReadonlyMap<string, boolean> = Object.freeze(copy);
    await ctx.guard('storage', () => ctx.storage.writeSubscriptionExpansion(frozen));
    return frozen;
  }

  /** Stores the selection under the storage guard. */
  storeSelection(ref: ServerRef | null): Promise<boolean> {
    const { ctx } = this;
    return ctx.guard('storage', () => ctx.storage.writeSelectedServer(ref));
  }

  /** The tunnel server belongs to the source `id`. */
  tunnelServerIn(id: string): boolean {
    return this.ctx.tunnel.tunnelServer?.subscription === id;
  }

  /** The server the reference names in its source's current document, or null. */
  serverOf(ref: ServerRef): ServerEntry | null {
    return this.slot(ref.subscription)?.document?.servers.find((s) => s.remarks === ref.server) ?? null;
  }

  selectionIs(ref: ServerRef): boolean {
    return serverRefsEqual(this.ctx.selection, ref);
  }
}

export { KEYS_SOURCE_ID, ServerRef };
