import type { FlashListRef } from '@shopify/flash-list';

import { flashListScroll, type FrameClock } from './flash_list_scroll';

function fakeList(at: number, content: number, viewport: number, tops: Record<number, number>) {
  const offsets: number[] = [];
  const list = {
    getAbsoluteLastScrollOffset: () => at,
    getChildContainerDimensions: () => ({ width: 400, height: content }),
    getWindowSize: () => ({ width: 400, height: viewport }),
    getLayout: (i: number) => (tops[i] === undefined ? undefined : { x: 0, y: tops[i], width: 400, height: 80 }),
    scrollToOffset: ({ offset }: { offset: number }) => {
      at = offset;
      offsets.push(Math.round(offset));
    },
  };
  return { list: list as unknown as FlashListRef<unknown>, offsets };
}

function steppedClock(step: number): FrameClock & { run(): void } {
  let t = 0;
  const queue: (() => void)[] = [];
  return {
    now: () => t,
    nextFrame: (task) => queue.push(task),
    run() {
      while (queue.length > 0) {
        t += step;
        queue.shift()?.();
      }
    },
  };
}

it('reads the range, block tops and the position from the list handle', () => {
  const { list } = fakeList(120, 2000, 800, { 3: 900, 5: 1900 });
  const scroll = flashListScroll(() => list, (id) => ({ b: 3, c: 5 })[id] ?? -1);
  expect(scroll.position()).toBe(120);
  expect(scroll.maxExtent()).toBe(1200);
  expect(scroll.blockTop('b')).toBe(900);
  expect(scroll.blockTop('c')).toBe(1200);
  expect(scroll.blockTop('z')).toBeNull();
  const unlaid = fakeList(0, 0, 0, {});
  expect(flashListScroll(() => unlaid.list, () => 0).position()).toBeNull();
});

it('moves over 300 ms easing out and ends on the target', async () => {
  const { list, offsets } = fakeList(0, 2000, 800, {});
  const clock = steppedClock(100);
  const scroll = flashListScroll(() => list, () => -1, clock);
  const done = scroll.animateTo(1000, 300);
  clock.run();
  await done;
  // Ease-out: most of the way in the first third.
  expect(offsets).toEqual([0, 704, 963, 1000]);
});
