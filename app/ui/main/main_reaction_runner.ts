// Runs what the main screen decided on a new snapshot: expansion at once, latency work and scrolling after
// the frame and only while the screen is still shown.
import { isExpanded } from './block_model';
import { connectedMeasureStillDue, firstShown, freshMemory, passOnOpening, reactionTo, type ReactionEffect, type ReactionInputs, type ReactionMemory } from './main_reactions';
import { listToHead, revealBlock, revealServer, type ListScroll, type ScrollDeps } from './list_scroll';
import type { MainArgs } from '../../root/root_controller';

export type ReactionArgs = Pick<MainArgs, 'state' | 'autoMeasure' | 'measureConnectedBlockOnOpen' | 'setSubscriptionExpanded'>;

export interface ReactionRunnerDeps {
  readonly args: () => ReactionArgs;
  /** Turns the screen's expansion toggle of a block on. */
  readonly setOverride: (id: string) => void;
  readonly scroll: () => ListScroll | null;
  /** Runs the task after the current frame has been drawn. */
  readonly afterFrame: (task: () => void) => void;
}

export class MainReactionRunner {
  private _memory: ReactionMemory = freshMemory;
  private _shown = true;
  private _overrides: ReadonlyMap<string, boolean> = new Map();
  private _wide: boolean | null = null;
  private _stripsExtent = 0;
  private readonly _scrollDeps: ScrollDeps;

  constructor(private readonly _deps: ReactionRunnerDeps) {
    this._scrollDeps = {
      scroll: _deps.scroll,
      shown: () => this._shown,
      endOfFrame: () => new Promise<void>((resolve) => _deps.afterFrame(resolve)),
    };
  }

  get memory(): ReactionMemory {
    return this._memory;
  }

  /** The screen was first shown. */
  start(inputs: ReactionInputs): void {
    this._overrides = inputs.overrides;
    this._apply(firstShown(inputs, this._memory));
  }

  /** A new snapshot or new inputs. */
  update(old: ReactionInputs, next: ReactionInputs): void {
    this._overrides = next.overrides;
    this._apply(reactionTo(old, next, this._memory));
  }

  /** Scrolls the list to the selected server's row, opening its block first when it is closed. */
  async revealSelected(): Promise<void> {
    const args = this._deps.args;
    const state = args().state;
    const selected = state.selected;
    const source = selected === null ? null : state.subscription(selected.subscription);
    const list = this._deps.scroll();
    if (selected === null || source === null || list === null || list.position() === null) return;
    const id = source.id;
    if (!isExpanded(state, this._overrides, id)) {
      this._run({ kind: 'expand', id });
      this._apply(passOnOpening(state, id, this._memory));
      await this._scrollDeps.endOfFrame();
    }
    await revealServer(this._scrollDeps, id, selected.server, () => {
      const servers = args().state.subscription(id)?.document?.servers ?? [];
      const index = servers.findIndex((s) => s.remarks === selected.server);
      return index < 0 ? null : { index, count: servers.length };
    });
  }

  /** The height of the list's head (the strips and their spacer) as last laid out in one column. */
  stripsLaidOut(extent: number): void {
    this._stripsExtent = extent;
  }

  /**
   * The layout switched. The list keeps its first visible item in place as the strips leave it or come back,
   * which keeps the blocks still; only a list scrolled partway into the strips, whose head then shrinks
   * under it, is put back to the top so the blocks do not slide up.
   */
  layoutChanged(wide: boolean): void {
    const before = this._wide;
    this._wide = wide;
    if (before === null || before === wide || !wide) return;
    const list = this._deps.scroll();
    const at = list?.position() ?? null;
    if (list !== null && at !== null && at > 0 && at < this._stripsExtent) list.jumpTo(0);
  }

  /** The screen went away: nothing deferred runs any more. */
  dispose(): void {
    this._shown = false;
  }

  private _apply(reaction: { readonly memory: ReactionMemory; readonly effects: readonly ReactionEffect[] }): void {
    this._memory = reaction.memory;
    for (const effect of reaction.effects) this._run(effect);
  }

  private _later(task: () => void): void {
    this._deps.afterFrame(() => {
      if (this._shown) task();
    });
  }

  private _run(effect: ReactionEffect): void {
    const args = this._deps.args;
    switch (effect.kind) {
      case 'expand':
        this._deps.setOverride(effect.id);
        args().setSubscriptionExpanded(effect.id, true);
        return;
      case 'autoPass':
        this._later(() => args().autoMeasure(effect.id));
        return;
      case 'measureConnected':
        this._later(() => {
          if (!connectedMeasureStillDue(args().state, effect.id)) return;
          this._memory = { ...this._memory, autoMeasured: new Set(this._memory.autoMeasured).add(effect.id) };
          args().measureConnectedBlockOnOpen(effect.id);
        });
        return;
      case 'revealBlock':
        void revealBlock(this._scrollDeps, args().state.subscriptions.map((s) => s.id), effect.id);
        return;
      case 'listToHead':
        void listToHead(this._scrollDeps);
        return;
    }
  }
}
