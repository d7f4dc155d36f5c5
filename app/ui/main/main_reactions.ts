// What the main screen does when it is handed a new snapshot: open and reveal freshly imported keys and new
// subscriptions, start the automatic latency passes of the blocks the user sees, measure the connected block
// when the app comes into view, and bring the list back to its head when a strip that needs attention shows
// up. The decision is a pure function of the old and new snapshot, the screen's inputs and its memory; the
// screen runs the effects it returns.
import type { AppState } from '../../../core/session/app_state';
import { KEYS_SOURCE_ID, type SubscriptionState } from '../../../core/subscriptions/subscription_state';
import { isExpanded } from './block_model';
import { connectionActionAppeared, serverNotRespondingAppeared } from './strips_model';

export interface ReactionInputs {
  readonly state: AppState;
  /** How many times the app has come into view; 0 while it started in the background. */
  readonly viewCount: number;
  readonly failedImportCount: number;
  /** One column: the strips sit at the head of the list. */
  readonly oneColumn: boolean;
  /** The user's expansion toggles on this screen. */
  readonly overrides: ReadonlyMap<string, boolean>;
  /** The session has its stored sources in place; before that, sources show up as they are read. */
  readonly ready: boolean;
}

export interface ReactionMemory {
  /** Sources whose automatic pass was already asked for. */
  readonly autoMeasured: ReadonlySet<string>;
  /** The connected block could not be measured yet (its source or its servers were missing). */
  readonly connectedPending: boolean;
}

export const freshMemory: ReactionMemory = { autoMeasured: new Set(), connectedPending: false };

/** In the order the screen runs them; every one but `expand` waits for the end of the frame and the screen. */
export type ReactionEffect =
  | { readonly kind: 'expand'; readonly id: string }
  | { readonly kind: 'autoPass'; readonly id: string }
  | { readonly kind: 'measureConnected'; readonly id: string }
  | { readonly kind: 'revealBlock'; readonly id: string }
  | { readonly kind: 'listToHead' };

export interface Reaction {
  readonly memory: ReactionMemory;
  readonly effects: readonly ReactionEffect[];
}

function serversOf(source: SubscriptionState): number {
  return source.document?.servers.length ?? 0;
}

class Plan {
  readonly autoMeasured: Set<string>;
  connectedPending: boolean;
  readonly effects: ReactionEffect[] = [];
  overrides: ReadonlyMap<string, boolean>;

  constructor(memory: ReactionMemory, overrides: ReadonlyMap<string, boolean>) {
    this.autoMeasured = new Set(memory.autoMeasured);
    this.connectedPending = memory.connectedPending;
    this.overrides = overrides;
  }

  /** A source with servers and auto-measure on gets its pass once per id. */
  autoPass(state: AppState, id: string): void {
    const source = state.subscription(id);
    if (source === null || serversOf(source) === 0 || !source.autoMeasure || this.autoMeasured.has(id)) return;
    this.autoMeasured.add(id);
    this.effects.push({ kind: 'autoPass', id });
  }

  measureOpen(state: AppState, previous: { readonly state: AppState; readonly overrides: ReadonlyMap<string, boolean> } | null): void {
    for (const source of state.subscriptions) {
      if (!isExpanded(state, this.overrides, source.id) || this.autoMeasured.has(source.id)) continue;
      const before = previous?.state.subscription(source.id) ?? null;
      // A block that was open with its servers before the app left the view was measured then.
      if (before !== null && previous !== null && before.autoMeasure && serversOf(before) > 0
        && isExpanded(previous.state, previous.overrides, source.id)) continue;
      this.autoPass(state, source.id);
    }
  }

  measureConnected(state: AppState): void {
    const connected = state.tunnel.phase === 'connected';
    const server = state.tunnelServer;
    const source = server === null ? null : state.subscription(server.subscription);
    this.connectedPending = connected && (source === null || (source.autoMeasure && serversOf(source) === 0));
    if (connected && source !== null && source.autoMeasure && serversOf(source) > 0) {
      this.effects.push({ kind: 'measureConnected', id: source.id });
    }
  }

  done(): Reaction {
    return { memory: { autoMeasured: this.autoMeasured, connectedPending: this.connectedPending }, effects: this.effects };
  }
}

/** The screen was first shown. */
export function firstShown(inputs: ReactionInputs, memory: ReactionMemory): Reaction {
  const plan = new Plan(memory, inputs.overrides);
  if (inputs.viewCount !== 0) {
    if (inputs.state.tunnel.phase === 'connected') plan.measureConnected(inputs.state);
    else plan.measureOpen(inputs.state, null);
  }
  return plan.done();
}

/** A new snapshot or new inputs. Refreshed marks are settled by the marks themselves, before this runs. */
export function reactionTo(old: ReactionInputs, next: ReactionInputs, memory: ReactionMemory): Reaction {
  const state = next.state;
  const connected = state.tunnel.phase === 'connected';
  const cameIntoView = next.viewCount >= 1 && next.viewCount !== old.viewCount;
  const connectedOnAppearance = cameIntoView && connected;
  const firstAppearance = cameIntoView && old.viewCount === 0;
  const plan = new Plan(
    firstAppearance && !connectedOnAppearance ? freshMemory : memory,
    next.overrides,
  );
  // Sources that are gone leave nothing behind.
  for (const id of [...plan.autoMeasured]) if (state.subscription(id) === null) plan.autoMeasured.delete(id);

  const report = state.lastKeyImport;
  if (report !== null && report !== old.state.lastKeyImport && report.added > 0 && state.subscription(KEYS_SOURCE_ID) !== null) {
    plan.overrides = new Map(plan.overrides).set(KEYS_SOURCE_ID, true);
    plan.effects.push({ kind: 'expand', id: KEYS_SOURCE_ID });
    if (next.viewCount > 0 && !connectedOnAppearance) plan.autoPass(state, KEYS_SOURCE_ID);
    plan.effects.push({ kind: 'revealBlock', id: KEYS_SOURCE_ID });
  }

  if (connectedOnAppearance || plan.connectedPending) plan.measureConnected(state);
  else if (next.viewCount > 0 && !connected) {
    plan.measureOpen(state, firstAppearance ? null : { state: old.state, overrides: old.overrides });
  }

  // Sources that show up while the stored ones are still being read are no new ones to bring into view.
  if (old.ready && old.state.subscriptions.length > 0) {
    const added = state.subscriptions.find((s) => s.id !== KEYS_SOURCE_ID && old.state.subscription(s.id) === null);
    if (added !== undefined) plan.effects.push({ kind: 'revealBlock', id: added.id });
  }

  if (next.oneColumn && (next.failedImportCount !== old.failedImportCount
    || serverNotRespondingAppeared(old.state, state) || connectionActionAppeared(old.state, state))) {
    plan.effects.push({ kind: 'listToHead' });
  }
  return plan.done();
}

/** A block the user (or the screen) just opened: its automatic pass, once per id. */
export function passOnOpening(state: AppState, id: string, memory: ReactionMemory): Reaction {
  const plan = new Plan(memory, new Map());
  plan.autoPass(state, id);
  return plan.done();
}

/** The deferred check of a connected-block measure: still connected on that source, still auto-measuring. */
export function connectedMeasureStillDue(state: AppState, id: string): boolean {
  const source = state.subscription(id);
  return state.tunnel.phase === 'connected' && state.tunnelServer?.subscription === id
    && source !== null && source.autoMeasure;
}
