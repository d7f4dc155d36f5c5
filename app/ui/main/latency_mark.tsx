// The trailing mark of a usable server: its measured latency, a ring while it is being measured, or an
// invitation to measure; a tap measures. While measuring an opaque catcher takes the tap, so it neither
// measures again nor reaches the row.
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { stadium } from '../theme/extensions';
import { Control, type RingSpec } from '../widgets';
import type { LatencyDisplay } from '../../../core/latency/latency_display';
import { SorvIcon } from '../icons';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { latencyValueText, markFaceOf } from './latency_value';
import { measureLabel, millisText, rowTexts } from './texts';

export interface LatencyMarkProps {
  readonly display: LatencyDisplay;
  readonly measuring: boolean;
  readonly hasResult: boolean;
  /** Milliseconds; none for a server that gave no answer. */
  readonly result: number | null;
  readonly serverKey: string;
  /** Absent while the server is being measured. */
  readonly onMeasure: (() => void) | null;
}

const swallow = () => undefined;
const MARK_RING: RingSpec = { gap: 0 };

export const LatencyMark = memo(function LatencyMark({ display, measuring, hasResult, result, serverKey, onMeasure }: LatencyMarkProps) {
  const t = useTheme();
  const s = t.theme.scheme;
  const value = latencyValueText(measuring, hasResult, result);
  return (
    <View style={styles.frame}>
      <Control
        role="button"
        accessible
        accessibilityLabel={measureLabel(serverKey)}
        accessibilityValue={{ text: value }}
        aria-valuetext={value}
        accessibilityState={{ disabled: onMeasure === null }}
        // Stays the touch target while inert, so a tap never falls through to the row.
        onPress={onMeasure ?? swallow}
        ink={s.onSurface}
        shape={stadium}
        ring={MARK_RING}
        style={styles.ink}
      >
        <MarkFace display={display} measuring={measuring} hasResult={hasResult} result={result} />
      </Control>
      {onMeasure === null ? <Pressable testID="latency-catcher" accessible={false} onPress={swallow} style={StyleSheet.absoluteFill} /> : null}
    </View>
  );
});

/**
 * What the mark shows. Most rows of a list show the same (not yet measured), so a row the list reuses for
 * another server skips drawing it again.
 */
const MarkFace = memo(function MarkFace({ display, measuring, hasResult, result }: Pick<LatencyMarkProps, 'display' | 'measuring' | 'hasResult' | 'result'>) {
  const t = useTheme();
  const s = t.theme.scheme;
  let content;
  switch (markFaceOf(display, measuring, hasResult, result)) {
    case 'ring':
      content = <ActivityIndicator size={16} color={css(t.brand.line)} testID="latency-ring" />;
      break;
    case 'answeredGlyph':
      content = <SorvIcon glyph="check" size={20} color={t.states.connected} />;
      break;
    case 'silentGlyph':
      content = <SorvIcon glyph="close" size={20} color={s.error} />;
      break;
    case 'uncheckedGlyph':
      content = <SorvIcon glyph="refresh" size={20} color={s.onSurfaceVariant} />;
      break;
    case 'millis':
      content = <Text style={[t.atoms.labelLarge, styles.value, { color: css(s.onSurfaceVariant) }]}>{millisText(result ?? 0)}</Text>;
      break;
    case 'noAnswer':
      content = <Text style={[t.atoms.labelMedium, styles.strong, { color: css(s.error) }]}>{rowTexts.noAnswer}</Text>;
      break;
    case 'invite':
      content = (
        <View style={styles.invite}>
          <SorvIcon glyph="refresh" size={16} color={s.primary} />
          <Text numberOfLines={1} adjustsFontSizeToFit style={[t.atoms.labelLarge, styles.strong, { color: css(s.primary), flexShrink: 1 }]}>{rowTexts.check}</Text>
        </View>
      );
      break;
  }
  return <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden style={styles.centre}>{content}</View>;
});

const styles = StyleSheet.create({
  frame: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  ink: { minWidth: 48, minHeight: 48, paddingHorizontal: 8, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  invite: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  value: { fontWeight: '500', fontVariant: ['tabular-nums'] },
  strong: { fontWeight: '500' },
});
