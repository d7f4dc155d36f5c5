// One line of text that never wraps: centred while it fits, and when it is wider than its box it starts at
// the box's start and fades out at the end instead of being cut with an ellipsis.
import { useId, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { css } from '../theme/color';
import { clipLine } from './clip_line';

export interface FadingLineProps {
  readonly text: string;
  readonly style: StyleProp<TextStyle>;
  /** The colour under the line, which the fade runs into. */
  readonly under: number;
  readonly testID?: string;
}

/** Width of the band over which an overflowing line fades out. */
export const FADE_WIDTH = 24;
// Wider than any line, so the hidden copy lays out at its natural width.
const UNBOUNDED = 100_000;

/** Whether a line of the natural width overflows its box (unknown widths never do). */
export function overflows(natural: number | null, box: number | null): boolean {
  return natural !== null && box !== null && natural > box + 0.5;
}

export function FadingLine({ text, style, under, testID }: FadingLineProps) {
  const [box, setBox] = useState<{ readonly width: number; readonly height: number } | null>(null);
  const [natural, setNatural] = useState<number | null>(null);
  const onBox = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBox((old) => (old !== null && old.width === width && old.height === height ? old : { width, height }));
  };
  const onNatural = (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    setNatural((old) => (old === width ? old : width));
  };
  const over = overflows(natural, box?.width ?? null);
  // A gradient is found by its id in the page: one of its own per line.
  const gradient = `fade${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <View style={styles.box} onLayout={onBox} testID={testID}>
      <View style={styles.measure} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <Text style={[style, styles.natural]} onLayout={onNatural}>{text}</Text>
      </View>
      <Text {...clipLine} style={[style, clipLine.style, { textAlign: over ? 'left' : 'center' }]}>{text}</Text>
      {over && box !== null ? (
        <View style={[styles.fade, { width: FADE_WIDTH }]} pointerEvents="none" aria-hidden testID={testID === undefined ? undefined : `${testID}-fade`}>
          <Svg width={FADE_WIDTH} height={box.height}>
            <Defs>
              <LinearGradient id={gradient} x1="0" y1="0" x2="1" y2="0">
                <Stop offset={0} stopColor={css(under)} stopOpacity={0} />
                <Stop offset={1} stopColor={css(under)} stopOpacity={1} />
              </LinearGradient>
            </Defs>
            <Rect x={0} y={0} width={FADE_WIDTH} height={box.height} fill={`url(#${gradient})`} />
          </Svg>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignSelf: 'stretch' },
  measure: { position: 'absolute', left: 0, top: 0, width: UNBOUNDED, opacity: 0 },
  natural: { alignSelf: 'flex-start' },
  fade: { position: 'absolute', right: 0, top: 0, bottom: 0 },
});
