// The main list's scroll position read from and driven through the virtualised list's handle. Moves are
// drawn frame by frame with an ease-out curve so they take the same time on every platform.
import type { FlashListRef } from '@shopify/flash-list';

import type { ListScroll } from './list_scroll';

export interface FrameClock {
  now(): number;
  nextFrame(task: () => void): void;
}

const browserClock: FrameClock = {
  now: () => Date.now(),
  nextFrame: (task) => requestAnimationFrame(() => task()),
};

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** `indexOfBlock` gives the item index of a source's head in the list, or -1. */
export function flashListScroll<T>(
  handle: () => FlashListRef<T> | null,
  indexOfBlock: (id: string) => number,
  clock: FrameClock = browserClock,
): ListScroll {
  const max = (list: FlashListRef<T>) => Math.max(0, list.getChildContainerDimensions().height - list.getWindowSize().height);
  return {
    position: () => {
      const list = handle();
      return list === null || list.getWindowSize().height <= 0 ? null : list.getAbsoluteLastScrollOffset();
    },
    maxExtent: () => {
      const list = handle();
      return list === null ? 0 : max(list);
    },
    blockTop: (id) => {
      const list = handle();
      const index = indexOfBlock(id);
      const layout = list === null || index < 0 ? undefined : list.getLayout(index);
      return list === null || layout === undefined ? null : Math.max(0, Math.min(layout.y, max(list)));
    },
    animateTo: (offset, ms) => new Promise<void>((resolve) => {
      const list = handle();
      if (list === null) return resolve();
      const from = list.getAbsoluteLastScrollOffset();
      const start = clock.now();
      const step = () => {
        const current = handle();
        if (current === null) return resolve();
        const t = ms <= 0 ? 1 : Math.min(1, (clock.now() - start) / ms);
        current.scrollToOffset({ offset: from + (offset - from) * easeOut(t), animated: false });
        if (t >= 1) resolve();
        else clock.nextFrame(step);
      };
      step();
    }),
  };
}
