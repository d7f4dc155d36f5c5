// The app's buttons: the five primary forms through the shared button style, and the text button of the
// theme's component table. One face draws every one of them: the fill, the border of its state (which
// never moves the content), the overlay of its ink and the label; focus counts only when it came from the
// keyboard, as the focus ring's does.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type AccessibilityState } from 'react-native';

import { sorvButtonStyle, stateLayer, type Border, type ButtonForm, type ButtonStyle, type ControlState } from '../theme/button_style';
import { css, transparent } from '../theme/color';
import { stadium, type Shape } from '../theme/extensions';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { Control, radiusOf, type ControlLook, type RingSpec } from './control';

/** The resting colours a face shows (a tween between two styles hands in its current step). */
export interface ButtonColours {
  readonly background: number;
  readonly foreground: number;
  readonly border: Border | null;
}

export interface StyledButtonProps {
  readonly buttonStyle: ButtonStyle;
  /** The label, drawn in the foreground colour of the state. */
  readonly label: (foreground: number) => ReactNode;
  readonly accessibilityLabel: string;
  readonly accessibilityHint?: string;
  readonly accessibilityState?: AccessibilityState;
  readonly onPress: (() => void) | null;
  readonly height: number;
  /** The resting colours, when not the style's own. */
  readonly colours?: ButtonColours;
  readonly ring?: RingSpec | null;
  /** A disabled button is drawn at 38 % unless its form already says it cannot be pressed. */
  readonly dimDisabled?: boolean;
  readonly forceLook?: Partial<ControlLook>;
  readonly testID?: string;
  readonly minWidth?: number;
  readonly paddingHorizontal?: number;
}

/** A button of a style: the style's colours in each state, its border rule and its overlays. */
export function StyledButton({
  buttonStyle, label, accessibilityLabel, accessibilityHint, accessibilityState, onPress, height, colours, ring = null,
  dimDisabled = true, forceLook, testID, minWidth, paddingHorizontal = tokens.space.xl,
}: StyledButtonProps) {
  const disabled = onPress === null;
  const resting = colours ?? buttonStyle.resolve({ disabled });
  const radius = radiusOf(buttonStyle.shape);
  const borderOf = (look: ControlLook): Border | null => (look.focused && !disabled ? buttonStyle.resolve({ focused: true }).border : resting.border);
  return (
    <Control
      role="button"
      accessibilityLabel={accessibilityLabel}
      {...(accessibilityHint !== undefined ? { accessibilityHint } : {})}
      accessibilityState={{ disabled, ...accessibilityState }}
      disabled={disabled}
      onPress={onPress ?? undefined}
      ink={buttonStyle.ink}
      shape={buttonStyle.shape}
      ring={ring}
      {...(forceLook !== undefined ? { forceLook } : {})}
      {...(testID !== undefined ? { testID } : {})}
      style={[
        styles.base,
        {
          minHeight: height,
          borderRadius: Math.min(radius, height / 2),
          backgroundColor: css(resting.background),
          opacity: disabled && dimDisabled ? 0.38 : 1,
          paddingHorizontal,
        },
        minWidth !== undefined ? { minWidth } : null,
      ]}
    >
      {(look) => {
        const border = borderOf(look);
        return (
          <>
            {label(resting.foreground)}
            {border !== null ? (
              <View pointerEvents="none" style={[StyleSheet.absoluteFill, { borderRadius: Math.min(radius, height / 2), borderWidth: border.width, borderColor: css(border.color) }]} />
            ) : null}
          </>
        );
      }}
    </Control>
  );
}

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

/** The text button's style: primary ink on no fill, the state layer of on-surface, the brand line when focused. */
function textButtonStyle(primary: number, onSurface: number, line: number): ButtonStyle {
  const layer = stateLayer(onSurface);
  return Object.freeze({
    form: 'outline' as const,
    shape: stadium,
    ink: onSurface,
    resolve: (state: ControlState) => Object.freeze({
      background: transparent,
      foreground: primary,
      border: state.focused && state.disabled !== true ? { color: line, width: 2 } : null,
      overlay: layer(state),
      shape: stadium,
      elevation: 0 as const,
      textStyle: null,
    }),
  });
}

export function SorvButton({ label, onPress, form = 'call', shape, disabled = false, forceState, testID }: SorvButtonProps) {
  const t = useTheme();
  const s = t.theme.scheme;
  const isText = form === 'text';
  const shapeUsed = shape ?? (form === 'call' ? t.theme.components.filledButton.shape : stadium);
  const style = isText ? textButtonStyle(s.primary, s.onSurface, t.brand.line) : sorvButtonStyle(form, t.brand, s, shapeUsed);
  return (
    <StyledButton
      buttonStyle={style}
      accessibilityLabel={label}
      onPress={disabled ? null : onPress}
      height={isText ? tokens.control.minTap : tokens.control.primaryHeight}
      minWidth={t.theme.components.filledButton.minWidth}
      {...(forceState !== undefined ? { forceLook: forceState } : {})}
      {...(testID !== undefined ? { testID } : {})}
      // A text button keeps 12 at its sides, as the notice rows lay their actions out by.
      paddingHorizontal={isText ? tokens.space.md : tokens.space.xl}
      label={(foreground) => <Text style={[t.atoms.labelLarge, styles.label, { color: css(foreground) }]}>{label}</Text>}
    />
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  label: { fontWeight: '600', textAlign: 'center' },
});
