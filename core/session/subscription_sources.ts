// The provider subscriptions as sources of the session: adding one (with the user's confirmation), finding a
// source by address, forgetting a source (the keys source too), pinning, expansion choices, and telling the
// provider inbox and verification which providers the sources belong to. Refreshing a source that exists is
// the refresh module's.

import { randomKeyId } from '../import/key_importer';
import type { ProviderPair } from '../messages/messages_ports';
import type { ProviderIdentity } from '../subscriptions/provider_verification';
import type { FetchOutcome } from '../subscriptions/fetch_outcome';
import { KeysSlot, SubscriptionSlot } from '../subscriptions/subscription_slot';
import { KEYS_SOURCE_ID } from '../subscriptions/subscription_state';
import type { SubscriptionError } from '../subscription/subscription_error';
import { SubscriptionHost } from '../subscription/subscription_hosts';
import { parseWebAddress } from '../subscription/web_address';
import { Deferred } from '../net/deferred';
import type { DiagnosticKind } from '../ports/diagnostics_store';
import { AppState, type ImportOutcome } from './app_state';
import { failureTypeName } from './key_sources';
import type { SourceFlows } from './source_flows';

/** The inbox's key of a provider pair in the map of source hosts. */
export function providerPairKey(host: string, providerId: string): string {
  return `${host}\u0000${providerId}`;
}

/** The log words of a fetch failure: the kind, and the redirect detail when it is one of the two that matter. */
export function errorEvent(error: SubscriptionError): string {
  const detail = error.detail;
  return detail === 'redirect=http' || detail === 'redirect=limit' ? `${error.kind} ${detail}` : error.kind;
}

/** "skipped 3 a=1 b=2" from skip counts; null when they add up to 0. */
export function skippedEvent(skipped: ReadonlyMap<string, number>): string | null {
  let sum = 0;
  for (const count of skipped.values()) sum += count;
  if (sum === 0) return null;
  return [`skipped ${sum}`, ...[...skipped].map(([reason, count]) => `${reason}=${count}`)].join(' ');
}

export class SubscriptionSources {
  constructor(private readonly flows: SourceFlows) {}

  private get ctx() {
    return this.flows.ctx;
  }

  private get f() {
    return this.flows.fields;
  }

  // ------------------------------------------------------------ add

  async importSubscription(address: string, confirmedAdd: boolean): Promise<ImportOutcome> {
    const { ctx } = this;
    if (!confirmedAdd) {
      const isNew = await this.isNew(address);
      if (isNew === null) {
        ctx.publish(ctx.state.copyWith({ saveFailed: true, clearImportError: true }));
        return 'saveFailed';
      }
      if (isNew) return 'needsConfirmation';
    }
    let outcome: ImportOutcome;
    try {
      outcome = await ctx.onImportLock(() => this.importLocked(address, confirmedAdd));
    } catch (error) {
      // Unexpected: the import is reported failed with the generic kind; nothing was added.
      ctx.record('import', failureTypeName(error));
      ctx.publish(ctx.state.copyWith({ importError: 'malformedResponse' }));
      outcome = 'failed';
    }
    if (ctx.state.importing) ctx.publish(ctx.state.copyWith({ importing: false, clearImportingHost: true }));
    return outcome;
  }

  /** True when no source answers to the address; null when the sources could not be loaded. */
  isNew(address: string): Promise<boolean | null> {
    const { ctx, flows } = this;
    return ctx.exclusive(async () => {
      if (!ctx.loaded && !(await ctx.guard('storage', () => flows.load()))) return null;
      return flows.slotWithUrl(address) === null;
    });
  }

  /** Runs on the import lock. */
  private async importLocked(address: string, confirmedAdd: boolean): Promise<ImportOutcome> {
    const { ctx, f, flows } = this;
    const found = await ctx.exclusive(async () => {
      if (!ctx.loaded && !(await ctx.guard('storage', () => flows.load()))) return { failed: true, slot: null };
      return { failed: false, slot: flows.slotWithUrl(address) };
    });
    if (found.failed) {
      ctx.publish(ctx.state.copyWith({ saveFailed: true, clearImportError: true }));
      return 'saveFailed';
    }
    if (found.slot !== null) {
      const id = found.slot.id;
      let waiter = f.refreshWaiters.get(id);
      if (waiter === undefined) {
        waiter = new Deferred<void>();
        f.refreshWaiters.set(id, waiter);
      }
      ctx.publish(ctx.state.copyWith({ saveFailed: false, clearImportError: true }));
      const error = await flows.refresh.runRefresh(id, waiter);
      return flows.refresh.refreshImportOutcome(error);
    }
    if (!confirmedAdd) return 'needsConfirmation';

    const host = SubscriptionHost.ofUrl(address)?.toString() ?? parseWebAddress(address)?.host ?? null;
    const importing = ctx.state.copyWith({ importing: true, saveFailed: false, clearImportError: true });
    ctx.publish(host === null ? importing.copyWith({ clearImportingHost: true }) : importing.copyWith({ importingHost: host }));
    const id = this.unusedSubscriptionId();
    const outcome = await ctx.store.fetch(ctx.appVersion, ctx.device, ctx.tunnel.connectedProxy, address);
    this.recordAgeOpened('import', outcome, address);
    return ctx.exclusive(() => this.add(id, address, outcome));
  }

  /** Runs on the slot lock. */
  private async add(id: string, address: string, outcome: FetchOutcome): Promise<ImportOutcome> {
    const { ctx, flows } = this;
    const existing = flows.slotWithUrl(address);
    if (existing !== null) {
      // Added meanwhile (another import or a boot load): this fetch becomes its refresh.
      ctx.publish(ctx.state.copyWith({ importing: false, clearImportingHost: true }));
      await flows.refresh.applyRefresh(existing, outcome, null);
      return flows.refresh.refreshImportOutcome(outcome.kind === 'FetchFailed' ? outcome.error : null);
    }
    if (outcome.kind === 'FetchFailed') {
      const { error } = outcome;
      ctx.record('import', errorEvent(error));
      const failed = ctx.state.copyWith({ importing: false, clearImportingHost: true, importError: error.kind });
      ctx.publish(error.supportUrl === null ? failed : failed.copyWith({ importError: error.kind, importErrorSupportUrl: error.supportUrl }));
      return 'failed';
    }
    const keysFirst = ctx.slots[0] instanceof KeysSlot;
    const others = ctx.slots.map((s) => s.id);
    let stamp;
    try {
      stamp = await ctx.store.keep(id, outcome);
      await ctx.storage.writeUrlOf(id, address);
      await ctx.storage.writeSubscriptionIds(keysFirst ? [id, ...others] : [...others, id]);
    } catch (error) {
      // Nothing half-stored may stay behind: a cache without its address would be an orphan.
      ctx.record('storage', ctx.describe(error));
      await ctx.guard('storage', () => ctx.storage.deleteSubscriptionData(id));
      ctx.publish(ctx.state.copyWith({ importing: false, clearImportingHost: true, saveFailed: true }));
      return 'saveFailed';
    }
    const { document, checks } = outcome.list;
    const skipped = skippedEvent(document.skipped);
    if (skipped !== null) ctx.record('import', `subscription ${skipped}`);
    const slot = new SubscriptionSlot(checks, document, id, stamp, address);
    ctx.verdicts.rememberChecks(checks);
    ctx.slots = keysFirst ? [slot, ...ctx.slots] : [...ctx.slots, slot];
    ctx.selection = ctx.tunnel.resolveSelection(ctx.selection);
    ctx.publishSubscriptions(
      ctx.state.copyWith({
        importing: false,
        clearImportingHost: true,
        clearImportError: true,
        subscriptionLost: false,
        clearLostSubscriptionTitle: true,
      }),
    );
    ctx.features.updateLogo(slot);
    return 'added';
  }

  /** Logs an opened age-encrypted body with the host that served it. */
  recordAgeOpened(kind: DiagnosticKind, outcome: FetchOutcome, address: string): void {
    if (outcome.kind !== 'FetchedServers' || !outcome.encrypted) return;
    const host = outcome.fallbackHost ?? SubscriptionHost.ofUrl(address);
    this.ctx.record(kind, host === null ? 'sub age opened' : `sub age opened ${host.toString()}`);
  }

  /** A fresh id that no current source has. */
  unusedSubscriptionId(): string {
    let id = this.randomSubscriptionId();
    while (this.ctx.slots.some((s) => s.id === id)) id = this.randomSubscriptionId();
    return id;
  }

  /** 16 lower-case hexadecimal digits, each drawn uniformly from the secure random source. */
  randomSubscriptionId(): string {
    return randomKeyId((n) => this.ctx.randomBytes(n));
  }

  subscriptionUrl(id: string): string | null {
    const slot = this.flows.slot(id);
    return slot instanceof SubscriptionSlot ? slot.address : null;
  }

  // ------------------------------------------------------------ forget

  forgetStopsTunnel(id: string): boolean {
    const { ctx } = this;
    const scratch = new AppState({ tunnel: ctx.tunnel.current, tunnelServer: ctx.tunnel.tunnelServer, selected: ctx.selection });
    return scratch.forgetStopsTunnel(id);
  }

  async forgetSubscription(id: string): Promise<void> {
    const { ctx } = this;
    if (this.forgetStopsTunnel(id)) ctx.tunnel.requestStop();
    await ctx.exclusive(() => this.forgetLocked(id));
  }

  /** Removes a subscription or the keys source; runs on the slot lock. */
  private async forgetLocked(id: string): Promise<void> {
    const { ctx, flows } = this;
    const keys = id === KEYS_SOURCE_ID;
    ctx.publish(
      keys ? ctx.state.copyWith({ keysSaveFailed: false, keysDeleteFailed: false }) : ctx.state.copyWith({ forgetFailed: false }),
    );
    const slot = flows.slot(id);
    if (slot === null) return;
    const generation = ctx.tunnel.startGeneration;
    const stopped = this.forgetStopsTunnel(id);
    if (stopped) await ctx.guard('tunnel', () => ctx.tunnel.stop());

    const ids = ctx.slots.filter((s) => s !== slot).map((s) => s.id);
    let stored: boolean;
    if (keys) {
      stored = await ctx.guard('storage', async () => {
        await slot.erase(ctx.storage);
        await ctx.storage.writeSubscriptionIds(ids);
      });
    } else {
      stored = await ctx.guard('storage', () => ctx.storage.writeSubscriptionIds(ids));
      // Once the index no longer names it, leftover data is only an orphan the next boot removes.
      if (stored) await ctx.guard('storage', () => slot.erase(ctx.storage));
    }
    if (!stored) {
      ctx.publish(keys ? ctx.state.copyWith({ keysDeleteFailed: true }) : ctx.state.copyWith({ forgetFailed: true }));
      return;
    }

    ctx.slots = ctx.slots.filter((s) => s !== slot);
    ctx.features.forgetRulesBlock(id);
    const expansion = await flows.withoutSubscriptionExpansion(id);
    if (!keys) ctx.features.forgetLogo(id);

    if (flows.tunnelServerIn(id) && (!stopped || ctx.tunnel.startGeneration !== generation)) {
      ctx.tunnel.requestStop();
      await ctx.guard('tunnel', () => ctx.tunnel.stop());
    }
    if (ctx.slots.length === 0) {
      ctx.publishEmpty();
      return;
    }
    // The new selection is shown, not stored: the next boot resolves the stored one again.
    if (ctx.selection?.subscription === id) ctx.selection = ctx.tunnel.resolveSelection(null);
    ctx.publishSubscriptions(ctx.state.copyWith({ subscriptionExpansion: expansion }));
  }

  // ------------------------------------------------------------ order and expansion

  async pinSubscription(id: string): Promise<void> {
    const { ctx } = this;
    const index = ctx.slots.findIndex((s) => s.id === id);
    if (index <= 0) return;
    const slot = ctx.slots[index]!;
    ctx.slots = [slot, ...ctx.slots.filter((s) => s !== slot)];
    ctx.publishSubscriptions();
    await ctx.exclusive(() => ctx.guard('storage', () => ctx.storage.writeSubscriptionIds(ctx.slots.map((s) => s.id))));
  }

  setSubscriptionExpanded(id: string, expanded: boolean): Promise<void> {
    const { ctx, flows } = this;
    return ctx.exclusive(async () => {
      if (ctx.disposed || flows.slot(id) === null) return;
      const published = ctx.state.subscriptionExpansion;
      if (published.get(id) === expanded) return;
      const copy = new Map(published);
      copy.set(id, expanded);
      const map: ReadonlyMap<string, boolean> = Object.freeze(copy);
      ctx.publish(ctx.state.copyWith({ subscriptionExpansion: map }));
      await ctx.guard('storage', () => ctx.storage.writeSubscriptionExpansion(map));
    });
  }

  // ------------------------------------------------------------ providers

  /** Called by every source publication: hands the current providers to the verification and the inbox. */
  updateProviderSubscriptions(): void {
    const { ctx } = this;
    const inbox = ctx.features.inbox;
    if (ctx.disposed || !ctx.inboxInUse || !ctx.loaded || inbox === null) return;
    const identities = new Map<string, ProviderIdentity>();
    const pairs = new Map<string, ProviderPair>();
    const hosts = new Map<string, string[]>();
    for (const source of ctx.state.subscriptions) {
      const { providerHost, providerId, host } = source;
      if (providerHost === null || providerId === null || host === null) continue;
      const pair = providerPairKey(providerHost, providerId);
      identities.set(`${pair}\u0000${host}`, Object.freeze({ host: providerHost, providerId, sourceHost: host }));
      if (!pairs.has(pair)) pairs.set(pair, Object.freeze({ host: providerHost, providerId }));
      const list = hosts.get(pair) ?? [];
      if (!list.includes(host)) list.push(host);
      hosts.set(pair, list);
    }
    ctx.features.verification?.setSources([...identities.values()]);
    if (inbox.setSubscriptions([...pairs.values()], hosts)) {
      void ctx.guard('storage', () => inbox.ensureEnrollments());
    }
  }
}
