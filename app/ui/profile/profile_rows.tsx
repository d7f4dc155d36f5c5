// The list rows of the profile screens: a tappable or plain row with a leading glyph, title and subtitle,
// an optional trailing control, and a switch row. Disabled rows and switches expose their state.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { SorvIcon, type SorvGlyph } from '../icons';
import { stateLayer } from '../theme/button_style';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';

export interface ListRowProps {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly glyph?: SorvGlyph;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly onPress?: () => void;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly titleColor?: number;
  readonly testID?: string;
}

export function ListRow({ title, subtitle = null, glyph, leading, trailing, onPress, danger = false, disabled = false, titleColor, testID }: ListRowProps) {
  const t = useTheme();
  const s = t.theme.scheme;
  const layer = stateLayer(s.onSurface);
  const ink = danger ? s.error : titleColor ?? s.onSurface;
  const content = (
    <>
      {leading ?? (glyph !== undefined ? <SorvIcon glyph={glyph} color={danger ? s.error : s.onSurfaceVariant} /> : null)}
      <View style={styles.texts}>
        <Text style={[t.atoms.bodyLarge, { color: css(ink) }, disabled ? styles.dim : null]}>{title}</Text>
        {subtitle !== null ? <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, disabled ? styles.dim : null]}>{subtitle}</Text> : null}
      </View>
      {trailing}
    </>
  );
  if (onPress === undefined) {
    return (
      <View testID={testID} accessible={disabled} accessibilityState={disabled ? { disabled: true } : undefined} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={subtitle === null ? title : `${title}, ${subtitle}`}
      onPress={onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => {
        const overlay = layer({ pressed, hovered: hovered === true });
        return [styles.row, overlay !== null ? { backgroundColor: css(overlay) } : null];
      }}
    >
      {content}
    </Pressable>
  );
}

export function SwitchRow({ title, subtitle, value, onChange }: { readonly title: string; readonly subtitle: string; readonly value: boolean; readonly onChange: (value: boolean) => void }) {
  const t = useTheme();
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={[t.atoms.bodyLarge, t.atoms.ink]}>{title}</Text>
        <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{subtitle}</Text>
      </View>
      <Switch
        role="switch"
        accessibilityLabel={title}
        accessibilityHint={subtitle}
        accessibilityState={{ checked: value }}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: css(t.brand.accent), false: t.colors.surfaceContainerHighest }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 56, paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1, flexShrink: 1 },
  dim: { opacity: 0.38 },
});
