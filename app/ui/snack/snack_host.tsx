// Draws a messenger's current snack over the bottom of its screen, floating, in the theme's snack look,
// sliding in and fading out (at once under reduced motion).
import { createContext, memo, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { useSafeInsets } from '../frame/safe_insets';
import { css } from '../theme/color';
import { stadium } from '../theme/extensions';
import { useReducedMotion } from '../theme/reduced_motion';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { Control } from '../widgets/control';
import { IconButton } from '../widgets/icon_button';
import type { SnackEntry, SnackMessenger } from './snack_messenger';

const MessengerContext = createContext<SnackMessenger | null>(null);

/** The snack-bar messenger of the nearest host; none outside any. */
export function useSnackMessenger(): SnackMessenger | null {
  return useContext(MessengerContext);
}

export interface SnackHostProps {
  readonly messenger: SnackMessenger;
  readonly children?: ReactNode;
  /** Draws the snack over the children; off where a `SnackLayer` inside draws it under later layers. */
  readonly drawn?: boolean;
}

export function SnackHost({ messenger, children, drawn = true }: SnackHostProps) {
  useEffect(() => messenger.attach(), [messenger]);
  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.fill}>
        {children}
        {drawn ? <CurrentSnack messenger={messenger} /> : null}
      </View>
    </MessengerContext.Provider>
  );
}

/**
 * The nearest host's snack, drawn where this stands: over what comes before it and under what comes after,
 * so a dialog, sheet or menu opened later lies over the snack and none of its controls is covered.
 */
export const SnackLayer = memo(function SnackLayer() {
  const messenger = useSnackMessenger();
  return messenger !== null ? <CurrentSnack messenger={messenger} /> : null;
});

function CurrentSnack({ messenger }: { readonly messenger: SnackMessenger }) {
  const entry = useSyncExternalStore(
    (l) => messenger.subscribe(l),
    () => messenger.current(),
  );
  return entry ? <SnackView key={entry.id} entry={entry} messenger={messenger} /> : null;
}

function SnackView({ entry, messenger }: { readonly entry: SnackEntry; readonly messenger: SnackMessenger }) {
  const t = useTheme();
  const insets = useSafeInsets();
  const reduced = useReducedMotion();
  // A screen moves the snack while it is up (its bottom bar grew, the screen left): follow at once.
  const subscribe = (l: () => void) => messenger.subscribe(l);
  const inset = useSyncExternalStore(subscribe, () => messenger.inset);
  const sides = useSyncExternalStore(subscribe, () => messenger.sides);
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
          // Above the navigation bar, unless the screen sets its own place (above its bottom bar).
          left: sides?.left ?? bar.insetHorizontal + insets.left,
          right: sides?.right ?? bar.insetHorizontal + insets.right,
          bottom: inset ?? bar.insetVertical + insets.bottom,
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
        <Control
          role="button"
          accessibilityLabel={snack.action.label}
          onPress={() => {
            snack.action?.onPress();
            entry.controller.close('action');
          }}
          ink={bar.foreground}
          shape={stadium}
          focusBorder={bar.foreground}
          style={styles.action}
        >
          <Text style={[t.atoms.labelLarge, { color: css(t.theme.scheme.inversePrimary) }]}>{snack.action.label}</Text>
        </Control>
      )}
      {snack.closeLabel !== undefined && (
        <IconButton glyph="close" size={20} color={bar.foreground} label={snack.closeLabel} onPress={() => entry.controller.close('dismiss')}
          testID="snack-close" ink={bar.foreground} focusBorder={bar.foreground} target={CLOSE_TARGET} style={styles.close} />
      )}
    </Animated.View>
  );
}

/** The close button of a tunnel toast is 40 × 40. */
const CLOSE_TARGET = 40;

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
  close: { marginLeft: tokens.space.xs },
  action: { marginLeft: tokens.space.sm, paddingHorizontal: tokens.space.sm, paddingVertical: tokens.space.xs },
});
