// The page with one centred spinner: while the start-up view builds the session, and while the session is not
// yet ready with no source to show.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';

export function SplashScreen() {
  const t = useTheme();
  return (
    <View testID="splash" style={[styles.fill, t.atoms.page]}>
      <ActivityIndicator testID="startup-spinner" size="large" color={t.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
