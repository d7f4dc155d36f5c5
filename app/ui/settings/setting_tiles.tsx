// The rows of the settings-like screens: the page with its app bar, a tappable row with glyph, title and
// subtitle, a switch row named by its title (subtitle as hint), a section heading and a hint text.
import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppBarFrame, useSafeInsets } from '../frame';
import { SorvIcon, SorvRouteButton, type SorvGlyph } from '../icons';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { Control, ROW_RING } from '../widgets/control';
import { ToggleRow } from '../widgets/toggle_row';

export function SettingsPage({ title, testID, children, scroll = true, trailing }: {
  readonly title: string;
  readonly testID: string;
  readonly children?: ReactNode;
  readonly scroll?: boolean;
  readonly trailing?: ReactNode;
}) {
  const t = useTheme();
  const insets = useSafeInsets();
  const sides = { paddingLeft: insets.left, paddingRight: insets.right };
  // A scrolling list runs on under the navigation bar and ends above it; a body of its own stops above it.
  return (
    <View testID={testID} style={[styles.fill, t.atoms.page]}>
      <AppBarFrame style={styles.bar}>
        <SorvRouteButton />
        <Text role="heading" numberOfLines={1} style={[t.atoms.titleLarge, t.atoms.ink, styles.barTitle]}>{title}</Text>
        {trailing}
      </AppBarFrame>
      {scroll
        ? <ScrollView contentContainerStyle={[styles.list, sides, { paddingBottom: LIST_END + insets.bottom }]}>{children}</ScrollView>
        : <View style={[styles.fill, sides, { paddingBottom: insets.bottom }]}>{children}</View>}
    </View>
  );
}

export interface NavTileProps {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly glyph?: SorvGlyph;
  readonly onPress?: (() => void) | null;
  readonly busy?: boolean;
  readonly disabled?: boolean;
  readonly danger?: boolean;
  readonly testID?: string;
}

export function NavTile({ title, subtitle = null, glyph, onPress = null, busy = false, disabled = false, danger = false, testID }: NavTileProps) {
  const t = useTheme();
  const s = t.theme.scheme;
  const content = (
    <>
      {glyph !== undefined ? <SorvIcon glyph={glyph} color={danger ? s.error : s.onSurfaceVariant} /> : null}
      <View style={styles.texts}>
        <Text style={[t.atoms.bodyLarge, danger ? { color: css(s.error) } : t.atoms.ink, disabled ? styles.dim : null]}>{title}</Text>
        {subtitle !== null ? (
          <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, disabled ? styles.dim : null]}>{subtitle}</Text>
        ) : null}
      </View>
      {busy ? <ActivityIndicator size="small" color={css(s.primary)} /> : null}
    </>
  );
  // A row busy with its own work (an update check) stays the control it was, disabled meanwhile, so the
  // keyboard's focus stays on it rather than falling off the page as the row turns into plain text and back.
  if (onPress === null && !busy) {
    return (
      <View testID={testID} accessible accessibilityLabel={subtitle === null ? title : `${title}, ${subtitle}`}
        accessibilityState={disabled ? { disabled: true } : undefined} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Control
      testID={testID}
      role="button"
      accessibilityLabel={title}
      {...(subtitle !== null ? { accessibilityHint: subtitle } : {})}
      accessibilityState={{ disabled: disabled || busy, busy }}
      // Busy, it takes no press and shows none, but is not made a disabled control: in the browser that is
      // not focusable, and the browser would take the focus off it.
      {...(busy ? BUSY : { disabled })}
      {...(onPress !== null ? { onPress } : {})}
      ink={s.onSurface}
      ring={ROW_RING}
      style={styles.row}
    >
      {content}
    </Control>
  );
}

const BUSY = { forceLook: { hovered: false, pressed: false }, 'aria-busy': true } as const;

export interface SwitchTileProps {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly value: boolean;
  readonly enabled?: boolean;
  readonly onChange: (value: boolean) => void;
  readonly testID?: string;
  readonly trailing?: ReactNode;
}

export function SwitchTile({ title, subtitle = null, value, enabled = true, onChange, testID, trailing }: SwitchTileProps) {
  const t = useTheme();
  return (
    <ToggleRow label={title} hint={subtitle} value={value} enabled={enabled} onChange={onChange} trailing={trailing}
      style={styles.row} textsStyle={styles.texts} {...(testID !== undefined ? { testID } : {})}>
      <Text style={[t.atoms.bodyLarge, t.atoms.ink, enabled ? null : styles.dim]}>{title}</Text>
      {subtitle !== null ? (
        <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, enabled ? null : styles.dim]}>{subtitle}</Text>
      ) : null}
    </ToggleRow>
  );
}

export function SectionHeading({ text, primary = false }: { readonly text: string; readonly primary?: boolean }) {
  const t = useTheme();
  return (
    <Text role="heading" style={[t.atoms.titleMedium, primary ? t.atoms.primaryText : t.atoms.inkVariant, styles.heading]}>
      {text}
    </Text>
  );
}

export function HintText({ text, error = false, testID }: { readonly text: string; readonly error?: boolean; readonly testID?: string }) {
  const t = useTheme();
  return (
    <Text testID={testID} style={[t.atoms.bodyMedium, error ? t.atoms.errorText : t.atoms.inkVariant, styles.hint]}>
      {text}
    </Text>
  );
}

// Room under a settings list's last row.
const LIST_END = 24;

export const tileStyles = StyleSheet.create({
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { minHeight: 64, paddingHorizontal: 4 },
  barTitle: { flex: 1, paddingHorizontal: 12 },
  list: { paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 56, paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1, flexShrink: 1 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  hint: { paddingHorizontal: 16, paddingVertical: 6 },
  dim: { opacity: 0.38 },
});
