// The icon view of every screen: size and colour from the call, else the icon theme, else 24 and
// on-surface; only the back and chevron glyphs mirror, and only in right-to-left text.
import { memo } from 'react';
import { PixelRatio, View } from 'react-native';

import { css, scaleOpacity } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { GlyphPainter } from './glyph_painter';
import { mirrorsInRtl, type SorvGlyph } from './glyphs';
import { useIconTheme, useTextDirection } from './icon_theme';

export interface SorvIconProps {
  readonly glyph: SorvGlyph;
  readonly size?: number;
  /** ARGB colour. */
  readonly color?: number;
  readonly label?: string | undefined;
  readonly testID?: string | undefined;
}

export const SorvIcon = memo(function SorvIcon({ glyph, size, color, label, testID }: SorvIconProps) {
  const t = useTheme();
  const iconTheme = useIconTheme();
  const direction = useTextDirection();
  let px = size ?? iconTheme?.size ?? tokens.icon.size;
  if (size === undefined && iconTheme?.applyTextScaling) px *= PixelRatio.getFontScale();
  const argb = scaleOpacity(color ?? iconTheme?.color ?? t.theme.scheme.onSurface, iconTheme?.opacity ?? 1);
  const mirror = direction === 'rtl' && mirrorsInRtl(glyph);
  return (
    <View
      testID={testID}
      accessible={label !== undefined}
      accessibilityLabel={label}
      role={label !== undefined ? 'img' : undefined}
      style={{ width: px, height: px }}
    >
      <GlyphPainter glyph={glyph} color={css(argb)} width={px} height={px} mirror={mirror} testID={testID && `${testID}-glyph`} />
    </View>
  );
});
