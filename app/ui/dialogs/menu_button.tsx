// The "more" button that opens a pop-up menu over itself and hands on the chosen item's value.
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { SorvIcon } from '../icons';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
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
  const t = useTheme();
  const popups = usePopups();
  const anchor = useRef<View>(null);
  const open = async () => {
    const chosen = await openMenu(popups, 'Menu', anchor, label, items);
    if (chosen !== null) onChoose(chosen);
  };
  return (
    <View ref={anchor} collapsable={false}>
      <Pressable role="button" accessibilityLabel={label} aria-haspopup="menu" accessibilityState={{ disabled }} disabled={disabled}
        onPress={() => void open()} style={styles.button} {...(testID !== undefined ? { testID } : {})}>
        <SorvIcon glyph="moreVertical" size={tokens.icon.size} color={t.theme.scheme.onSurfaceVariant} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { width: tokens.control.minTap, height: tokens.control.minTap, alignItems: 'center', justifyContent: 'center' },
});
