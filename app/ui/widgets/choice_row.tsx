// One option of a single-choice dialog: its label and, on the current value only, a check in the primary
// colour; a radio of its group for assistive technology, with the rows' state layer and ring.
import { StyleSheet, Text } from 'react-native';

import { SorvIcon } from '../icons/sorv_icon';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { Control, ROW_RING } from './control';

export function ChoiceRow({ label, checked, onPress }: { readonly label: string; readonly checked: boolean; readonly onPress: () => void }) {
  const t = useTheme();
  return (
    <Control role="radio" aria-checked={checked} accessibilityLabel={label} accessibilityState={{ checked }} onPress={onPress}
      ink={t.theme.scheme.onSurface} ring={ROW_RING} style={styles.option}>
      <Text style={[t.atoms.bodyLarge, t.atoms.ink, styles.label]}>{label}</Text>
      {checked ? <SorvIcon glyph="check" size={20} color={t.theme.scheme.primary} /> : null}
    </Control>
  );
}

const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center', minHeight: tokens.control.minTap, paddingVertical: tokens.space.sm },
  label: { flex: 1 },
});
