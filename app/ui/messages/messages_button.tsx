// The bell of the main screen's app bar: the notifications glyph with a dot while anything is unread.
import { Pressable, StyleSheet, View } from 'react-native';

import { SorvIcon } from '../icons';
import { stateLayer } from '../theme/button_style';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { bellTooltip } from './messages_texts';

export interface MessagesButtonProps {
  readonly count: number;
  readonly onPress: () => void;
}

export function MessagesButton({ count, onPress }: MessagesButtonProps) {
  const t = useTheme();
  const s = t.theme.scheme;
  const layer = stateLayer(s.onSurface);
  const label = bellTooltip(count);
  return (
    <Pressable testID="messages-button" role="button" accessibilityLabel={label} aria-label={label} onPress={onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => {
        const overlay = layer({ pressed, hovered: hovered === true });
        return [styles.button, overlay !== null ? { backgroundColor: css(overlay) } : null];
      }}>
      <View>
        <SorvIcon glyph="notifications" color={s.onSurfaceVariant} />
        {count >= 1 ? <View testID="messages-dot" style={[styles.dot, { backgroundColor: css(s.primary) }]} /> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: tokens.control.minTap, height: tokens.control.minTap, borderRadius: tokens.control.minTap / 2, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', top: 0, right: 0, width: 6, height: 6, borderRadius: 3 },
});
