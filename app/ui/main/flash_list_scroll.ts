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

/** Item indices in the list, or -1: a source's head and closing piece, and a server row. */
export interface ListIndex {
  head(id: string): number;
  end(id: string): number;
  row(id: string, serverKey: string): number;
}

export function flashListScroll<T>(
  handle: () => FlashListRef<T> | null,
  index: ListIndex,
  clock: FrameClock = browserClock,
): ListScroll {
  const max = (list: FlashListRef<T>) => Math.max(0, list.getChildContainerDimensions().height - list.getWindowSize().height);
  // Items not drawn yet carry estimated layouts; only measured ones tell where something really is.
  const measured = (list: FlashListRef<T> | null, i: number) => {
    const layout = list === null || i < 0 ? undefined : list.getLayout(i);
    return layout !== undefined && layout.isHeightMeasured === true ? layout : null;
  };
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
      const i = index.head(id);
      const layout = list === null || i < 0 ? undefined : list.getLayout(i);
      return list === null || layout === undefined ? null : Math.max(0, Math.min(layout.y, max(list)));
    },
    jumpTo: (offset) => {
      const list = handle();
      list?.scrollToOffset({ offset: Math.max(0, Math.min(offset, max(list))), animated: false });
    },
    viewport: () => handle()?.getWindowSize().height ?? 0,
    blockExtent: (id) => {
      const list = handle();
      const head = measured(list, index.head(id));
      const end = measured(list, index.end(id));
      return head === null || end === null ? null : end.y + end.height - head.y;
    },
    rowPlace: (id, serverKey) => {
      const row = measured(handle(), index.row(id, serverKey));
      return row === null ? null : { top: row.y, height: row.height };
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
