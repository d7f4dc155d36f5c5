// Shown instead of the app in a browser tab while another tab of the same profile runs it over the same storage.
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme';
import { tokens } from '../theme/tokens';
import { openInAnotherTab } from './texts';

export function OpenElsewhereScreen() {
  const t = useTheme();
  return (
    <View testID="open-elsewhere" style={[styles.fill, t.atoms.page]}>
      <Text style={[t.atoms.titleMedium, styles.text]}>{openInAnotherTab}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: tokens.space.xl },
  text: { textAlign: 'center' },
});
