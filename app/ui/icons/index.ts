export { SorvGlyph, glyphName, glyphShapes, mirrorsInRtl, type GlyphShape } from './glyphs';
export { GlyphPainter } from './glyph_painter';
export { SorvIcon, type SorvIconProps } from './sorv_icon';
export { IconTheme, TextDirectionProvider, useIconTheme, useTextDirection, type IconThemeData } from './icon_theme';
export { SorvMark } from './sorv_mark';
export { SorvRouteButton, sorvRouteButton } from './route_button';
