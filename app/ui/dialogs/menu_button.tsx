// The "more" button that opens a pop-up menu over itself and hands on the chosen item's value.
import { useRef } from 'react';
import { View } from 'react-native';

import { IconButton } from '../widgets/icon_button';
import { openMenu, type MenuItem } from './menu';
import { usePopups } from './popup_layer';

export interface MenuButtonProps<T> {
  /** The button's label, which also names the menu. */
  readonly label: string;
  readonly items: readonly MenuItem<T>[];
  readonly onChoose: (value: T) => void;
  readonly disabled?: boolean;
  readonly testID?: string;
}

export function MenuButton<T>({ label, items, onChoose, disabled = false, testID }: MenuButtonProps<T>) {
  const popups = usePopups();
  const anchor = useRef<View>(null);
  const open = async () => {
    const chosen = await openMenu(popups, 'Menu', anchor, label, items);
    if (chosen !== null) onChoose(chosen);
  };
  return (
    <View ref={anchor} collapsable={false}>
      <IconButton glyph="moreVertical" label={label} hasPopup onPress={disabled ? null : () => void open()} {...(testID !== undefined ? { testID } : {})} />
    </View>
  );
}
