// The box of a screen's app bar: its colour runs up under the status bar to the window's edge, its controls
// stand below the top inset and inside the side ones.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { useSafeInsets } from './safe_insets';

export interface AppBarFrameProps {
  readonly children?: ReactNode;
  /** The bar's row: its height, paddings and gaps. */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export function AppBarFrame({ children, style, testID = 'app-bar' }: AppBarFrameProps) {
  const t = useTheme();
  const insets = useSafeInsets();
  return (
    <View testID={testID} style={{ backgroundColor: css(t.theme.components.appBar.background), paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}>
      <View style={[styles.row, style]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
