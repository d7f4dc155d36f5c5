// The theme's font families in the browser: the platform's default family behind the Twemoji country-flag
// font, which a browser without colour flag glyphs (no system emoji font, or Windows) lacks. The flag font
// covers only the regional-indicator letters, so every other character, and the line height, come from
// the default family exactly as before.
export const FLAG_FONT_FAMILY = 'Twemoji Country Flags';
/** The regional-indicator letters, two of which make one country flag. */
export const FLAG_FONT_RANGE = 'U+1F1E6-1F1FF';

/** The family of the theme's text styles ("System" is the browser's default stack). */
export const textFamily: string | null = `"${FLAG_FONT_FAMILY}", System`;

let registered = false;

/** Adds the flag font's face to the page once; the browser fetches the file only when a flag is drawn. */
export function registerThemeFonts(): void {
  if (registered || typeof document === 'undefined') return;
  registered = true;
  // Required here, so code that only reads the theme's families (plain-Node tests) never loads the asset.
  const { Asset } = require('expo-asset') as typeof import('expo-asset');
  const file = Asset.fromModule(require('country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2') as number).uri;
  const style = document.createElement('style');
  style.textContent = `@font-face { font-family: "${FLAG_FONT_FAMILY}"; src: url("${file}") format("woff2"); unicode-range: ${FLAG_FONT_RANGE}; font-display: swap; }`;
  document.head.appendChild(style);
}
