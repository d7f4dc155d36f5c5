// The app's buttons: the five primary forms through the shared button style, and the text button of the
// theme's component table. Focus counts only when it came from the keyboard, as the focus ring does.
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sorvButtonStyle, stateLayer, type ButtonForm, type ControlState } from '../theme/button_style';
import { css, transparent } from '../theme/color';
import { stadium, type Shape } from '../theme/extensions';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { focusHighlight } from './focus_highlight';
import { useFocusReport } from './focus_ring';

export interface SorvButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly form?: ButtonForm | 'text';
  readonly shape?: Shape;
  readonly disabled?: boolean;
  /** Start in a state (for the catalogue's still pictures of each state). */
  readonly forceState?: ControlState;
  readonly testID?: string;
}

function useControlState(forceState: ControlState | undefined) {
  const [hovered, setHovered] = useState(false);
  const [focusedRaw, setFocused] = useState(false);
  const mode = useSyncExternalStore(
    (l) => focusHighlight.subscribe(l),
    () => focusHighlight.current,
  );
  const report = useFocusReport();
  const state: ControlState = { hovered, focused: focusedRaw && mode === 'traditional', ...forceState };
  const handlers = {
    onHoverIn: () => setHovered(true),
    onHoverOut: () => setHovered(false),
    onFocus: () => {
      report.onFocus();
      setFocused(true);
    },
    onBlur: () => {
      report.onBlur();
      setFocused(false);
    },
    onPressIn: report.onPressIn,
  };
  return { state, handlers };
}

const radiusOf = (shape: Shape, height: number) => (shape.kind === 'stadium' ? height / 2 : shape.radius);

export function SorvButton({ label, onPress, form = 'call', shape, disabled = false, forceState, testID }: SorvButtonProps) {
  const t = useTheme();
  const { state, handlers } = useControlState(forceState);
  const s = t.theme.scheme;
  const height = tokens.control.primaryHeight;
  const isText = form === 'text';
  const shapeUsed = shape ?? (form === 'call' ? t.theme.components.filledButton.shape : stadium);
  const overlayOf = stateLayer(s.onSurface);
  const style = isText ? null : sorvButtonStyle(form, t.brand, s, shapeUsed);
  const resolveAt = (st: ControlState) =>
    style
      ? style.resolve({ ...st, disabled })
      : { background: transparent, foreground: s.primary, border: st.focused ? { color: t.brand.line, width: 2 } : null, overlay: overlayOf(st) };
  const resolved = resolveAt(state);
  const radius = radiusOf(shapeUsed, height);
  const border = resolved.border;
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      {...handlers}
      {...(testID !== undefined ? { testID } : {})}
      style={[
        styles.base,
        {
          // A text button keeps 12 at its sides, as the notice rows lay their actions out by.
          paddingHorizontal: isText ? tokens.space.md : tokens.space.xl,
          minHeight: isText ? tokens.control.minTap : height,
          minWidth: t.theme.components.filledButton.minWidth,
          borderRadius: radius,
          backgroundColor: css(resolved.background),
          borderWidth: border?.width ?? 0,
          borderColor: border ? css(border.color) : 'transparent',
          opacity: disabled ? 0.38 : 1,
        },
      ]}
    >
      {({ pressed }) => {
        const overlay = pressed ? resolveAt({ ...state, pressed: true }).overlay : resolved.overlay;
        return (
          <>
            {overlay !== null && <View pointerEvents="none" style={[StyleSheet.absoluteFill, { borderRadius: radius, backgroundColor: css(overlay) }]} />}
            <Text style={[t.atoms.labelLarge, styles.label, { color: css(resolved.foreground) }]}>{label}</Text>
          </>
        );
      }}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  label: { fontWeight: '600', textAlign: 'center' },
});
