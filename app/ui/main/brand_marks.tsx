// Small marks beside a block title: the verified-provider badge and the provider's logo, and the add
// button of the welcome screen and the add sheet.
import { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { SorvIcon } from '../icons';
import { sorvButtonStyle } from '../theme/button_style';
import { css, withOpacity } from '../theme/color';
import { SorvVisualStyle } from '../theme/extensions';
import { useTheme } from '../theme/theme_context';
import type { RingSpec } from '../widgets/control';
import { StyledButton } from '../widgets/sorv_button';
import { FitLabel } from './fit_label';
import { useLogoPicture } from './logo_picture';
import { appBarTexts, blockTexts } from './texts';

const BADGE_DARK = 0xff96c9ff;
const BADGE_LIGHT = 0xff125a97;

export function badgeInk(dark: boolean): number {
  return dark ? BADGE_DARK : BADGE_LIGHT;
}

export function ProviderBadge() {
  const t = useTheme();
  return <SorvIcon glyph="shieldCheck" size={18} color={badgeInk(t.dark)} label={blockTexts.verified} />;
}

/** A file that keeps failing is read again at most this many times, so a damaged file cannot loop. */
export const LOGO_RETRIES = 3;

/**
 * The provider's logo in a 24 × 24 tile. It takes no room before a first frame and after a failure; a new
 * failure moves the picture's stamp on, so a logo file written anew is read again instead of the cache.
 */
export const BrandLogoMark = memo(function BrandLogoMark({ file }: { readonly file: string }) {
  const t = useTheme();
  const [shown, setShown] = useState(false);
  const [generation, setGeneration] = useState(0);
  const lastError = useRef<unknown>(null);
  useEffect(() => setShown(false), [file]);
  const uri = useLogoPicture(file, generation);
  return (
    <View
      testID="brand-logo"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={shown ? [styles.tile, t.atoms.card, { borderColor: css(withOpacity(t.theme.scheme.outlineVariant, 0.6)) }] : styles.none}
    >
      {uri === null ? null : <Image
        source={{ uri }}
        resizeMode="contain"
        style={shown ? styles.picture : styles.none}
        onLoad={() => setShown(true)}
        onError={(e) => {
          setShown(false);
          const error: unknown = e.nativeEvent;
          if (error !== lastError.current) {
            lastError.current = error;
            requestAnimationFrame(() => setGeneration((g) => Math.min(g + 1, LOGO_RETRIES)));
          }
        }}
      />}
    </View>
  );
});

export interface ImportButtonProps {
  readonly label: string;
  readonly busy: boolean;
  readonly onPress: () => void;
}

export function ImportButton({ label, busy, onPress }: ImportButtonProps) {
  const t = useTheme();
  const labelStyle = { ...t.theme.text.titleMedium, fontWeight: '500' as const };
  const style = sorvButtonStyle(busy ? 'outline' : 'call', t.brand, t.theme.scheme, SorvVisualStyle.actionShape, labelStyle);
  return (
    <StyledButton
      buttonStyle={style}
      accessibilityLabel={busy ? appBarTexts.importBusy : label}
      accessibilityState={{ busy }}
      onPress={busy ? null : onPress}
      height={IMPORT_HEIGHT}
      paddingHorizontal={16}
      ring={IMPORT_RING}
      dimDisabled={false}
      label={(foreground) => (busy ? <ActivityIndicator size={20} color={css(t.brand.line)} /> : <FitLabel text={label} style={labelStyle} color={foreground} />)}
    />
  );
}

const IMPORT_HEIGHT = 52;
const IMPORT_RING: RingSpec = Object.freeze({ gap: 2 });

const styles = StyleSheet.create({
  none: { width: 0, height: 0, overflow: 'hidden', position: 'absolute' },
  tile: { width: 24, height: 24, borderRadius: 6, borderWidth: 1, padding: 2, marginEnd: 8, overflow: 'hidden' },
  picture: { width: 18, height: 18 },
});
