// The main list's scroll position read from and driven through whatever list draws it: a surface tells its
// offset, its size and its items' layouts, and moves at once. Moves are drawn frame by frame with an ease-out
// curve so they take the same time on every platform.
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

export interface ItemLayout {
  readonly y: number;
  readonly height: number;
  /** Drawn and measured; an estimate until then. */
  readonly measured: boolean;
}

/** A drawn list as the scrolling reads and drives it. */
export interface ScrollSurface {
  offset(): number;
  /** The height of everything the list scrolls over. */
  contentHeight(): number;
  windowHeight(): number;
  layout(index: number): ItemLayout | undefined;
  scrollTo(offset: number): void;
}

export function surfaceScroll(surface: () => ScrollSurface | null, index: ListIndex, clock: FrameClock = browserClock): ListScroll {
  const max = (list: ScrollSurface) => Math.max(0, list.contentHeight() - list.windowHeight());
  // Items not drawn yet carry estimated layouts; only measured ones tell where something really is.
  const measured = (list: ScrollSurface | null, i: number) => {
    const layout = list === null || i < 0 ? undefined : list.layout(i);
    return layout !== undefined && layout.measured ? layout : null;
  };
  return {
    position: () => {
      const list = surface();
      return list === null || list.windowHeight() <= 0 ? null : list.offset();
    },
    maxExtent: () => {
      const list = surface();
      return list === null ? 0 : max(list);
    },
    blockTop: (id) => {
      const list = surface();
      const i = index.head(id);
      const layout = list === null || i < 0 ? undefined : list.layout(i);
      return list === null || layout === undefined ? null : Math.max(0, Math.min(layout.y, max(list)));
    },
    jumpTo: (offset) => {
      const list = surface();
      list?.scrollTo(Math.max(0, Math.min(offset, max(list))));
    },
    viewport: () => surface()?.windowHeight() ?? 0,
    blockExtent: (id) => {
      const list = surface();
      const head = measured(list, index.head(id));
      const end = measured(list, index.end(id));
      return head === null || end === null ? null : end.y + end.height - head.y;
    },
    rowPlace: (id, serverKey) => {
      const row = measured(surface(), index.row(id, serverKey));
      return row === null ? null : { top: row.y, height: row.height };
    },
    animateTo: (offset, ms) => new Promise<void>((resolve) => {
      const list = surface();
      if (list === null) return resolve();
      const from = list.offset();
      const start = clock.now();
      const step = () => {
        const current = surface();
        if (current === null) return resolve();
        const t = ms <= 0 ? 1 : Math.min(1, (clock.now() - start) / ms);
        current.scrollTo(from + (offset - from) * easeOut(t));
        if (t >= 1) resolve();
        else clock.nextFrame(step);
      };
      step();
    }),
  };
}
