// The kit's pop-up menu: a card of items that opens over the button that opened it, aligned to its end edge
// and kept inside the window and clear of the system bars. It lies in the pop-up layer above the whole
// screen, so every item takes the taps wherever it is drawn, and a tap beside it closes it.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { noInsets, type Insets } from '../frame/frame_layout';
import { useSafeInsets } from '../frame/safe_insets';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { MenuEntry } from '../widgets/menu_entry';
import { useTakeFocus } from './dialog';
import { usePopupLayerRef } from './popup_layer';
import type { PopupHost } from './popup_stack';
import { measureInWindow, type WindowRect } from './window_rect';

export interface MenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly disabled?: boolean;
}

/** Room the menu keeps from the window's edges and the system bars. */
export const MENU_MARGIN = 8;
const MENU_MIN_WIDTH = 112;
const MENU_MAX_WIDTH = 280;

export interface MenuPlace {
  readonly top: number;
  readonly right: number;
  readonly maxWidth: number;
}

/**
 * Where the menu stands in its layer: its top at the button's top and its end at the button's end, moved
 * up when it would run past the bottom inset, never above the top one. Unmeasured, it stands in the top end
 * corner under the status bar, where the app bars keep their menu buttons.
 */
export function menuPlace(anchor: WindowRect | null, layer: WindowRect | null, menuHeight: number, insets: Insets = noInsets): MenuPlace {
  const minTop = insets.top + MENU_MARGIN;
  const minRight = insets.right + MENU_MARGIN;
  if (anchor === null || layer === null) return { top: minTop, right: minRight, maxWidth: MENU_MAX_WIDTH };
  const right = Math.max(minRight, layer.x + layer.width - (anchor.x + anchor.width));
  const maxTop = layer.height - insets.bottom - MENU_MARGIN - menuHeight;
  const top = Math.max(minTop, Math.min(anchor.y - layer.y, maxTop));
  const room = layer.width - right - insets.left - MENU_MARGIN;
  return { top, right, maxWidth: Math.max(MENU_MIN_WIDTH, Math.min(MENU_MAX_WIDTH, room)) };
}

/** Opens the menu over the anchor; the chosen item's value, or null when it is closed without a choice. */
export function openMenu<T>(host: PopupHost, name: string, anchor: RefObject<unknown>, label: string, items: readonly MenuItem<T>[]): Promise<T | null> {
  return host.open<T>(name, 'menu', (close) => <MenuCard anchor={anchor} label={label} items={items} choose={close} />).result;
}

function MenuCard<T>({ anchor, label, items, choose }: {
  readonly anchor: RefObject<unknown>;
  readonly label: string;
  readonly items: readonly MenuItem<T>[];
  readonly choose: (value: T) => void;
}) {
  const t = useTheme();
  const insets = useSafeInsets();
  const layerRef = usePopupLayerRef();
  const ref = useTakeFocus();
  const [rects, setRects] = useState<{ readonly anchor: WindowRect | null; readonly layer: WindowRect | null }>({ anchor: null, layer: null });
  const [height, setHeight] = useState(0);
  // Measured before the first paint in the browser; on the phone a moment later.
  useLayoutEffect(() => {
    measureInWindow(anchor.current, (a) => setRects((r) => ({ ...r, anchor: a })));
    measureInWindow(layerRef?.current ?? null, (l) => setRects((r) => ({ ...r, layer: l })));
  }, [anchor, layerRef]);
  const onLayout = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    setHeight((old) => (old === h ? old : h));
  };
  const place = menuPlace(rects.anchor, rects.layer, height, insets);
  return (
    <View
      ref={ref}
      role="menu"
      aria-label={label}
      focusable
      tabIndex={-1}
      onLayout={onLayout}
      testID="menu"
      style={[styles.card, { top: place.top, right: place.right, maxWidth: place.maxWidth, backgroundColor: css(t.theme.scheme.surfaceContainer) }]}
    >
      {items.map((item) => <MenuRow key={item.label} item={item} onPress={() => choose(item.value)} />)}
    </View>
  );
}

function MenuRow<T>({ item, onPress }: { readonly item: MenuItem<T>; readonly onPress: () => void }) {
  return <MenuEntry label={item.label} disabled={item.disabled === true} onPress={onPress} />;
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    minWidth: MENU_MIN_WIDTH,
    borderRadius: tokens.radius.sm,
    paddingVertical: tokens.space.sm,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
