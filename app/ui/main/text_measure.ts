// Phone text measuring until the layout probe lands: widths from an average glyph advance of the font
// size, so the status line and the reserved line keep a stable, slightly generous room.
import { PixelRatio } from 'react-native';

import type { MeasureStyle, TextMeasurer } from './text_measure_types';

const ADVANCE = 0.56;

function advance(text: string, style: MeasureStyle): number {
  let units = 0;
  for (const ch of text) units += ch === ' ' ? 0.28 : ADVANCE;
  return units * style.fontSize * PixelRatio.getFontScale() + style.letterSpacing * text.length;
}

export const platformTextMeasurer: TextMeasurer = {
  get key() {
    return `estimate:${PixelRatio.getFontScale()}`;
  },
  lineWidth: advance,
  layout(text, style, width, maxLines) {
    const line = style.lineHeight * PixelRatio.getFontScale();
    let lines = 1;
    let used = 0;
    for (const word of text.split(' ')) {
      const w = advance(word, style);
      const space = advance(' ', style);
      if (used > 0 && used + space + w > width) {
        lines++;
        used = w;
      } else used = used === 0 ? w : used + space + w;
    }
    return { height: Math.min(lines, maxLines) * line, lines };
  },
};
