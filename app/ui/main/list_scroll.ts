// Scrolling the virtualised main list to a block or to its head. Rows below the viewport are built only
// once they come near, so a block's place is known only roughly at first: the reveal moves there, waits for
// the frame that lays out what came into reach, and tries again until it stands on the block.
export const REVEAL_MS = 300;
export const REVEAL_TRIES = 4;

/** The list as the scrolling needs it; offsets in px from the head. */
export interface ListScroll {
  /** The current position, or none while the list is not laid out. */
  position(): number | null;
  /** The furthest the list can scroll. */
  maxExtent(): number;
  /** The offset that brings the block to the top of the viewport, clamped to the range; none when not built. */
  blockTop(id: string): number | null;
  /** Moves to the offset over the duration, easing out; settles when it stands there or was stopped. */
  animateTo(offset: number, ms: number): Promise<void>;
}

export interface ScrollDeps {
  readonly scroll: () => ListScroll | null;
  /** Still on screen: deferred work stops as soon as this is false. */
  readonly shown: () => boolean;
  /** Settles after the end of the current frame. */
  readonly endOfFrame: () => Promise<void>;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 1;

/** Brings the block of a source into view; `ids` are the sources in list order. */
export async function revealBlock(deps: ScrollDeps, ids: readonly string[], id: string): Promise<void> {
  await deps.endOfFrame();
  const list = deps.scroll();
  if (!deps.shown() || list === null || list.position() === null) return;
  const index = ids.indexOf(id);
  if (index < 0) return;
  if (index === 0 && ids.length > 1) {
    await list.animateTo(0, REVEAL_MS);
    return;
  }
  const last = index === ids.length - 1;
  for (let attempt = 0; attempt < REVEAL_TRIES; attempt++) {
    const target = last ? list.maxExtent() : list.blockTop(id);
    const from = list.position();
    if (target === null || from === null || near(from, target)) return;
    await list.animateTo(target, REVEAL_MS);
    if (!deps.shown()) return;
    const reached = list.position() ?? 0;
    // Stopped at the end with the target still beyond: the list grew as rows were built, so try again.
    const hitEnd = target > reached && near(reached, list.maxExtent());
    await deps.endOfFrame();
    if (!deps.shown()) return;
    if (!hitEnd && !near(list.position() ?? 0, target)) return;
  }
}

/** Back to the head, when the list is scrolled at all. */
export async function listToHead(deps: ScrollDeps): Promise<void> {
  const list = deps.scroll();
  const at = list?.position() ?? null;
  if (list !== null && at !== null && at > 0) await list.animateTo(0, REVEAL_MS);
}
