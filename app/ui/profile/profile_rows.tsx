// The list rows of the profile screens: a tappable or plain row with a leading glyph, title and subtitle,
// an optional trailing control, and a switch row. Disabled rows and switches expose their state.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SorvIcon, type SorvGlyph } from '../icons';
import { rounded } from '../theme/extensions';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { Control, type RingSpec } from '../widgets/control';
import { ToggleRow } from '../widgets/toggle_row';

export interface ListRowProps {
  readonly title: string;
  /**
   * Omitted and null mean the same, no second line. An empty string is not null and would still
   * draw an empty line.
   */
  readonly subtitle?: string | null;
  readonly glyph?: SorvGlyph;
  /**
   * Replaces the glyph when both are given.
   */
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /**
   * Its presence decides the kind of row: with it the row is a button, without it a plain view.
   */
  readonly onPress?: () => void;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  /**
   * A numeric colour that css() turns into a style value; it is ignored on a danger row.
   */
  readonly titleColor?: number;
  readonly testID?: string;
}

export function ListRow({ title, subtitle = null, glyph, leading, trailing, onPress, danger = false, disabled = false, titleColor, testID }: ListRowProps) {
  const t = useTheme();
  const s = t.theme.scheme;
  // The danger colour beats titleColor. The ?? keeps a colour of 0 as a real choice, where ||
  // would have replaced it with the default.
  const ink = danger ? s.error : titleColor ?? s.onSurface;
  const content = (
    <>
      {leading ?? (glyph !== undefined ? <SorvIcon glyph={glyph} color={danger ? s.error : s.onSurfaceVariant} /> : null)}
      <View style={styles.texts}>
        <Text style={[t.atoms.bodyLarge, { color: css(ink) }, disabled ? styles.dim : null]}>{title}</Text>
        {subtitle !== null ? <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, disabled ? styles.dim : null]}>{subtitle}</Text> : null}
      </View>
    </>
  );
  // A plain row becomes a single accessible element just when disabled, so that a screen reader
  // has one node on which to announce that state. Otherwise its texts and trailing control stay
  // separate elements.
  if (onPress === undefined) {
    return (
      <View testID={testID} accessible={disabled} accessibilityState={disabled ? { disabled: true } : undefined} style={styles.row}>
        {content}
        {trailing}
      </View>
    );
  }
  // A trailing control stands beside the row's own button, never inside it.
  return (
    <View style={styles.line}>
    <Control
      testID={testID}
      role="button"
      accessibilityLabel={subtitle === null ? title : `${title}, ${subtitle}`}
      onPress={onPress}
      ink={s.onSurface}
      ring={ROW_RING}
      style={styles.row}
    >
      {content}
    </Control>
    {trailing !== undefined ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

/**
 * The title and subtitle go in twice: as label and hint for ToggleRow, and as the children that
 * are drawn. Both must change together, or the spoken and the visible text drift apart. The styles
 * are those of ListRow, so the two kinds of row line up in one list.
 */
export function SwitchRow({ title, subtitle, value, onChange }: { readonly title: string; readonly subtitle: string; readonly value: boolean; readonly onChange: (value: boolean) => void }) {
  const t = useTheme();
  return (
    <ToggleRow label={title} hint={subtitle} value={value} onChange={onChange} style={styles.row} textsStyle={styles.texts}>
      <Text style={[t.atoms.bodyLarge, t.atoms.ink]}>{title}</Text>
      <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{subtitle}</Text>
    </ToggleRow>
  );
}

/** The row's ring: square, on its edge, taking the line's free width. */
const ROW_RING: RingSpec = { shape: rounded(0), gap: 0, style: { flex: 1 } };

/**
 * Declared below the components that use it, which works because they read it while rendering,
 * after the module has finished loading.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 56, paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1, flexShrink: 1 },
  line: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  trailing: { paddingEnd: 8 },
  dim: { opacity: 0.38 },
});
