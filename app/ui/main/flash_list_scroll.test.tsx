/*
 * Drives the scroll adapter against a hand-made list handle and a clock stepped by the test, so
 * positions, limits and animation frames are exact numbers. The fake list records the offsets it
 * is sent, and index maps source ids to item positions.
 */
import type { FlashListRef } from '@shopify/flash-list';

import { flashListScroll, type FrameClock } from './flash_list_scroll';

/**
 * An item in measured wins over one in tops and alone carries isHeightMeasured, which separates a
 * real height from an estimate.
 */
function fakeList(at: number, content: number, viewport: number, tops: Record<number, number>, measured: Record<number, [number, number]> = {}) {
  const offsets: number[] = [];
  const list = {
    getAbsoluteLastScrollOffset: () => at,
    getChildContainerDimensions: () => ({ width: 400, height: content }),
    getWindowSize: () => ({ width: 400, height: viewport }),
    getLayout: (i: number) => {
      const m = measured[i];
      if (m !== undefined) return { x: 0, y: m[0], width: 400, height: m[1], isHeightMeasured: true };
      return tops[i] === undefined ? undefined : { x: 0, y: tops[i], width: 400, height: 80 };
    },
    scrollToOffset: ({ offset }: { offset: number }) => {
      // Scrolling moves the reported position too, so later reads see where the list went.
      at = offset;
      offsets.push(Math.round(offset));
    },
  };
  return { list: list as unknown as FlashListRef<unknown>, offsets };
}

/** Heads by source id; a block's end piece and its one row follow its head. */
function index(heads: Record<string, number>) {
  // An unknown id gives -1, and the end and row lookups pass it on instead of adding to it.
  const head = (id: string) => heads[id] ?? -1;
  return { head, end: (id: string) => (head(id) < 0 ? -1 : head(id) + 2), row: (id: string) => (head(id) < 0 ? -1 : head(id) + 1) };
}

function steppedClock(step: number): FrameClock & { run(): void } {
  let t = 0;
  const queue: (() => void)[] = [];
  return {
    now: () => t,
    nextFrame: (task) => queue.push(task),
    run() {
      // Tasks queued by a running task are run as well, so one call plays an animation to its end.
      while (queue.length > 0) {
        t += step;
        queue.shift()?.();
      }
    },
  };
}

it('reads the range, block tops and the position from the list handle', () => {
  const { list } = fakeList(120, 2000, 800, { 3: 900, 5: 1900 });
  const scroll = flashListScroll(() => list, index({ b: 3, c: 5 }));
  expect(scroll.position()).toBe(120);
  // The range is 2000 - 800 = 1200, so block c, whose top is at 1900, is told as 1200: the list
  // cannot scroll further.
  expect(scroll.maxExtent()).toBe(1200);
  expect(scroll.blockTop('b')).toBe(900);
  expect(scroll.blockTop('c')).toBe(1200);
  expect(scroll.blockTop('z')).toBeNull();
  const unlaid = fakeList(0, 0, 0, {});
  expect(flashListScroll(() => unlaid.list, index({})).position()).toBeNull();
});

it('moves over 300 ms easing out and ends on the target', async () => {
  const { list, offsets } = fakeList(0, 2000, 800, {});
  const clock = steppedClock(100);
  const scroll = flashListScroll(() => list, index({}), clock);
  // The order matters: the animation is started, the clock is run, and only then is the promise
  // awaited, since no frame comes without run.
  const done = scroll.animateTo(1000, 300);
  clock.run();
  // The values fit a cubic ease-out: after one third, 1 - (2/3)^3 = 0.704, and after two thirds, 1
  // - (1/3)^3 = 0.963.
  await done;
  // Ease-out: most of the way in the first third.
  expect(offsets).toEqual([0, 704, 963, 1000]);
});

it('tells a block\'s extent and a row\'s place only once they were measured', () => {
  // Block b: head 3 at 900 (64 high), row 4 at 964 (49 high), end 5 at 1013 (4 high); block c only estimated.
  const { list, offsets } = fakeList(0, 3000, 800, { 7: 1500, 8: 1564, 9: 1613 }, { 3: [900, 64], 4: [964, 49], 5: [1013, 4] });
  const scroll = flashListScroll(() => list, index({ b: 3, c: 7 }));
  // From the head's top to the end piece's bottom: 1013 + 4 - 900 = 117.
  expect(scroll.blockExtent('b')).toBe(117);
  expect(scroll.rowPlace('b', 'S')).toEqual({ top: 964, height: 49 });
  expect(scroll.blockExtent('c')).toBeNull();
  expect(scroll.rowPlace('c', 'S')).toBeNull();
  expect(scroll.viewport()).toBe(800);
  // Jumps are held within the range: 9000 becomes 3000 - 800 = 2200, and -5 becomes 0.
  scroll.jumpTo(9000);
  scroll.jumpTo(-5);
  expect(offsets).toEqual([2200, 0]);
});
