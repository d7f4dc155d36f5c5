// The bell of the main screen's app bar: the notifications glyph with a dot while anything is unread, its
// tooltip telling how many are new.
import { StyleSheet, View } from 'react-native';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { IconButton } from '../widgets/icon_button';
import { bellTooltip } from './messages_texts';

export interface MessagesButtonProps {
  readonly count: number;
  readonly onPress: () => void;
}

export function MessagesButton({ count, onPress }: MessagesButtonProps) {
  const t = useTheme();
  const dot = count >= 1 ? <View testID="messages-dot" style={[styles.dot, { backgroundColor: css(t.theme.scheme.primary) }]} /> : null;
  return <IconButton testID="messages-button" glyph="notifications" label={bellTooltip(count)} onPress={onPress} badge={dot} />;
}

const styles = StyleSheet.create({
  dot: { position: 'absolute', top: 0, right: 0, width: 6, height: 6, borderRadius: 3 },
});
