// The app's icon button: a glyph in a 48 × 48 round target with the state layer of on-surface, a 2 px
// border in the brand line while it holds keyboard focus, and its label as accessibility label and tooltip.
import type { ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';

import { SorvIcon } from '../icons/sorv_icon';
import type { SorvGlyph } from '../icons/glyphs';
import { stadium } from '../theme/extensions';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { Control } from './control';

export interface IconButtonProps {
  readonly glyph: SorvGlyph;
  /** Names the button to assistive technology and is its tooltip. */
  readonly label: string;
  /** None disables the button. */
  readonly onPress: (() => void) | null;
  readonly size?: number;
  /** The glyph's colour: on-surface-variant unless given. */
  readonly color?: number;
  /** Shows the label as tooltip too (some buttons the visual system gives none). */
  readonly tooltip?: boolean;
  /** Drawn over the glyph (a badge dot). */
  readonly badge?: ReactNode;
  readonly expanded?: boolean;
  /** The button opens a menu. */
  readonly hasPopup?: boolean;
  readonly accessibilityState?: AccessibilityState;
  readonly testID?: string;
  /** The ink of the state layer and the focus border, on a surface other than the page (a snack bar). */
  readonly ink?: number;
  readonly focusBorder?: number;
  /** The edge of the square target: 48 unless given. */
  readonly target?: number;
  readonly style?: StyleProp<ViewStyle>;
}

export function IconButton({
  glyph, label, onPress, size = tokens.icon.size, color, tooltip = true, badge, expanded, hasPopup = false, accessibilityState, testID, ink, focusBorder,
  target = tokens.control.minTap, style,
}: IconButtonProps) {
  const t = useTheme();
  const s = t.theme.scheme;
  const disabled = onPress === null;
  return (
    <Control
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, ...(expanded !== undefined ? { expanded } : {}), ...accessibilityState }}
      {...(expanded !== undefined ? { 'aria-expanded': expanded } : {})}
      {...(hasPopup ? { 'aria-haspopup': 'menu' as const } : {})}
      disabled={disabled}
      onPress={onPress ?? undefined}
      ink={ink ?? s.onSurface}
      shape={stadium}
      focusBorder={focusBorder ?? t.brand.line}
      tooltip={tooltip ? label : null}
      {...(testID !== undefined ? { testID } : {})}
      style={[styles.button, { width: target, height: target, borderRadius: target / 2 }, disabled ? styles.disabled : null, style]}
    >
      <View>
        <SorvIcon glyph={glyph} size={size} color={color ?? s.onSurfaceVariant} />
        {badge}
      </View>
    </Control>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.38 },
});
