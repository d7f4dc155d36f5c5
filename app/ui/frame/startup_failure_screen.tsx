// Shown when the app's logic failed to start: a retry and a way to copy the diagnostics.
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { copyDiagnostics, type SetClipboard } from '../snack/copy_diagnostics';
import { SnackHost } from '../snack/snack_host';
import { SnackMessenger } from '../snack/snack_messenger';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { SorvButton } from '../widgets/sorv_button';
import { useSafeInsets } from './safe_insets';
import { copyDiagnosticsLabel, retryLabel, startupFailed } from './texts';

export interface StartupFailureScreenProps {
  readonly retry: () => void;
  /** The diagnostics report. */
  readonly report: () => Promise<string>;
  readonly setClipboard: SetClipboard;
  /** Where a failure that is not the platform's goes once the user has been told (the caller's guard). */
  readonly onError?: (error: unknown) => void;
  /** The messenger of the host the screen stands in; without one the screen has a host and messenger of its own. */
  readonly messenger?: SnackMessenger;
}

export function StartupFailureScreen({ retry, report, setClipboard, onError, messenger }: StartupFailureScreenProps) {
  const t = useTheme();
  const insets = useSafeInsets();
  const own = useMemo(() => messenger ?? new SnackMessenger(), [messenger]);
  const onCopy = () => {
    copyDiagnostics(own, report, setClipboard).catch((e: unknown) => onError?.(e));
  };
  const page = (
    <View testID="startup-failure-screen" style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}>
      <View style={styles.center}>
        <View style={styles.column}>
          <Text style={[t.atoms.titleLarge, styles.title]}>{startupFailed}</Text>
          <SorvButton label={retryLabel} onPress={retry} form="call" />
          <SorvButton label={copyDiagnosticsLabel} onPress={onCopy} form="text" />
        </View>
      </View>
    </View>
  );
  // A given messenger's host draws its snacks; a second host would draw each snack twice.
  return messenger !== undefined ? page : <SnackHost messenger={own}>{page}</SnackHost>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: tokens.space.xl },
  column: { alignItems: 'stretch', gap: tokens.space.sm },
  title: { textAlign: 'center', marginBottom: tokens.space.lg - tokens.space.sm },
});
