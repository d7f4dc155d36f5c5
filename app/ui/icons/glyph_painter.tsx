// Draws one glyph into a box of any size: the 24 grid is stretched along each axis on its own, so a
// 48 × 24 box widens the glyph instead of letterboxing it.
import { memo } from 'react';
import Svg, { G, Path } from 'react-native-svg';

import { glyphGrid, glyphShapes, glyphStroke, type SorvGlyph } from './glyphs';

export interface GlyphPainterProps {
  readonly glyph: SorvGlyph;
  /** Style string of the glyph's colour. */
  readonly color: string;
  readonly width: number;
  readonly height: number;
  readonly mirror?: boolean;
  readonly testID?: string | undefined;
}

export const GlyphPainter = memo(function GlyphPainter({ glyph, color, width, height, mirror = false, testID }: GlyphPainterProps) {
  return (
    <Svg
      {...(testID !== undefined ? { testID } : {})}
      width={width}
      height={height}
      viewBox={`0 0 ${glyphGrid} ${glyphGrid}`}
      preserveAspectRatio="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <G {...(mirror ? { transform: `translate(${glyphGrid} 0) scale(-1 1)` } : {})}>
        {glyphShapes(glyph).map((s, i) =>
          s.paint === 'fill' ? (
            <Path key={i} d={s.d} fill={color} />
          ) : (
            <Path
              key={i}
              d={s.d}
              fill="none"
              stroke={color}
              strokeWidth={glyphStroke}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ),
        )}
      </G>
    </Svg>
  );
});
