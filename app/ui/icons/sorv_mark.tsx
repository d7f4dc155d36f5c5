// The product mark: the app's picture drawn as a square, hidden from accessibility.
import { Image } from 'react-native';

const markPicture = require('../../../assets/branding/sorv-logo-1024.png') as number;

export function SorvMark({ size }: { readonly size: number }) {
  return (
    <Image
      source={markPicture}
      style={{ width: size, height: size }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      accessibilityIgnoresInvertColors
    />
  );
}
