// One item of a pop-up menu: a 48 px row with the state layer of on-surface and a ring on its edge while
// it holds keyboard focus; a disabled item is drawn at 38 % and cannot be chosen.
import { StyleSheet, Text } from 'react-native';

import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { Control, ROW_RING } from './control';

export function MenuEntry({ label, disabled = false, onPress, testID }: {
  readonly label: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
  readonly testID?: string;
}) {
  const t = useTheme();
  return (
    <Control role="menuitem" accessibilityLabel={label} accessibilityState={{ disabled }} disabled={disabled} onPress={onPress}
      ink={t.theme.scheme.onSurface} ring={ROW_RING} style={styles.item} {...(testID !== undefined ? { testID } : {})}>
      <Text style={[t.atoms.bodyLarge, t.atoms.ink, disabled ? styles.dim : null]}>{label}</Text>
    </Control>
  );
}

const styles = StyleSheet.create({
  item: { minHeight: tokens.control.minTap, justifyContent: 'center', paddingHorizontal: tokens.space.md },
  dim: { opacity: 0.38 },
});
