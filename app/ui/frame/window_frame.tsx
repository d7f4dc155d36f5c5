// The root frame under every route: paints the page colour and lays the child out in a centred column or
// the full width, publishing the wide flag and the list width as two separate scopes so a dependent
// re-renders only for the aspect it reads.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { frameLayout, noInsets } from './frame_layout';

const WideContext = createContext(false);
const ListWidthContext = createContext<number>(tokens.layout.column);

export interface WindowFrameProps {
  readonly children?: ReactNode;
  /** The desktop look is never built; the frame always lays out the phone look. */
  readonly desktop?: boolean;
  /** The window size; the platform's window when not given. */
  readonly size?: { readonly width: number; readonly height: number };
}

export function WindowFrame({ children, size }: WindowFrameProps) {
  const t = useTheme();
  const win = useWindowDimensions();
  const outer = useContext(SafeAreaInsetsContext) ?? noInsets;
  const width = size?.width ?? win.width;
  const height = size?.height ?? win.height;
  const layout = useMemo(
    () => frameLayout(width, height, outer),
    [width, height, outer],
  );
  return (
    <View style={{ flex: 1, backgroundColor: css(t.surfaces.page) }} testID="window-frame">
      <SafeAreaInsetsContext.Provider value={layout.insets}>
        <WideContext.Provider value={layout.wide}>
          <ListWidthContext.Provider value={layout.listWidth}>
            <View style={{ flex: 1, width: layout.column, alignSelf: 'center' }} testID="window-frame-column">
              {children}
            </View>
          </ListWidthContext.Provider>
        </WideContext.Provider>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

/** The wide flag of the nearest frame; false outside any frame. */
export function useFrameWide(): boolean {
  return useContext(WideContext);
}

/** The list width of the nearest frame; 560 outside any frame. */
export function useFrameListWidth(): number {
  return useContext(ListWidthContext);
}
