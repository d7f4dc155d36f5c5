// The phone's main list: the recycling virtualised list.
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useImperativeHandle, useRef } from 'react';

import { ReadingCell } from '../widgets/reading_order';
import { flashListScroll } from './flash_list_scroll';
import type { MainListProps } from './main_list_types';

/**
 * Recycles cells among items of the same `typeOf` kind, so that function must tell differently
 * built items apart. With a `bottomPad` of zero or less no content style is passed.
 */
export function MainList<T>({ items, renderItem, keyOf, typeOf, extraData, bottomPad, testID, handle }: MainListProps<T>) {
  const list = useRef<FlashListRef<T>>(null);
  // The handle is built once; reading `list.current` inside the callback makes each scroll use the
  // list mounted at that time.
  useImperativeHandle(handle, () => ({ scroll: (index) => flashListScroll(() => list.current, index) }), []);
  return (
    <FlashList
      ref={list}
      data={items}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemType={typeOf}
      CellRendererComponent={ReadingCell}
      extraData={extraData}
      {...(bottomPad > 0 ? { contentContainerStyle: { paddingBottom: bottomPad } } : {})}
      testID={testID}
    />
  );
}
