// The banner of the home screen: a rounded box with a glyph, a text of any length and up to two text
// actions, coloured by how serious the notice is. `NoticeRow` lays the content out; the source block uses
// it too for its announcement and problem lines.
import { memo, useState } from 'react';
import { PixelRatio, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { SorvIcon } from '../icons';
import { stadium } from '../theme/extensions';
import { Control } from '../widgets/control';
import { css } from '../theme/color';
import type { SorvGlyph } from '../icons';
import { useTheme } from '../theme/theme_context';
import type { TextStyle } from '../theme/theme';
import { useTextMeasure } from './text_measure_context';
import type { TextMeasure } from './text_measure_types';

/**
 * One name serves as the runtime list and as the union type of its entries. A level added here
 * must also get an entry in `DEFAULT_GLYPH`, whose `Record` type requires every level.
 */
export const NoticeLevel = ['failure', 'attention', 'info'] as const;
export type NoticeLevel = (typeof NoticeLevel)[number];

export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface NoticeStripProps {
  readonly level: NoticeLevel;
  readonly text: string;
  readonly glyph?: SorvGlyph;
  readonly primary?: NoticeAction | null;
  /** Shown only beside a primary action. */
  readonly secondary?: NoticeAction | null;
  readonly testID?: string;
}

const DEFAULT_GLYPH: Readonly<Record<NoticeLevel, SorvGlyph>> = { failure: 'error', attention: 'warning', info: 'info' };

/**
 * `memo` compares props shallowly, so a caller that builds a new `primary` or `secondary` object
 * on each render gets a new render of the strip each time, even with equal labels.
 */
export const NoticeStrip = memo(function NoticeStrip({ level, text, glyph, primary = null, secondary = null, testID }: NoticeStripProps) {
  const t = useTheme();
  const s = t.theme.scheme;
  // Rebuilt on each render so that the colours follow the current theme. A null `edge` means that
  // no border is drawn, which is the case for `info`.
  const look = {
    failure: { bg: s.errorContainer, edge: t.states.errorEdge as number | null, glyph: s.error, ink: s.onErrorContainer },
    attention: { bg: t.states.attentionContainer, edge: t.states.attentionEdge as number | null, glyph: t.states.attention, ink: s.onSurface },
    info: { bg: t.surfaces.card, edge: null as number | null, glyph: s.onSurfaceVariant, ink: s.onSurface },
  }[level];
  // Only `failure` and `attention` get the alert role. The heights are minimums, so long or
  // enlarged text can still grow the strip.
  return (
    <View
      testID={testID}
      role={level === 'info' ? undefined : 'alert'}
      style={[
        styles.strip,
        { minHeight: primary !== null ? 48 : 40, backgroundColor: css(look.bg) },
        look.edge !== null ? { borderWidth: 1, borderColor: css(look.edge) } : null,
      ]}
    >
      <NoticeRow
        glyph={glyph ?? DEFAULT_GLYPH[level]}
        glyphSize={20}
        glyphColor={look.glyph}
        gap={12}
        text={text}
        textColor={look.ink}
        endSpace={4}
        primary={primary}
        secondary={primary !== null ? secondary : null}
        focusOutline={level !== 'info'}
      />
    </View>
  );
});

export interface NoticeRowProps {
  readonly glyph: SorvGlyph;
  readonly glyphSize: number;
  readonly glyphColor: number;
  readonly gap: number;
  readonly text: string;
  readonly textColor: number;
  /**
   * Read only when there is no action; rows with an action end with a fixed padding of 4.
   */
  readonly endSpace: number;
  readonly primary: NoticeAction | null;
  readonly secondary: NoticeAction | null;
  readonly focusOutline: boolean;
}

/** Scaled horizontal padding of a text button: 12 at a font factor of 1, 8 at 2, 4 at 3 and above. */
export function textButtonPadding(factor: number): number {
  if (factor <= 1) return 12;
  // The slopes meet at the joins, so the padding never jumps: a factor of 1.5 gives 10 and 2.5
  // gives 6.
  if (factor <= 2) return 12 - 4 * (factor - 1);
  if (factor <= 3) return 8 - 4 * (factor - 2);
  return 4;
}

/** Whether the only action goes under the text rather than beside it. */
export function underText(label: string, text: string, available: number, labelStyle: TextStyle, textStyle: TextStyle, m: TextMeasure, fontScale: number): boolean {
  // The factor is the scaled label size relative to 14, so a label of size 14 at font scale 1.5
  // gives 1.5, and thus a padding of 10 on each side.
  const factor = (labelStyle.fontSize * fontScale) / 14;
  // A label 100 wide at factor 1 makes a button of 124; one 20 wide would make 44 and is raised to
  // 64, the same minimum as in `styles.button`.
  const button = Math.max(64, m.lineWidth(label, labelStyle) + 2 * textButtonPadding(factor));
  // The button may take at most half of the room. With 240 available, a button of 124 leaves 116
  // and goes under the text, while one of 120 passes this test.
  if (button > available - button) return true;
  let longest = 0;
  // Text wraps between words, so the widest single word decides whether the column beside the
  // button is enough. With 300 available and a button of 100, a word 210 wide sends the button
  // under; one of exactly 200 still fits.
  for (const word of text.split(/\s+/u)) longest = Math.max(longest, m.lineWidth(word, textStyle));
  return available - button < longest;
}

export function NoticeRow(p: NoticeRowProps) {
  const t = useTheme();
  const m = useTextMeasure();
  // Null until the first layout event. The row with one action starts with its button beside the
  // text and may move it under once the width is known.
  const [width, setWidth] = useState<number | null>(null);
  const body = t.theme.text.bodyMedium;
  const fontScale = PixelRatio.getFontScale();
  const firstLine = m.layout('A', body, 1000, 1).height;
  // At most one of the two offsets is above zero; it centres the smaller of glyph and first line
  // on the larger. A glyph of 20 beside a line of 24 moves down 2, while a line of 16 moves the
  // text down 2 instead. Later lines of the text do not shift the glyph.
  const glyphDown = Math.max(0, (firstLine - p.glyphSize) / 2);
  const textDown = Math.max(0, (p.glyphSize - firstLine) / 2);
  const ink = css(p.textColor);
  const line = (
    <View style={[styles.textLine, { gap: p.gap }]}>
      <View testID="notice-glyph" style={{ paddingTop: glyphDown }}>
        <SorvIcon glyph={p.glyph} size={p.glyphSize} color={p.glyphColor} />
      </View>
      <Text style={[t.atoms.bodyMedium, styles.grow, { color: ink, paddingTop: textDown }]}>{p.text}</Text>
    </View>
  );
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  if (p.primary === null) {
    return <View style={[styles.centred, { paddingStart: 12, paddingEnd: p.endSpace }]}>{line}</View>;
  }
  const button = (a: NoticeAction) => <NoticeButton key={a.label} action={a} ink={p.textColor} focusOutline={p.focusOutline} />;
  if (p.secondary === null) {
    // Takes the paddings, glyph and gap off the row's width: 360 with a glyph of 20 and a gap of
    // 12 leaves 312. The fallback of 0 never decides anything, because `under` is false while
    // `width` is null.
    const available = (width ?? 0) - 12 - p.glyphSize - p.gap - 4;
    const under = width !== null && underText(p.primary.label, p.text, available, t.theme.text.labelLarge, body, m, fontScale);
    return (
      <View onLayout={onLayout} style={[under ? null : styles.beside, { paddingStart: 12, paddingEnd: 4 }]}>
        <View style={under ? { paddingEnd: 8 } : styles.grow}>{line}</View>
        <View style={under ? styles.endBox : null}>{button(p.primary)}</View>
      </View>
    );
  }
  // Two actions go under the text whatever the width, so this layout needs no measuring. The
  // primary action comes last, at the end edge, and the buttons wrap when they don't fit on one
  // line.
  return (
    <View style={{ paddingStart: 12, paddingEnd: 4 }}>
      <View style={{ paddingEnd: 8 }}>{line}</View>
      <View style={[styles.endBox, styles.wrapRun]}>
        {button(p.secondary)}
        {button(p.primary)}
      </View>
    </View>
  );
}

/**
 * The text ink doubles as the focus border colour when `focusOutline` is set; otherwise the
 * control gets no colour for that border.
 */
function NoticeButton({ action, ink, focusOutline }: { readonly action: NoticeAction; readonly ink: number; readonly focusOutline: boolean }) {
  const t = useTheme();
  return (
    <Control
      role="button"
      accessibilityLabel={action.label}
      onPress={action.onPress}
      ink={t.theme.scheme.onSurface}
      shape={stadium}
      focusBorder={focusOutline ? ink : null}
      style={styles.button}
    >
      <Text style={[t.atoms.labelLarge, { color: css(ink) }]}>{action.label}</Text>
    </Control>
  );
}

const styles = StyleSheet.create({
  strip: { borderRadius: 12, justifyContent: 'center', overflow: 'hidden' },
  textLine: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 10 },
  grow: { flex: 1, flexShrink: 1 },
  centred: { flex: 1, justifyContent: 'center' },
  beside: { flexDirection: 'row', alignItems: 'center' },
  endBox: { minHeight: 48, alignItems: 'flex-end', justifyContent: 'center' },
  wrapRun: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center' },
  button: { minHeight: 40, minWidth: 64, paddingHorizontal: 12, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
