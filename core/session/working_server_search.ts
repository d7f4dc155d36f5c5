// The search for a working server: measure the selected server's subscription first, then every other source
// at once, take the fastest server that answered, select it and connect or reconnect. The user's own action
// (any selection, connect, stop or reconnect) ends the search at its next wait without selecting anything.

import type { PassResults } from './session_features';
import { ServerRef, serverRefsEqual } from '../subscriptions/server_ref';
import type { SubscriptionDocument } from '../subscription/subscription_document';
import type { SubscriptionState } from '../subscriptions/subscription_state';
import type { AppState } from './app_state';
import type { NetWatch } from './network_watch';
import type { HealthFlow } from './server_health_feature';
import type { TunnelFlow } from './tunnel_flow';

/** One source's latency pass results, by source id. */
export type SearchResults = readonly (readonly [string, PassResults])[];

function searchable(source: SubscriptionState): boolean {
  return (source.document?.servers.length ?? 0) > 0 && !source.needsRenewal;
}

/** The ordered source ids a search measures: the selected server's source first, then the others in list order. */
export function searchBlocksOf(state: AppState): string[] {
  const blocks: string[] = [];
  const selected = state.selectedSubscription;
  if (selected !== null && searchable(selected)) blocks.push(selected.id);
  for (const source of state.subscriptions) {
    if (source.id !== selected?.id && searchable(source)) blocks.push(source.id);
  }
  return blocks;
}

/** Each document's server positions by server key (first one wins); documents never change once made. */
const positions = new WeakMap<SubscriptionDocument, ReadonlyMap<string, number>>();

function positionsOf(document: SubscriptionDocument): ReadonlyMap<string, number> {
  let index = positions.get(document);
  if (index === undefined) {
    const built = new Map<string, number>();
    document.servers.forEach((server, i) => {
      if (!built.has(server.remarks)) built.set(server.remarks, i);
    });
    index = built;
    positions.set(document, index);
  }
  return index;
}

/**
 * The fastest server that answered in the passes, in pass order; a result counts only while the source still
 * holds that very latency (a newer measurement replaces it). On a tie the first one found (in pass order,
 * then document order) stays.
 */
export function bestAnsweringAcross(state: AppState, results: SearchResults): ServerRef | null {
  let best: ServerRef | null = null;
  let bestMs = Infinity;
  for (const [id, pass] of results) {
    const source = state.subscription(id);
    const document = source?.document ?? null;
    if (source === null || document === null) continue;
    const index = positionsOf(document);
    const held = source.latencies;
    // The source's own best: walk the pass (cheap) and look a server up only when it could win.
    let found = -1;
    let foundMs = bestMs;
    for (const [key, measured] of pass) {
      if (typeof measured !== 'number' || measured > foundMs) continue;
      const at = index.get(key);
      if (at === undefined) continue;
      // A tie loses to an earlier source's best, and within the source to an earlier server.
      if (measured === foundMs && (found < 0 || at > found)) continue;
      if (held.get(key) !== measured || document.servers[at]?.rejection !== null) continue;
      found = at;
      foundMs = measured;
    }
    const winner = found < 0 ? undefined : document.servers[found];
    if (winner !== undefined) {
      best = new ServerRef(source.id, winner.remarks);
      bestMs = foundMs;
    }
  }
  return best;
}

export function bestAnsweringServer(state: AppState, id: string, results: PassResults): ServerRef | null {
  return bestAnsweringAcross(state, [[id, results]]);
}

/** Every usable server of the source has a result (a failed measurement counts); a source gone counts as complete. */
export function passCoversUsable(state: AppState, id: string, results: PassResults): boolean {
  const source = state.subscription(id);
  if (source === null) return true;
  return (source.document?.servers ?? []).every((s) => s.rejection !== null || results.has(s.remarks));
}

export interface SearchLatency {
  /** The pass of the source under way, or null. */
  passInFlight(id: string): Promise<PassResults | null> | null;
  /** A new pass of the source; null when it cannot run. */
  pass(id: string): Promise<PassResults | null>;
}

interface BlockPass {
  readonly id: string;
  readonly joined: boolean;
  readonly pass: PassResults | null;
}

/** The search gave up: the user took over, or the network left the allow-list it began under. */
class SearchAbandoned extends Error {
  constructor() {
    super('search abandoned');
    this.name = 'SearchAbandoned';
  }
}

export class WorkingServerSearch {
  private _running = false;

  constructor(
    private readonly flow: TunnelFlow,
    private readonly net: NetWatch,
    private readonly health: HealthFlow,
    private readonly latency: SearchLatency,
  ) {}

  private get ctx() {
    return this.flow.ctx;
  }

  get running(): boolean {
    return this._running;
  }

  /** The user's "find a working server". A failing latency pass passes its error on; the search ends idle. */
  async findWorkingServer(): Promise<void> {
    const { ctx, flow } = this;
    const blocks = searchBlocksOf(ctx.state);
    if (blocks.length === 0 || this._running || ctx.state.netState.search === 'searching') return;
    this._running = true;
    // Whether the search state got its final value; on any other way out it goes back to idle, so a failed
    // pass never leaves the search shown as running and unable to start again.
    let concluded = false;
    try {
      ctx.record('tunnel', 'net: search');
      this.net.setSearch('searching');
      const person = flow.fields.personCounter;
      const underWhitelists = ctx.state.netState.status === 'whitelists';
      const leftWhitelists = (): boolean => underWhitelists && ctx.state.netState.status !== 'whitelists';
      /** False when the session went away; throws when the search is to end idle. */
      const stillOn = (extra = false): boolean => {
        if (ctx.disposed) return false;
        if (flow.fields.personCounter !== person || extra) throw new SearchAbandoned();
        return true;
      };

      let candidate: ServerRef | null = null;
      let remaining: string[] = blocks;
      const selected = ctx.state.selectedSubscription;
      if (selected !== null && blocks[0] === selected.id) {
        remaining = blocks.slice(1);
        let run = await this._passOf(selected.id);
        if (!stillOn()) return;
        candidate = run.pass === null ? null : bestAnsweringServer(ctx.state, run.id, run.pass);
        if (candidate === null && run.joined && (run.pass === null || !passCoversUsable(ctx.state, run.id, run.pass))) {
          // The pass we joined may have covered only part of the source: measure it once more.
          run = await this._passOf(selected.id);
          if (!stillOn()) return;
          candidate = run.pass === null ? null : bestAnsweringServer(ctx.state, run.id, run.pass);
        }
      }
      const stillBlocks = (): string[] => searchBlocksOf(ctx.state);
      remaining = remaining.filter((id) => stillBlocks().includes(id));

      if (candidate === null && remaining.length > 0) {
        if (leftWhitelists()) throw new SearchAbandoned();
        ctx.record('tunnel', 'net: search wide');
        const runs = await Promise.all(remaining.map((id) => this._passOf(id)));
        if (!stillOn()) return;
        candidate = bestAnsweringAcross(ctx.state, answered(runs));
        if (candidate === null) {
          const retry = runs.filter(
            (r) =>
              r.joined &&
              stillBlocks().includes(r.id) &&
              (r.pass === null || !passCoversUsable(ctx.state, r.id, r.pass)),
          );
          if (retry.length > 0) {
            if (leftWhitelists()) throw new SearchAbandoned();
            const again = await Promise.all(retry.map((r) => this._passOf(r.id)));
            if (!stillOn(leftWhitelists())) return;
            const blocksNow = stillBlocks();
            candidate = bestAnsweringAcross(ctx.state, answered(again.filter((r) => blocksNow.includes(r.id))));
          }
        }
      }

      concluded = true;
      if (candidate === null) {
        ctx.record('tunnel', 'net: not found');
        this.net.setSearch('notFound');
        return;
      }
      ctx.record('tunnel', 'net: found');
      this.net.setSearch('idle');
      if (flow.tunnelUp && serverRefsEqual(candidate, flow.fields.tunnelServer) && serverRefsEqual(candidate, ctx.selection)) {
        await this.health.restartTunnel();
        return;
      }
      const phase = ctx.controller.current.phase;
      const wasDown = phase === 'idle' || phase === 'failed';
      await flow.selection.selectServer(candidate);
      if (wasDown && !ctx.disposed) await flow.connector.connect();
    } catch (error) {
      if (!(error instanceof SearchAbandoned)) throw error;
    } finally {
      this._running = false;
      if (!concluded && !ctx.disposed) this.net.setSearch('idle');
    }
  }

  /** Joins the source's pass under way, or runs a new one. */
  private async _passOf(id: string): Promise<BlockPass> {
    const inFlight = this.latency.passInFlight(id);
    const pass = await (inFlight ?? this.latency.pass(id));
    return { id, joined: inFlight !== null, pass };
  }
}

function answered(runs: readonly BlockPass[]): SearchResults {
  const results: (readonly [string, PassResults])[] = [];
  for (const run of runs) if (run.pass !== null) results.push([run.id, run.pass]);
  return results;
}
