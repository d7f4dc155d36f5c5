// Refreshing a subscription: one refresh at a time per source and one import or refresh at a time overall,
// through the running tunnel's local proxy, with fallback hosts and a provider's move to another host; the
// result applied to the live source and the selection, the provider checked again, and a running tunnel
// brought up to date. The automatic refresh of stale sources paces sources that keep failing.

import { headerNamesText } from '../diagnostics/diagnostics_report';
import { Deferred } from '../net/deferred';
import type { ProviderIdentity } from '../subscriptions/provider_verification';
import { followMove } from '../subscription/host_move';
import type { HeaderMap } from '../subscription/header_lookup';
import { findSameExit, isGeneratedServerName } from '../subscription/server_identity';
import type { SubscriptionDocument } from '../subscription/subscription_document';
import type { SubscriptionError } from '../subscription/subscription_error';
import { SubscriptionHost } from '../subscription/subscription_hosts';
import type { FetchOutcome } from '../subscriptions/fetch_outcome';
import { ServerRef, serverRefsEqual } from '../subscriptions/server_ref';
import { afterMove, SubscriptionSlot } from '../subscriptions/subscription_slot';
import type { SubscriptionState } from '../subscriptions/subscription_state';
import type { ImportOutcome } from './app_state';
import { failureTypeName } from './key_sources';
import type { SourceFlows } from './source_flows';
import { errorEvent, skippedEvent } from './subscription_sources';

/** An automatic refresh that left a source in error is not repeated for it within this time. */
export const AUTO_REFRESH_BACKOFF_MS = 300_000;
/** The longest header-name list of a "links headers=" log line: with its prefix it fills one 300-character message. */
export const HEADERS_EVENT_LIMIT = 286;
const HEADERS_EVENT_PREFIX = 'links headers=';

/** "links headers=" and the report's header-name list, separated by ",", the list at most 286 characters. */
export function headersEvent(headers: HeaderMap): string {
  return HEADERS_EVENT_PREFIX + headerNamesText([...headers.keys()], HEADERS_EVENT_LIMIT, ',');
}

/** The provider identity of a published source, present only when all three parts are known. */
export function providerIdentityOf(source: SubscriptionState | null): ProviderIdentity | null {
  if (source === null || source.providerHost === null || source.providerId === null || source.host === null) return null;
  return { host: source.providerHost, providerId: source.providerId, sourceHost: source.host };
}

function sameIdentity(a: ProviderIdentity | null, b: ProviderIdentity | null): boolean {
  return a !== null && b !== null && a.host === b.host && a.providerId === b.providerId && a.sourceHost === b.sourceHost;
}

/** A document with no servers and at least one placeholder: the provider has switched the subscription off. */
export function isInactiveDocument(document: SubscriptionDocument): boolean {
  return document.servers.length === 0 && document.placeholderCount >= 1;
}

export class SubscriptionRefresh {
  constructor(private readonly flows: SourceFlows) {}

  private get ctx() {
    return this.flows.ctx;
  }

  private get f() {
    return this.flows.fields;
  }

  /** Completes when the refresh of that source and the provider check after it are done; shared per id. */
  refresh(id: string): Promise<void> {
    const { f } = this;
    const running = f.refreshes.get(id);
    if (running !== undefined) return running;
    const pending: Promise<void> = this.refreshWithVerification(id).finally(() => {
      if (f.refreshes.get(id) === pending) f.refreshes.delete(id);
    });
    f.refreshes.set(id, pending);
    return pending;
  }

  private async refreshWithVerification(id: string): Promise<void> {
    const { ctx, f } = this;
    const before = providerIdentityOf(ctx.state.subscription(id));
    let waiter = f.refreshWaiters.get(id);
    if (waiter === undefined) {
      const own = new Deferred<void>();
      waiter = own;
      f.refreshWaiters.set(id, own);
      // Nobody waits for the queue itself: the waiter tells when the refresh ran, so its failure is logged here.
      ctx.onImportLock(() => this.runRefresh(id, own)).catch((error: unknown) => ctx.record('refresh', ctx.describe(error)));
    }
    await waiter.promise;
    const identity = providerIdentityOf(ctx.state.subscription(id));
    const verification = ctx.features.verification;
    if (ctx.inboxInUse && identity !== null && verification !== null) {
      await verification.check(identity, sameIdentity(before, identity));
    }
  }

  /** The refresh of one source; runs on the import lock. Does nothing when an import already ran it. */
  async runRefresh(id: string, waiter: Deferred<void>): Promise<SubscriptionError | null> {
    const { f, flows } = this;
    if (f.refreshWaiters.get(id) !== waiter) return null;
    try {
      const slot = flows.slot(id);
      return slot instanceof SubscriptionSlot ? await this.refreshSlot(slot) : null;
    } finally {
      if (f.refreshWaiters.get(id) === waiter) f.refreshWaiters.delete(id);
      waiter.resolve();
    }
  }

  private async refreshSlot(slot: SubscriptionSlot): Promise<SubscriptionError | null> {
    const { ctx, flows } = this;
    slot.refreshing = true;
    ctx.publishSubscriptions();
    let error: SubscriptionError | null = null;
    try {
      const proxy = ctx.tunnel.connectedProxy;
      const throughTunnel = ctx.tunnel.current.isConnected && proxy === null;
      const address = slot.address;
      const first = await ctx.store.fetch(ctx.appVersion, ctx.device, proxy, address, {
        previousChecks: slot.checks,
        fallbackHosts: slot.document?.metadata.fallbackHosts ?? [],
        previousProvider: slot.notificationProvider,
      });
      if (first.kind === 'FetchedServers' && first.fallbackHost !== null) {
        ctx.record('refresh', `sub fallback ${first.fallbackHost.toString()} ok`);
      }
      flows.subscriptions.recordAgeOpened('refresh', first, address);
      let outcome: FetchOutcome = first;
      let movedTo: string | null = null;
      if (first.kind === 'FetchedServers') {
        const move = await followMove(
          (target) => ctx.store.fetch(ctx.appVersion, ctx.device, proxy, target, { previousChecks: slot.checks }),
          first,
          (target) => flows.heldByOther(slot, target),
          address,
        );
        if (move.event !== null) ctx.record('refresh', move.event);
        if (move.movedTo !== null) {
          movedTo = move.movedTo;
          flows.subscriptions.recordAgeOpened('refresh', move.outcome, move.movedTo);
        }
        outcome = move.outcome;
      }
      const failure = outcome.kind === 'FetchFailed' ? outcome.error : null;
      error = failure;
      const applied = outcome;
      await ctx.exclusive(() => this.applyRefresh(slot, applied, movedTo));
      const failedThroughTunnel =
        failure !== null && failure.kind === 'network' && throughTunnel && ctx.tunnel.current.isConnected;
      if (ctx.state.refreshFailedThroughTunnel !== failedThroughTunnel) {
        ctx.publish(ctx.state.copyWith({ refreshFailedThroughTunnel: failedThroughTunnel }));
      }
    } catch (failure) {
      try {
        ctx.record('refresh', failureTypeName(failure));
        const live = flows.current(slot);
        if (live !== null) live.errorKind = 'malformedResponse';
        ctx.publishSubscriptions();
      } catch (inner) {
        const live = flows.current(slot);
        if (live?.refreshing === true) {
          live.refreshing = false;
          ctx.publishSubscriptions();
        }
        throw inner;
      }
    }
    const live = flows.current(slot);
    if (live?.refreshing === true) {
      live.refreshing = false;
      ctx.publishSubscriptions();
    }
    if (live === null) return null;
    await ctx.guard('tunnel', () => ctx.tunnel.bringUpToDate(live.id));
    return error;
  }

  /** Applies a fetch outcome to the live source; runs on the slot lock. */
  async applyRefresh(slot: SubscriptionSlot, outcome: FetchOutcome, movedTo: string | null): Promise<void> {
    const { ctx, flows } = this;
    const live = flows.current(slot);
    if (live === null) return;
    const oldDocument = live.document;
    try {
      await live.apply(outcome, ctx.store);
    } catch (failure) {
      this.refreshFailed(live, failure);
      return;
    }
    if (movedTo !== null) {
      await this.writeMove(live, movedTo);
      slot.address = live.address;
    }
    if (outcome.kind === 'FetchedServers') {
      const { document, checks } = outcome.list;
      if (document.format === 'links') ctx.record('refresh', headersEvent(outcome.headers));
      const skipped = skippedEvent(document.skipped);
      if (skipped !== null) ctx.record('refresh', skipped);
      ctx.verdicts.rememberChecks(checks);
      const unusable = document.servers.filter((s) => s.rejection !== null).length;
      if (unusable > 0) ctx.record('refresh', `refresh unusable ${unusable}`);
      if (document.placeholderCount > 0) ctx.record('refresh', `refresh placeholders ${document.placeholderCount}`);
      if (isInactiveDocument(document)) ctx.record('refresh', 'refresh inactive');
    } else {
      const { error } = outcome;
      ctx.record('refresh', errorEvent(error));
      const pending = error.pendingChecks;
      const stamp = live.stamp;
      if (pending !== null && pending.size > 0 && stamp !== null) {
        ctx.verdicts.rememberChecks(pending);
        live.checks = new Map([...live.checks, ...pending]);
        await ctx.guard('storage', () => ctx.store.mergeChecks(live.id, pending, stamp.bodySha256));
      }
    }
    await this.followRenamedServer(live, oldDocument);
    ctx.selection = ctx.tunnel.resolveSelection(ctx.selection);
    live.refreshing = false;
    const server = ctx.tunnel.tunnelServer;
    let base = server === null ? ctx.state.copyWith({ clearTunnelServer: true }) : ctx.state.copyWith({ tunnelServer: server });
    if (outcome.kind === 'FetchedServers') base = base.copyWith({ clearImportError: true, saveFailed: false });
    ctx.publishSubscriptions(base);
    if (outcome.kind === 'FetchedServers') {
      ctx.features.topUpLatency(live);
      ctx.features.updateLogo(live);
    }
  }

  private refreshFailed(slot: SubscriptionSlot, failure: unknown): void {
    const { ctx } = this;
    ctx.record('storage', ctx.describe(failure));
    slot.refreshing = false;
    ctx.publishSubscriptions(ctx.state.copyWith({ saveFailed: true }));
  }

  /** Follows a provider's move: former hosts first, then the address; the slot changes only when both are stored. */
  private async writeMove(slot: SubscriptionSlot, address: string): Promise<void> {
    const { ctx, flows } = this;
    const from = SubscriptionHost.ofUrl(slot.address);
    const to = SubscriptionHost.ofUrl(address);
    if (from === null || to === null) return;
    if (flows.heldByOther(slot, address)) {
      ctx.record('refresh', `sub move skipped ${to.toString()}: held`);
      return;
    }
    const formerHosts = afterMove(slot.formerHosts, from, to);
    if (!(await ctx.guard('storage', () => ctx.storage.writeFormerHostsOf(slot.id, formerHosts.map((h) => h.toString()))))) {
      return;
    }
    if (!(await ctx.guard('storage', () => ctx.storage.writeUrlOf(slot.id, address)))) return;
    slot.address = address;
    slot.formerHosts = formerHosts;
    ctx.record('refresh', `sub moved ${from.toString()} -> ${to.toString()}`);
  }

  /** Keeps the selection on the same server when the provider gave it another name. */
  private async followRenamedServer(slot: SubscriptionSlot, oldDocument: SubscriptionDocument | null): Promise<void> {
    const { ctx, flows } = this;
    const selected = ctx.selection;
    if (selected === null || selected.subscription !== slot.id) return;
    const servers = slot.document?.servers ?? [];
    const kept = servers.some((s) => s.remarks === selected.server && s.rejection === null);
    if (kept && !isGeneratedServerName(selected.server)) return;
    const old = oldDocument?.servers.find((s) => s.remarks === selected.server);
    if (old === undefined) return;
    const same = findSameExit(servers, old);
    if (same === null || same.remarks === selected.server) return;
    const renamed = new ServerRef(slot.id, same.remarks);
    if (serverRefsEqual(ctx.tunnel.tunnelServer, selected)) ctx.tunnel.tunnelServer = renamed;
    ctx.tunnel.followRename(selected, renamed);
    ctx.selection = renamed;
    await flows.storeSelection(renamed);
  }

  /** An import that ran as a refresh fails only for a provider that serves a Clash document. */
  refreshImportOutcome(error: SubscriptionError | null): ImportOutcome {
    const { ctx } = this;
    if (error === null || error.kind !== 'clashFormat') return 'refreshed';
    ctx.publish(
      error.supportUrl === null
        ? ctx.state.copyWith({ importError: error.kind })
        : ctx.state.copyWith({ importError: error.kind, importErrorSupportUrl: error.supportUrl }),
    );
    return 'failed';
  }

  /** Refreshes every stale subscription in turn; a source an automatic refresh left in error waits 300 s. */
  async refreshStaleAutomatically(): Promise<void> {
    const { ctx, f, flows } = this;
    if (ctx.disposed || !ctx.loaded) return;
    for (const slot of [...ctx.slots]) {
      if (ctx.disposed) return;
      if (!(slot instanceof SubscriptionSlot) || !ctx.slots.includes(slot)) continue;
      const document = slot.document;
      if (document !== null && !ctx.store.isStale(slot.stamp, document.metadata, isInactiveDocument(document))) continue;
      const failedAt = f.autoRefreshFailures.get(slot.id);
      if (failedAt !== undefined && ctx.clock.now() - failedAt < AUTO_REFRESH_BACKOFF_MS) continue;
      await this.refresh(slot.id);
      const after = flows.slot(slot.id);
      if (!(after instanceof SubscriptionSlot) || after.errorKind === null) f.autoRefreshFailures.delete(slot.id);
      else f.autoRefreshFailures.set(slot.id, ctx.clock.now());
    }
  }
}
