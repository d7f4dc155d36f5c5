// The page background: the page colour with the phoenix wallpaper scaled to cover, faint in light.
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';

const wallpaper = require('../../../assets/phoenix/phoenix-wallpaper.webp') as number;

export function wallpaperOpacity(dark: boolean): number {
  return dark ? tokens.wallpaper.darkOpacity : tokens.wallpaper.lightOpacity;
}

export function AppWallpaper({ children }: { readonly children?: ReactNode }) {
  const t = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: css(t.surfaces.page) }]} testID="app-wallpaper">
      <Image
        source={wallpaper}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, styles.picture, { opacity: wallpaperOpacity(t.dark) }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="app-wallpaper-picture"
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The browser build sizes a bundled image to the file's own pixels (1080 × 1920) unless told otherwise;
  // that picture would stick out of a smaller window and let any scroll-into-view (focus, find in page)
  // slide the whole page sideways.
  picture: { width: '100%', height: '100%' },
});
