// Which items of a long list the browser keeps built: the ones over the viewport and a reach beyond it on
// either side, found from the items' tops.

/** The built items, first and last inclusive; none when `last < first`. */
export interface ItemWindow {
  readonly first: number;
  readonly last: number;
}

/** Offsets of the items' tops from the list's head; one more than the items, the last one the list's length. */
export function itemTops(count: number, heightOf: (index: number) => number): Float64Array {
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) tops[i + 1] = tops[i]! + heightOf(i);
  return tops;
}

/** The item that covers the offset; the first and last ones for offsets outside the list. */
export function itemAt(tops: Float64Array, offset: number): number {
  const count = tops.length - 1;
  if (count <= 0) return 0;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid]! <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The items over [top - reach, top + viewport + reach]. */
export function windowOver(tops: Float64Array, top: number, viewport: number, reach: number): ItemWindow {
  const count = tops.length - 1;
  if (count <= 0) return { first: 0, last: -1 };
  return { first: itemAt(tops, Math.max(0, top - reach)), last: itemAt(tops, top + viewport + reach) };
}

/** The built window holds every item of the other (an empty one is held by any). */
export function covers(built: ItemWindow, inner: ItemWindow): boolean {
  return inner.last < inner.first || (built.first <= inner.first && built.last >= inner.last);
}

/** How far beyond the viewport the built items must reach, and how far a new window reaches, in px. */
export interface WindowReach {
  /** Below this on either side the window moves. */
  readonly near: number;
  /** A new window's reach ahead, in the direction of the scroll... */
  readonly ahead: number;
  /** ...and behind it. */
  readonly behind: number;
}

/**
 * The window to build for the viewport at `top`, moving in `direction` (1 down the list, -1 up): the built
 * one while it still reaches `near` beyond the viewport on either side, else a new one reaching well ahead,
 * so that a scroll moves the window now and then by many items instead of by an item on almost every frame.
 */
export function nextWindow(built: ItemWindow, tops: Float64Array, top: number, viewport: number, direction: 1 | -1, reach: WindowReach): ItemWindow {
  const count = tops.length - 1;
  if (count <= 0) return { first: 0, last: -1 };
  const need = windowOver(tops, top, viewport, reach.near);
  if (covers(built, need) && built.last < count) return built;
  const from = top - (direction > 0 ? reach.behind : reach.ahead);
  const to = top + viewport + (direction > 0 ? reach.ahead : reach.behind);
  return { first: itemAt(tops, Math.max(0, from)), last: itemAt(tops, to) };
}

export function sameWindow(a: ItemWindow, b: ItemWindow): boolean {
  return a.first === b.first && a.last === b.last;
}

/** The items on screen and where each begins. */
export interface PlacedItems<T> {
  readonly items: readonly T[];
  readonly tops: Float64Array;
}

/**
 * The scroll offset that keeps the item at the viewport's top where it was on screen when the items or their
 * heights change; none at the very top (the list's head stays in place there, and what grows above nothing
 * pushes the rest down) or when that item is gone.
 */
export function heldOffset<T>(before: PlacedItems<T>, after: PlacedItems<T>, top: number, keyOf: (item: T) => string): number | null {
  if (top <= 0 || before.items.length === 0) return null;
  const was = itemAt(before.tops, top);
  const anchor = before.items[was];
  if (anchor === undefined) return null;
  const key = keyOf(anchor);
  const there = after.items[was];
  const now = there !== undefined && keyOf(there) === key ? was : after.items.findIndex((item) => keyOf(item) === key);
  if (now < 0) return null;
  return Math.max(0, top + after.tops[now]! - before.tops[was]!);
}

/**
 * The cells for the items to build: an item already built keeps its cell, and a new one takes a cell of its
 * kind that an item leaving gave up, or a new cell. Cells are named by kind and number.
 */
export function assignSlots<T>(previous: ReadonlyMap<string, string>, items: readonly T[], keyOf: (item: T) => string, typeOf: (item: T) => string): Map<string, string> {
  const staying = new Set<string>();
  for (const item of items) {
    const slot = previous.get(keyOf(item));
    if (slot !== undefined) staying.add(slot);
  }
  const free = new Map<string, string[]>();
  const numbers = new Map<string, number>();
  for (const slot of previous.values()) {
    const at = slot.lastIndexOf('#');
    const kind = slot.slice(0, at);
    numbers.set(kind, Math.max(numbers.get(kind) ?? 0, Number(slot.slice(at + 1)) + 1));
    if (!staying.has(slot)) {
      const list = free.get(kind);
      if (list === undefined) free.set(kind, [slot]);
      else list.push(slot);
    }
  }
  const next = new Map<string, string>();
  for (const item of items) {
    const key = keyOf(item);
    const kept = previous.get(key);
    if (kept !== undefined) {
      next.set(key, kept);
      continue;
    }
    const kind = typeOf(item);
    let slot = free.get(kind)?.shift();
    if (slot === undefined) {
      const n = numbers.get(kind) ?? 0;
      numbers.set(kind, n + 1);
      slot = `${kind}#${n}`;
    }
    next.set(key, slot);
  }
  return next;
}
