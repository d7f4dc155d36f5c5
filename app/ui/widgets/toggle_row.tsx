// A list row with a switch: its texts toggle it too, the whole row shows the pointer over it and presses
// on its texts, and a ring around the switch lights while it holds keyboard focus. A trailing control
// keeps its own focus look.
import { useState, type ReactNode } from 'react';
import { StyleSheet, Switch, View, type StyleProp, type ViewStyle } from 'react-native';

import { stateLayer } from '../theme/button_style';
import { css } from '../theme/color';
import { stadium } from '../theme/extensions';
import { useTheme } from '../theme/theme_context';
import { Control } from './control';
import { FocusRing, useFocusReport } from './focus_ring';
import { switchA11y } from './switch_a11y';

export interface ToggleRowProps {
  /** Names the switch to assistive technology. */
  readonly label: string;
  readonly hint?: string | null;
  readonly value: boolean;
  readonly enabled?: boolean;
  readonly onChange: (value: boolean) => void;
  /** The row's texts. */
  readonly children?: ReactNode;
  readonly trailing?: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly textsStyle?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export function ToggleRow({ label, hint = null, value, enabled = true, onChange, children, trailing, style, textsStyle, testID }: ToggleRowProps) {
  const t = useTheme();
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const overlay = enabled ? stateLayer(t.theme.scheme.onSurface)({ pressed, hovered }) : null;
  return (
    <View
      style={style}
      onPointerEnter={(e) => setHovered((e.nativeEvent as { pointerType?: string }).pointerType !== 'touch')}
      onPointerLeave={() => setHovered(false)}
    >
      {overlay !== null ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: css(overlay) }]} /> : null}
      <Control
        style={textsStyle}
        disabled={!enabled}
        onPress={() => onChange(!value)}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        importantForAccessibility="no"
      >
        {children}
      </Control>
      <FocusRing shape={stadium} gap={2}>
        <RowSwitch label={label} hint={hint} value={value} enabled={enabled} onChange={onChange} {...(testID !== undefined ? { testID } : {})} />
      </FocusRing>
      {trailing}
    </View>
  );
}

/** The switch, telling its ring when it takes and loses the focus. */
function RowSwitch({ label, hint, value, enabled, onChange, testID }: {
  readonly label: string; readonly hint: string | null; readonly value: boolean; readonly enabled: boolean;
  readonly onChange: (value: boolean) => void; readonly testID?: string;
}) {
  const t = useTheme();
  const report = useFocusReport();
  return (
    <Switch
      {...(testID !== undefined ? { testID } : {})}
      {...switchA11y}
      accessibilityLabel={label}
      {...(hint !== null ? { accessibilityHint: hint } : {})}
      accessibilityState={{ checked: value, disabled: !enabled }}
      disabled={!enabled}
      value={value}
      onValueChange={onChange}
      onFocus={report.onFocus}
      onBlur={report.onBlur}
      trackColor={{ true: css(t.brand.accent), false: t.colors.surfaceContainerHighest }}
    />
  );
}
