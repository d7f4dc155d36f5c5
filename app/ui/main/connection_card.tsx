// The warning card above the sources when the connection needs the user: a glyph (or a spinner while a
// search runs) in a tinted circle, a title, a detail line and up to two buttons, side by side when both
// labels fit and stacked, primary first, when they do not.
import { memo, useState } from 'react';
import { ActivityIndicator, PixelRatio, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { SorvIcon } from '../icons';
import { rounded } from '../theme/extensions';
import { Control } from '../widgets/control';
import { black, blend, cr, css, lum, white, withOpacity } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import type { NoticeAction } from './notice_strip';
import type { CardView } from './strips_model';
import { useTextMeasure } from './text_measure_context';

/**
 * The ink keeps its alpha so the button's colour shows through it; contrast therefore has to be
 * worked out on the blended result, not on this value.
 */
const INK_BLACK = withOpacity(black, 0.87);

/** The filled button's ink on a colour: black at 87 % only when it contrasts strictly better than white. */
export function connectionCardInk(color: number): number {
  // Black at 87 % laid over the button's colour gives the colour actually seen, which is what the
  // contrast ratio needs.
  const blackOver = blend(black, color, 0.87);
  return cr(blackOver, color) > cr(white, color) ? INK_BLACK : white;
}

/** The overlay of a press or hover on the filled button: black over a light ink, white over a dark one. */
export function connectionCardOverlay(ink: number): number {
  // The overlay opposes the ink, so the button's colour moves away from its label on a press or
  // hover and the label stays readable.
  return lum(ink) > 0.5 ? black : white;
}

/** Two buttons sit side by side when each half (after the 12 px gap) holds the wider label and 24 px. */
export function buttonsInRow(available: number, widestLabel: number): boolean {
  // The numbers mirror the styles: 12 is the gap of buttonsRow and 24 is twice the button's
  // horizontal padding of 12. Change them together, or labels that were judged to fit will wrap.
  // At 300 wide, each half is 144 and the widest label may be 120.
  return (available - 12) / 2 >= widestLabel + 24;
}

/**
 * Shared by the drawn labels and by the measuring in Buttons, so the measured width belongs to the
 * text that is shown.
 */
const LABEL = { fontSize: 14, lineHeight: 20, fontWeight: '600', letterSpacing: 0.1 } as const;

/**
 * Busy wins over a glyph, and a card without a glyph shows the spinner too. The buttons hang on
 * the primary action: a secondary one without a primary is not drawn. Because of memo, a changed
 * card must arrive as a new object to be drawn.
 */
export const ConnectionCard = memo(function ConnectionCard({ card }: { readonly card: CardView }) {
  const t = useTheme();
  const s = t.theme.scheme;
  const attention = t.states.attention;
  // Only null means no detail; an empty string still draws the line and puts the circle at the top
  // instead of the middle.
  const hasDetail = card.text !== null;
  return (
    <View testID={`card-${card.key}`} role="alert"
      style={[styles.card, { backgroundColor: css(t.surfaces.card), borderColor: css(t.states.attentionEdge) }]}>
      <View style={[styles.top, { alignItems: hasDetail ? 'flex-start' : 'center' }]}>
        <View style={[styles.circle, { backgroundColor: css(withOpacity(attention, 0.18)) }]}>
          {card.busy || card.glyph === null
            ? <ActivityIndicator size={22} color={css(attention)} />
            : <SorvIcon glyph={card.glyph} size={22} color={attention} />}
        </View>
        <View style={styles.texts}>
          <Text style={[t.atoms.titleMedium, styles.title, { color: css(s.onSurface) }]}>{card.title}</Text>
          {hasDetail ? <Text style={[t.atoms.bodyMedium, styles.detail, { color: css(s.onSurfaceVariant) }]}>{card.text}</Text> : null}
        </View>
      </View>
      {card.primary !== null ? <Buttons primary={card.primary} secondary={card.secondary} /> : null}
    </View>
  );
});

/**
 * Chooses the layout from two measurements: the container's width, known after layout, and the
 * wider label's width, measured as text.
 */
function Buttons({ primary, secondary }: { readonly primary: NoticeAction; readonly secondary: NoticeAction | null }) {
  const m = useTextMeasure();
  // Zero stands for not laid out yet, so the buttons start stacked. The container stretches to the
  // card, so its width does not depend on the chosen layout and switching to a row cannot set off
  // another switch.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const scale = PixelRatio.getFontScale();
  // The drawn text grows with the system's font scale, so the label is measured at the grown size:
  // at a scale of 1.5, 14 becomes 21 and the buttons stack sooner.
  const style = { ...LABEL, fontSize: LABEL.fontSize * scale, lineHeight: LABEL.lineHeight * scale };
  const widest = secondary === null ? 0 : Math.max(m.lineWidth(primary.label, style), m.lineWidth(secondary.label, style));
  const row = secondary !== null && width > 0 && buttonsInRow(width, widest);
  const filled = <Filled action={primary} half={row} />;
  const outlined = secondary !== null ? <Outlined action={secondary} half={row} /> : null;
  // In a row the primary button comes last, at the end of the line; in a column it comes first, on
  // top.
  return (
    <View onLayout={onLayout} style={[styles.buttons, row ? styles.buttonsRow : styles.buttonsColumn]}>
      {row ? <>{outlined}{filled}</> : <>{filled}{outlined}</>}
    </View>
  );
}

/**
 * The colours form a chain: the attention colour decides the ink, and the ink decides the overlay
 * and is also the focus border.
 */
function Filled({ action, half }: { readonly action: NoticeAction; readonly half: boolean }) {
  const t = useTheme();
  const bg = t.states.attention;
  const ink = connectionCardInk(bg);
  return (
    <Control role="button" accessibilityLabel={action.label} onPress={action.onPress} ink={connectionCardOverlay(ink)} shape={BUTTON_SHAPE}
      focusBorder={ink} style={[styles.button, half ? styles.half : null, { backgroundColor: css(bg) }]}>
      <Text style={[LABEL, styles.label, { color: css(ink) }]}>{action.label}</Text>
    </Control>
  );
}

/**
 * The border is a layer laid over the button instead of a border of its own, so going from 1 to 2
 * px on focus does not move the label. The layer takes no pointer events, which leaves presses to
 * the control.
 */
function Outlined({ action, half }: { readonly action: NoticeAction; readonly half: boolean }) {
  const t = useTheme();
  const on = t.theme.scheme.onSurface;
  return (
    <Control role="button" accessibilityLabel={action.label} onPress={action.onPress} ink={on} shape={BUTTON_SHAPE}
      style={[styles.button, half ? styles.half : null, styles.outlined]}>
      {(look) => (
        <>
          <Text style={[LABEL, styles.label, { color: css(on) }]}>{action.label}</Text>
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.edge,
            look.focused ? { borderWidth: 2, borderColor: css(on) } : { borderWidth: 1, borderColor: css(t.states.attention) }]} />
        </>
      )}
    </Control>
  );
}

/**
 * The same 12 px radius as the button and edge styles, so the control's shape follows the drawn
 * corners.
 */
const BUTTON_SHAPE = rounded(12);

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16 },
  top: { flexDirection: 'row', gap: 14 },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0 },
  title: { fontWeight: '600' },
  detail: { marginTop: 4 },
  buttons: { marginTop: 14, alignSelf: 'stretch' },
  buttonsRow: { flexDirection: 'row', gap: 12 },
  buttonsColumn: { flexDirection: 'column', gap: 8 },
  half: { flex: 1 },
  button: { minHeight: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  outlined: { backgroundColor: 'transparent' },
  edge: { borderRadius: 12 },
  label: { textAlign: 'center' },
});
