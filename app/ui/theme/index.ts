// The visual system's theme: one import for screens.
export * from './color';
export * from './extensions';
export * from './palette';
export * from './theme';
export * from './tokens';
export * from './button_style';
export { a } from './atoms';
export { ThemeProvider, useTheme, themeView, type ThemeView } from './theme_context';
export { useReducedMotion } from './reduced_motion';
export { LocaleProvider, useLocale, type AppLocale } from './locale';
