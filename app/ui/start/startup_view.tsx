// The start-up view while the session is being built: dark, one centred spinner.
// Temporary: stands alone until the entry points land and put it behind the real start-up logic.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

const background = '#101418';
const spinner = '#d0e4ff';

export function StartupView() {
  return (
    <View style={styles.page}>
      <ActivityIndicator testID="startup-spinner" size="large" color={spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: background },
});
