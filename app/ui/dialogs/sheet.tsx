// The kit's bottom sheet: a card from the bottom edge, sized to its content, inside the bottom safe area.
import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { useTakeFocus } from './dialog';

export function SheetFrame({ children, label, testID }: { readonly children?: ReactNode; readonly label?: string; readonly testID?: string }) {
  const t = useTheme();
  // Without a safe-area provider (tests, a bare page) there is no inset to keep clear of.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const ref = useTakeFocus();
  return (
    <View
      ref={ref}
      testID={testID}
      role="dialog"
      {...(label !== undefined ? { 'aria-label': label } : {})}
      focusable
      tabIndex={-1}
      style={[styles.sheet, { backgroundColor: css(t.theme.scheme.surfaceContainerLow), paddingBottom: bottom }]}
    >
      <View style={[styles.handle, { backgroundColor: css(t.theme.scheme.outlineVariant) }]} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8, flexShrink: 1 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8 },
});
