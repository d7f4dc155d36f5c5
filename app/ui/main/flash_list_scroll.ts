// The phone's main list as the scrolling reads and drives it: the virtualised list's handle.
import type { FlashListRef } from '@shopify/flash-list';

import type { ListScroll } from './list_scroll';
import { surfaceScroll, type FrameClock, type ListIndex, type ScrollSurface } from './surface_scroll';

export type { FrameClock } from './surface_scroll';

/**
 * Every member asks the list at the moment of the call, so offsets and heights follow scrolling
 * and layout instead of staying as they were when the surface was made.
 */
function flashSurface<T>(list: FlashListRef<T>): ScrollSurface {
  return {
    offset: () => list.getAbsoluteLastScrollOffset(),
    contentHeight: () => list.getChildContainerDimensions().height,
    windowHeight: () => list.getWindowSize().height,
    layout: (i) => {
      const layout = list.getLayout(i);
      // Only an explicit true counts as measured; an absent flag leaves the height marked as not
      // measured.
      return layout === undefined ? undefined : { y: layout.y, height: layout.height, measured: layout.isHeightMeasured === true };
    },
    scrollTo: (offset) => list.scrollToOffset({ offset, animated: false }),
  };
}

/**
 * The handle is read inside the callback, so a list that mounts later or is replaced is picked up,
 * and null passes on while there is none.
 */
export function flashListScroll<T>(handle: () => FlashListRef<T> | null, index: ListIndex, clock?: FrameClock): ListScroll {
  return surfaceScroll(() => {
    const list = handle();
    return list === null ? null : flashSurface(list);
  }, index, clock);
}
