/*
 * Checks the window arithmetic without a browser: tops built from heights, the window chosen for
 * an offset, the offset that holds an item in place, and the cells handed from leaving items to
 * coming ones. The functions take plain values and return new ones, so each case compares a result
 * with numbers worked out by hand. Uneven heights in the shared tops show that items are found by
 * offset and not by dividing by a fixed height.
 */
import { assignSlots, covers, heldOffset, itemAt, itemTops, nextWindow, windowOver } from './list_window';

// Ten items of 100 px each but the fourth, 300 px: tops 0, 100, 200, 300, 600, 700, ...
const tops = itemTops(10, (i) => (i === 3 ? 300 : 100));
/**
 * near decides whether the built window may stay; ahead and behind size a new one and swap sides
 * with the scroll direction.
 */
const reach = { near: 50, ahead: 400, behind: 100 };

describe('the items the browser keeps built', () => {
  test('tops add the heights; an offset finds the item over it, clamped to the list', () => {
    expect(Array.from(tops)).toEqual([0, 100, 200, 300, 600, 700, 800, 900, 1000, 1100, 1200]);
    // An offset equal to a top belongs to the item starting there, so 100 gives item 1; 450 falls
    // inside the tall item 3.
    expect([-5, 0, 99, 100, 450, 600, 1199, 5000].map((o) => itemAt(tops, o))).toEqual([0, 0, 0, 1, 3, 4, 9, 9]);
    expect(windowOver(itemTops(0, () => 1), 0, 500, 0)).toEqual({ first: 0, last: -1 });
  });

  // In the second case the viewport 500 to 700 needs 450 to 750, items 3 to 5, but the window ends
  // at 4. The new one spans 400 to 1100, items 3 to 9. Scrolling up from 700 it spans 300 to 1000
  // instead, items 3 to 8.
  test.each([
    ['a built window that still reaches far enough stays', { first: 0, last: 6 }, 0, 1, { first: 0, last: 6 }],
    ['near its end it moves ahead, keeping a little behind', { first: 0, last: 4 }, 500, 1, { first: 3, last: 9 }],
    ['scrolling up it reaches ahead upwards', { first: 5, last: 9 }, 700, -1, { first: 3, last: 8 }],
    ['a jump far away takes a new window', { first: 0, last: 2 }, 1000, 1, { first: 7, last: 9 }],
    ['an empty window is built', { first: 0, last: -1 }, 0, 1, { first: 0, last: 4 }],
  ] as const)('%s', (_name, built, top, direction, expected) => {
    expect(nextWindow(built, tops, top, 200, direction, reach)).toEqual(expected);
  });

  test('a window past the end of a shortened list is built again', () => {
    const shorter = itemTops(3, () => 100);
    // Items 0 to 2 are needed and 0 to 6 covers them, yet a window whose last index is beyond the
    // list must not stay.
    expect(nextWindow({ first: 0, last: 6 }, shorter, 0, 200, 1, reach)).toEqual({ first: 0, last: 2 });
  });

  test('covering: every item of the inner window, and any window covers an empty one', () => {
    expect(covers({ first: 2, last: 8 }, { first: 3, last: 8 })).toBe(true);
    expect(covers({ first: 2, last: 8 }, { first: 1, last: 4 })).toBe(false);
    expect(covers({ first: 2, last: 8 }, { first: 0, last: -1 })).toBe(true);
  });
});

describe('keeping the item at the viewport top in place', () => {
  const key = (item: string) => item;
  const items = ['top', 'a', 'b', 'c', 'd'];
  const even = itemTops(5, () => 100);

  test('an item above growing moves the offset by as much', () => {
    const grown = itemTops(5, (i) => (i === 0 ? 180 : 100));
    // Offset 250 lies in "b", whose top goes from 200 to 280, so the offset grows by 80.
    expect(heldOffset({ items, tops: even }, { items, tops: grown }, 250, key)).toBe(330);
  });

  test('items put in above move it by their height; the same items found by key after a shift', () => {
    const more = ['top', 'new', 'a', 'b', 'c', 'd'];
    // Index 2 now holds "a", so "b" is searched by key and found at index 3: 250 + 300 − 200 =
    // 350.
    expect(heldOffset({ items, tops: even }, { items: more, tops: itemTops(6, () => 100) }, 250, key)).toBe(350);
  });

  test('at the very top, or with the item gone, nothing is held', () => {
    const grown = itemTops(5, (i) => (i === 0 ? 180 : 100));
    expect(heldOffset({ items, tops: even }, { items, tops: grown }, 0, key)).toBeNull();
    expect(heldOffset({ items, tops: even }, { items: ['top', 'a', 'c', 'd'], tops: itemTops(4, () => 100) }, 250, key)).toBeNull();
  });
});

describe('handing cells from items leaving to items coming', () => {
  const key = (item: string) => item;
  const kind = (item: string) => (item.startsWith('h') ? 'head' : 'row');

  test('staying items keep their cells, coming ones take the leaving ones of their kind, then new ones', () => {
    const first = assignSlots(new Map(), ['h1', 'r1', 'r2'], key, kind);
    expect([...first]).toEqual([['h1', 'head#0'], ['r1', 'row#0'], ['r2', 'row#1']]);
    // r1 leaves row#0 to r3. No row cell is then free for r4, so it gets the number after the
    // highest one used before, which keeps it apart from row#1.
    const next = assignSlots(first, ['r2', 'r3', 'r4', 'h2'], key, kind);
    expect([...next]).toEqual([['r2', 'row#1'], ['r3', 'row#0'], ['r4', 'row#2'], ['h2', 'head#0']]);
    // No two items ever share a cell.
    expect(new Set(next.values()).size).toBe(next.size);
  });

  test('the same hand-over gives the same cells every time (a render may run twice)', () => {
    const before = assignSlots(new Map(), ['r1', 'r2', 'r3'], key, kind);
    // Both calls start from the same map, so they agree only if assignSlots leaves the previous
    // cells unchanged.
    expect(assignSlots(before, ['r3', 'r4', 'r5'], key, kind)).toEqual(assignSlots(before, ['r3', 'r4', 'r5'], key, kind));
  });
});
