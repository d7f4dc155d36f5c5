// The browser's main list. A recycling list of the library kind measures every cell after each of its
// commits and commits twice a frame while scrolling, which a slow computer cannot keep up with. This one
// keeps the items near the viewport built, each at its place worked out from the heights drawn so far, and
// when the viewport nears the end of what is built, hands the cells of the items left behind to the items
// coming, in that frame and before the browser draws. Cells stay where they are in the page, so this patches
// texts and places instead of building elements; the page's Tab order follows the items' places
// (`data-reading-cell`).
import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { flushSync } from 'react-dom';

// The page's Tab order by the items' places comes with the reading-order module.
import '../widgets/reading_order';
import { assignSlots, covers, heldOffset, itemTops, nextWindow, sameWindow, windowOver, type ItemWindow } from './list_window';
import type { MainListProps } from './main_list_types';
import { surfaceScroll, type ScrollSurface } from './surface_scroll';

// How far beyond the viewport items are built, in viewports. Every frame that changes what is built costs the
// browser a new layout and paint of the list, a little more than a slow computer's frame holds however few
// the items are; so the built items reach well ahead and move only when the viewport comes within `NEAR` of
// their end, and then all at once: a scroll through a long list changes them about every two viewports.
const NEAR = 0.5;
const AHEAD = 2.5;
const BEHIND = 0.5;

export function MainList<T>({ items, renderItem, keyOf, typeOf, estimate, extraData, bottomPad, background, testID, handle }: MainListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const latest = useRef({ items, keyOf, typeOf, estimate });
  latest.current = { items, keyOf, typeOf, estimate };
  // Heights by item key as last drawn; an item's kind's last drawn height stands in for the ones not drawn yet.
  const measured = useRef(new Map<string, number>());
  const byType = useRef(new Map<string, number>());
  const heightOf = useCallback((item: T): number => {
    const { keyOf: key, typeOf: type, estimate: guess } = latest.current;
    const kind = type(item);
    return measured.current.get(key(item)) ?? byType.current.get(kind) ?? guess(kind);
  }, []);
  // Bumped when a drawn height differs from the one the tops were summed with, or the viewport resizes.
  const [heights, setHeights] = useState(0);
  const tops = useMemo(() => itemTops(items.length, (i) => heightOf(items[i]!)), [items, heights, heightOf]);
  const latestTops = useRef(tops);
  latestTops.current = tops;

  const [win, setWin] = useState<ItemWindow>(() => windowOver(tops, 0, typeof window === 'undefined' ? 800 : window.innerHeight, 0));
  const shownWin = useRef(win);
  shownWin.current = win;
  // The scroll position as of the last scroll event and the viewport's height as last resized: reading
  // either from the page after a commit would make the browser lay the page out there and then.
  const place = useRef({ top: 0, previous: 0, viewport: 0 });
  const wanted = useCallback((): ItemWindow | null => {
    const el = scroller.current;
    if (el === null) return null;
    if (place.current.viewport <= 0) place.current.viewport = el.clientHeight > 0 ? el.clientHeight : window.innerHeight;
    const { top, viewport } = place.current;
    const direction = top >= place.current.previous ? 1 : -1;
    const next = nextWindow(shownWin.current, latestTops.current, top, viewport, direction, { near: viewport * NEAR, ahead: viewport * AHEAD, behind: viewport * BEHIND });
    return sameWindow(next, shownWin.current) ? null : next;
  }, []);
  // At the scroll event: the items coming into reach are built before this frame is drawn.
  const follow = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    place.current.previous = place.current.top;
    place.current.top = el.scrollTop;
    const next = wanted();
    if (next === null) return;
    shownWin.current = next;
    flushSync(() => setWin(next));
  }, [wanted]);

  // The built items' cells by item key, as committed and as the render in progress hands them out.
  const slots = useRef(new Map<string, string>());
  const pendingSlots = useRef(slots.current);
  // Each cell's height as last observed: a cell that keeps its size tells nothing when it takes a new item,
  // so the item counts as drawn at the cell's height.
  const slotHeights = useRef(new Map<string, number>());
  // What was on screen at the last commit, to keep the item at the viewport's top in place when the items or
  // their heights change above it.
  const committed = useRef<{ items: readonly T[]; tops: Float64Array } | null>(null);
  const extending = useRef(false);
  useLayoutEffect(() => {
    slots.current = pendingSlots.current;
    for (const [key, slot] of slots.current) {
      const height = slotHeights.current.get(slot);
      if (height !== undefined && !measured.current.has(key)) measured.current.set(key, height);
    }
    const el = scroller.current;
    const before = committed.current;
    committed.current = { items, tops };
    if (el !== null && before !== null && (before.items !== items || before.tops !== tops)) {
      const held = heldOffset(before, { items, tops }, place.current.top, keyOf);
      if (held !== null && held !== place.current.top) {
        place.current.top = held;
        el.scrollTop = held;
      }
    }
    // The window the new tops call for: before the browser draws while the viewport is not covered, else
    // after this frame (the first frame draws only what is in view).
    const next = wanted();
    if (next === null) return;
    const { top, viewport } = place.current;
    if (!covers(shownWin.current, windowOver(tops, top, viewport, 0))) setWin(next);
    else if (!extending.current) {
      extending.current = true;
      requestAnimationFrame(() => setTimeout(() => {
        extending.current = false;
        const later = wanted();
        if (later === null || scroller.current === null) return;
        shownWin.current = later;
        setWin(later);
      }, 0));
    }
  });

  // One observer for every cell: drawn heights replace the estimates.
  const observer = useMemo(() => (typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => {
    const list = latest.current.items;
    let changed = false;
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const key = el.dataset.listKey;
      if (key === undefined || !el.isConnected) continue;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
      if (el.dataset.listSlot !== undefined) slotHeights.current.set(el.dataset.listSlot, height);
      const item = itemByKey(list, key, latest.current.keyOf, el);
      if (item === undefined) continue;
      const before = heightOf(item);
      measured.current.set(key, height);
      byType.current.set(latest.current.typeOf(item), height);
      if (Math.abs(before - height) >= 0.5) changed = true;
    }
    if (changed) setHeights((n) => n + 1);
  })), [heightOf]);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useCallback((el: HTMLDivElement | null) => {
    if (el === null || observer === null) return undefined;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return undefined;
    el.addEventListener('scroll', follow, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => {
      const height = entries[entries.length - 1]?.contentRect.height ?? 0;
      if (height === place.current.viewport) return;
      place.current.viewport = height;
      setHeights((n) => n + 1);
    });
    resized?.observe(el);
    return () => {
      el.removeEventListener('scroll', follow);
      resized?.disconnect();
    };
  }, [follow]);

  useImperativeHandle(handle, () => ({
    scroll: (index) => surfaceScroll(() => {
      const el = scroller.current;
      return el === null ? null : browserSurface(el, () => latestTops.current, (i) => {
        const item = latest.current.items[i];
        if (item === undefined) return undefined;
        return { height: heightOf(item), measured: measured.current.has(latest.current.keyOf(item)) };
      }, follow);
    }, index),
  }), [heightOf, follow]);

  const count = items.length;
  const first = Math.min(win.first, count);
  const last = Math.min(win.last, count - 1);
  const built = items.slice(first, Math.max(first, last + 1));
  const cellSlots = assignSlots(slots.current, built, keyOf, typeOf);
  pendingSlots.current = cellSlots;
  // Cells keep their order in the page whatever items they hold: moving one would build it again.
  const cells = built.map((item, k) => {
    const key = keyOf(item);
    const slot = cellSlots.get(key)!;
    return { slot, cell: <Cell key={slot} slot={slot} listKey={key} index={first + k} top={tops[first + k]!} item={item} renderItem={renderItem} extraData={extraData} observe={observe} /> };
  }).sort((a, b) => (a.slot < b.slot ? -1 : a.slot > b.slot ? 1 : 0)).map((c) => c.cell);
  return (
    <div ref={scroller} data-testid={testID} style={{ ...SCROLLER, backgroundColor: background }}>
      <div style={{ ...CONTENT, height: tops[count]! + bottomPad }}>{cells}</div>
    </div>
  );
}

/** The item of the key: the one the element was built for when it is still in place, else by a search. */
function itemByKey<T>(list: readonly T[], key: string, keyOf: (item: T) => string, el: HTMLElement): T | undefined {
  const at = Number(el.dataset.readingCell);
  const there = Number.isInteger(at) ? list[at] : undefined;
  if (there !== undefined && keyOf(there) === key) return there;
  return list.find((item) => keyOf(item) === key);
}

interface CellProps<T> {
  readonly slot: string;
  readonly listKey: string;
  readonly index: number;
  readonly top: number;
  readonly item: T;
  readonly renderItem: MainListProps<T>['renderItem'];
  readonly extraData: unknown;
  readonly observe: (el: HTMLDivElement | null) => (() => void) | undefined;
}

// A cell draws again when it takes another item or moves, or its item, the extra data or the drawing changes.
const Cell = memo(function Cell<T>({ slot, listKey, index, top, item, renderItem, extraData, observe }: CellProps<T>) {
  return (
    <div ref={observe} data-list-slot={slot} data-list-key={listKey} data-reading-cell={index} style={{ ...CELL, top }}>
      {renderItem({ item, extraData })}
    </div>
  );
}) as <T>(props: CellProps<T>) => ReactElement;

function browserSurface(el: HTMLDivElement, tops: () => Float64Array, item: (i: number) => { height: number; measured: boolean } | undefined, follow: () => void): ScrollSurface {
  return {
    offset: () => el.scrollTop,
    contentHeight: () => el.scrollHeight,
    windowHeight: () => el.clientHeight,
    layout: (i) => {
      const it = item(i);
      return it === undefined ? undefined : { y: tops()[i]!, height: it.height, measured: it.measured };
    },
    scrollTo: (offset) => {
      el.scrollTop = offset;
      // Build what the new place needs now, rather than a frame later at its scroll event.
      follow();
    },
  };
}

// The list keeps its own view steady (the browser's anchoring would move it a second time). Its background
// is the page's, opaque and scrolling with the items, so the browser scrolls it as a layer of its own on
// any screen instead of painting the list again on every frame of a scroll.
const SCROLLER: CSSProperties = {
  display: 'flex', flexDirection: 'column', flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: 0,
  overflowX: 'hidden', overflowY: 'auto', position: 'relative', overflowAnchor: 'none', backgroundAttachment: 'local',
};
const CONTENT: CSSProperties = { position: 'relative', flexShrink: 0 };
// A cell is a column as a native view is, so the items draw as they do on the phone.
const CELL: CSSProperties = { position: 'absolute', left: 0, right: 0, display: 'flex', flexDirection: 'column' };
