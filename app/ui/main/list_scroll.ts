// Scrolling the virtualised main list to a block or to its head. Rows below the viewport are built only
// once they come near, so a block's place is known only roughly at first: the reveal moves there, waits for
// the frame that lays out what came into reach, and tries again until it stands on the block.
export const REVEAL_MS = 300;
export const REVEAL_TRIES = 4;
export const SERVER_TRIES = 6;
/** A server row's height until the block has been laid out. */
export const ROW_ESTIMATE = 49;
/** The block's head and its margins above and below, as laid out around the rows. */
const HEAD = 56;
const BLOCK_MARGINS = 8;
const ROWS_FROM_TOP = 4 + HEAD;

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
  /** Moves to the offset at once, clamped to the range. */
  jumpTo(offset: number): void;
  /** The height of the viewport. */
  viewport(): number;
  /** The block's scroll extent once it has been laid out; none before. */
  blockExtent(id: string): number | null;
  /** Where a server row lies (its top offset in the list and its height) once it is built; none before. */
  rowPlace(id: string, serverKey: string): { readonly top: number; readonly height: number } | null;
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

/** Where the selected server sits in its source: its index among `count` servers; none once it is gone. */
export type ServerIndex = () => { readonly index: number; readonly count: number } | null;

/**
 * Brings a server row into view. Rows far below are not built, so the list jumps to an estimate of the
 * row's place (the block's top first, then the row from the block's measured row height), waits for the
 * frame that builds what came into reach and looks again.
 */
export async function revealServer(deps: ScrollDeps, id: string, serverKey: string, indexOf: ServerIndex): Promise<void> {
  for (let attempt = 0; attempt < SERVER_TRIES; attempt++) {
    const list = deps.scroll();
    if (!deps.shown() || list === null || list.position() === null) return;
    const row = list.rowPlace(id, serverKey);
    if (row !== null) {
      await showRow(list, row);
      return;
    }
    const place = indexOf();
    const top = list.blockTop(id);
    if (place === null || top === null) return;
    let target = top;
    if (attempt > 0) {
      const extent = list.blockExtent(id);
      const height = extent !== null && place.count > 0 ? (extent - BLOCK_MARGINS - HEAD) / place.count : ROW_ESTIMATE;
      target = top + ROWS_FROM_TOP + place.index * height + height / 2 - list.viewport() / 2;
    }
    list.jumpTo(Math.max(0, Math.min(target, list.maxExtent())));
    await deps.endOfFrame();
  }
}

/** A row wholly in view stays; otherwise the list moves it to the middle of the viewport. */
async function showRow(list: ListScroll, row: { readonly top: number; readonly height: number }): Promise<void> {
  const at = list.position() ?? 0;
  const viewport = list.viewport();
  const topAligned = row.top;
  const bottomAligned = row.top + row.height - viewport;
  if (at >= bottomAligned - 0.5 && at <= topAligned + 0.5) return;
  const middle = row.top + row.height / 2 - viewport / 2;
  await list.animateTo(Math.max(0, Math.min(middle, list.maxExtent())), REVEAL_MS);
}
