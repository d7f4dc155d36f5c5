// Draws a messenger's current snack over the bottom of its screen, floating, in the theme's snack look,
// sliding in and fading out (at once under reduced motion).
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { SorvIcon } from '../icons';
import { css } from '../theme/color';
import { useReducedMotion } from '../theme/reduced_motion';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import type { SnackEntry, SnackMessenger } from './snack_messenger';

const MessengerContext = createContext<SnackMessenger | null>(null);

/** The snack-bar messenger of the nearest host; none outside any. */
export function useSnackMessenger(): SnackMessenger | null {
  return useContext(MessengerContext);
}

export interface SnackHostProps {
  readonly messenger: SnackMessenger;
  readonly children?: ReactNode;
}

export function SnackHost({ messenger, children }: SnackHostProps) {
  useEffect(() => messenger.attach(), [messenger]);
  const entry = useSyncExternalStore(
    (l) => messenger.subscribe(l),
    () => messenger.current(),
  );
  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.fill}>
        {children}
        {entry && <SnackView key={entry.id} entry={entry} messenger={messenger} />}
      </View>
    </MessengerContext.Provider>
  );
}

function SnackView({ entry, messenger }: { readonly entry: SnackEntry; readonly messenger: SnackMessenger }) {
  const t = useTheme();
  const reduced = useReducedMotion();
  const shown = useRef(new Animated.Value(0)).current;
  const bar = t.theme.components.snackBar;
  const { id, phase } = entry;
  useEffect(() => {
    if (phase === 'entering') {
      Animated.timing(shown, { toValue: 1, duration: reduced ? 0 : tokens.duration.snackIn, useNativeDriver: false }).start(() =>
        messenger.entered(id),
      );
    } else if (phase === 'leaving') {
      Animated.timing(shown, { toValue: 0, duration: reduced ? 0 : tokens.duration.snackOut, useNativeDriver: false }).start(() =>
        messenger.left(id),
      );
    }
  }, [phase, id, messenger, shown, reduced]);
  const snack = entry.controller.snack;
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });
  return (
    <Animated.View
      role="alert"
      accessibilityLiveRegion="polite"
      testID="snack-bar"
      style={[
        styles.bar,
        {
          left: messenger.sides?.left ?? bar.insetHorizontal,
          right: messenger.sides?.right ?? bar.insetHorizontal,
          bottom: messenger.inset ?? bar.insetVertical,
          backgroundColor: css(bar.background),
          borderRadius: bar.radius,
          elevation: bar.elevation,
          opacity: shown,
          transform: [{ translateY }],
        },
      ]}
    >
      <Text style={[t.atoms.bodyMedium, styles.text, { color: css(bar.foreground) }]}>{snack.text}</Text>
      {snack.action && (
        <Pressable
          role="button"
          accessibilityLabel={snack.action.label}
          onPress={() => {
            snack.action?.onPress();
            entry.controller.close('action');
          }}
          style={styles.action}
        >
          <Text style={[t.atoms.labelLarge, { color: css(t.theme.scheme.inversePrimary) }]}>{snack.action.label}</Text>
        </Pressable>
      )}
      {snack.closeLabel !== undefined && (
        <Pressable
          role="button"
          accessibilityLabel={snack.closeLabel}
          onPress={() => entry.controller.close('dismiss')}
          style={styles.close}
          testID="snack-close"
        >
          <SorvIcon glyph="close" size={20} color={bar.foreground} />
        </Pressable>
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: tokens.space.lg,
    paddingVertical: tokens.space.md,
    minHeight: 48,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { flex: 1 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginLeft: tokens.space.xs },
  action: { marginLeft: tokens.space.sm, paddingHorizontal: tokens.space.sm, paddingVertical: tokens.space.xs },
});
