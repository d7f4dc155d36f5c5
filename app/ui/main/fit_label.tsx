// A button label on one line that shrinks to the width it is given instead of being cut, alike on the
// phone and in the browser (whose text has no shrink-to-fit of its own): the label's measured width
// against the box's decides the font size.
import { useState } from 'react';
import { PixelRatio, StyleSheet, Text, View } from 'react-native';

import { css } from '../theme/color';
import type { TextStyle } from '../theme/theme';
import { useTextMeasure } from './text_measure_context';

/** The factor a label of a width takes to fit a box of a width: 1 when it fits, never above. */
export function fitFactor(labelWidth: number, boxWidth: number | null): number {
  if (boxWidth === null || boxWidth <= 0 || labelWidth <= boxWidth) return 1;
  return boxWidth / labelWidth;
}

export function FitLabel({ text, style, color }: { readonly text: string; readonly style: TextStyle; readonly color: number }) {
  const m = useTextMeasure();
  const [box, setBox] = useState<number | null>(null);
  const factor = fitFactor(m.lineWidth(text, style) * PixelRatio.getFontScale(), box);
  return (
    <View style={styles.box} onLayout={(e) => setBox(e.nativeEvent.layout.width)}>
      <Text numberOfLines={1} adjustsFontSizeToFit style={[style, styles.label, { color: css(color), fontSize: style.fontSize * factor }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center' },
  label: { textAlign: 'center' },
});
