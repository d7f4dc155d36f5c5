// The two small lines under the action bar's button: the status line (server, source and traffic, cut at
// a place that depends only on the width) and a line that keeps the height of its tallest candidate.
import { memo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import type { TextStyle } from '../theme/theme';
import { keepSpaces } from './keep_spaces';
import { fitScale, reservedHeight } from './reserved_text_model';
import { StatusLineMemo, statusLabel, type LineMeasurer } from './status_line_model';
import { useTextMeasure } from './text_measure_context';
import type { MeasureStyle, TextMeasure } from './text_measure_types';

/**
 * The width is null until the first layout event, so callers can tell "not measured yet" from a
 * real width. Each later layout stores the new width, and React skips the extra draw when the
 * number is unchanged.
 */
function useWidth(): [number | null, (e: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState<number | null>(null);
  return [width, (e) => setWidth(e.nativeEvent.layout.width)];
}

/**
 * Joins place and traffic with the same two spaces the drawn text uses; a different separator here
 * would make the measured width disagree with the line on screen. Tabular digits have equal
 * widths, so 111 and 888 measure alike.
 */
function lineMeasurer(m: TextMeasure, style: MeasureStyle): LineMeasurer {
  return {
    lineWidth: (place, traffic) => m.lineWidth(`${place}  ${traffic}`, { ...style, tabular: true }),
    trafficWidth: (traffic) => m.lineWidth(traffic, { ...style, tabular: true }),
    lineHeight: () => style.lineHeight,
  };
}

export interface StatusLineProps {
  /** The text naming the server and its source, and the length of its name part (none for the name alone). */
  readonly place: string;
  readonly nameLength: number | null;
  readonly traffic: string;
  readonly style: TextStyle;
  readonly nameColor: number;
  readonly inkColor: number;
}

/** Draws again only when its texts, colours or width change; the cut is laid out again only for a new text or width. */
export const StatusLine = memo(function StatusLine({ place: text, nameLength, traffic, style, nameColor, inkColor }: StatusLineProps) {
  const m = useTextMeasure();
  // Inside this component the name hides React's imported memo. The ref keeps the first instance
  // for the component's lifetime, which lets a cut be reused between draws.
  const memo = useRef(new StatusLineMemo());
  const [width, onLayout] = useWidth();
  const place = { text, nameLength };
  // Runs even before the width is known, with 0 in its place, because the box needs the fitted
  // height for its minimum height from the first draw. The last argument changes with the
  // measurer's key, font size or weight, so a cut measured for another font is not taken over.
  const fit = memo.current.fit(place, traffic, width ?? 0, lineMeasurer(m, style), `${m.key}:${style.fontSize}:${style.fontWeight}`);
  // Shrinks only a line still too wide after the cut: a fit of 250 in a width of 200 gives 0.8, so
  // a 15 point font is drawn at 12. The line height stays unscaled, which keeps the row from
  // jumping. The division is reached only when the fitted width exceeds a measured width, so it
  // cannot divide by zero.
  const scale = width === null || fit.width <= width ? 1 : width / fit.width;
  // Before measuring, the full text is drawn and the single-line limit trims it. The accessibility
  // label is built from the full place in both cases, so a screen reader is not given the cut
  // text.
  const shown = width === null ? text : fit.shown;
  return (
    <View onLayout={onLayout} accessible accessibilityLabel={statusLabel(place, traffic)} testID="status-line" style={[styles.box, { minHeight: fit.height }]}>
      <Text numberOfLines={1} style={[{ ...style, fontSize: style.fontSize * scale, lineHeight: style.lineHeight }, styles.centre, { color: css(inkColor) }]}>
        <Text style={{ color: css(nameColor) }}>{shown}</Text>
        <Text style={[styles.tabular, keepSpaces]}>{`  ${traffic}`}</Text>
      </Text>
    </View>
  );
});

/**
 * Works in two steps once the width is known: the candidates fix the height, then the current text
 * gets a scale that fits it into that height. Before that the box has no set height and the text
 * is drawn at full size.
 */
export const ReservedText = memo(function ReservedText({ candidates, text, style, color, maxLines = 2 }: {
  readonly candidates: readonly string[]; readonly text: string; readonly style: TextStyle; readonly color: number; readonly maxLines?: number;
}) {
  const t = useTheme();
  const m = useTextMeasure();
  const [width, onLayout] = useWidth();
  const heightMemo = useRef<{ key: string; value: number }>({ key: '', value: 0 });
  const scaleMemo = useRef<{ key: string; value: number }>({ key: '', value: 1 });
  void t;
  const measure = { layout: (s: string, w: number, lines: number) => m.layout(s, style, w, lines) };
  let height = 0;
  let scale = 1;
  if (width !== null) {
    // The null character between candidates keeps lists such as "ab", "c" and "a", "bc" from
    // sharing a key.
    const hKey = `${candidates.join('\u0000')}|${style.fontSize}|${maxLines}|${width}|${m.key}`;
    if (heightMemo.current.key !== hKey) heightMemo.current = { key: hKey, value: reservedHeight(candidates, width, maxLines, measure) };
    height = heightMemo.current.value;
    // Contains the height from the step above, so the order matters: a new candidate list that
    // changes the height also refits an unchanged text.
    const sKey = `${text}|${style.fontSize}|${maxLines}|${width}|${height}|${m.key}`;
    if (scaleMemo.current.key !== sKey) scaleMemo.current = { key: sKey, value: fitScale(text, width, height, maxLines, measure) };
    scale = scaleMemo.current.value;
  }
  return (
    <View onLayout={onLayout} testID="reserved-text" style={[styles.box, width !== null ? { height } : null]}>
      <Text numberOfLines={maxLines} style={[{ ...style, fontSize: style.fontSize * scale, lineHeight: style.lineHeight * scale }, styles.centre, { color: css(color) }]}>
        {text}
      </Text>
    </View>
  );
});

/**
 * Centring in the box places a text shorter than the reserved height in its middle, and hidden
 * overflow clips whatever would still stick out.
 */
const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', justifyContent: 'center', overflow: 'hidden' },
  centre: { textAlign: 'center' },
  tabular: { fontVariant: ['tabular-nums'] },
});
