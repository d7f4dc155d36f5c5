// What the home screen hands the list that draws its items, on the phone and in the browser alike.
import type { MutableRefObject, ReactElement } from 'react';

import type { ListScroll } from './list_scroll';
import type { ListIndex } from './surface_scroll';

export interface MainListHandle {
  /** The list's scroll, with items found through the index. */
  scroll(index: ListIndex): ListScroll;
}

export interface MainListProps<T> {
  readonly items: readonly T[];
  readonly renderItem: (info: { readonly item: T; readonly extraData?: unknown }) => ReactElement | null;
  readonly keyOf: (item: T) => string;
  readonly typeOf: (item: T) => string;
  /** The height an item of the kind takes until it is measured. */
  readonly estimate: (type: string) => number;
  /** Items draw again when this changes, and only then (or when they do). */
  readonly extraData: unknown;
  /** Room after the last item. */
  readonly bottomPad: number;
  /** The page's colour under the list, as CSS. */
  readonly background: string;
  readonly testID: string;
  readonly handle: MutableRefObject<MainListHandle | null>;
}
