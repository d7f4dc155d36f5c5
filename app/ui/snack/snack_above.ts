// A screen with a bar at its bottom lifts the snacks above that bar while it is shown, so a snack never
// covers the control the user reaches for next, and lets them down again when it goes.
import { useCallback, useEffect } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { useTheme } from '../theme/theme_context';
import { useSnackMessenger } from './snack_host';

/** The bar's layout handler: snacks stand the bar's height (plus `below`, what lies under the bar) above the bottom. */
export function useSnackAbove(below = 0): (e: LayoutChangeEvent) => void {
  const t = useTheme();
  const messenger = useSnackMessenger();
  const gap = t.theme.components.snackBar.insetVertical;
  useEffect(() => () => messenger?.setInset(null), [messenger]);
  return useCallback((e: LayoutChangeEvent) => {
    const inset = Math.ceil(e.nativeEvent.layout.height + below) + gap;
    if (messenger !== null && messenger.inset !== inset) messenger.setInset(inset);
  }, [messenger, gap, below]);
}
