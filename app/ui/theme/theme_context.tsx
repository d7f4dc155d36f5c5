// The theme down one context, read through hooks. A view takes its colours as style strings from the
// theme's atoms or `colors`, and the colour sets through `surfaces`, `brand` and `states`.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { css } from './color';
import { textFamily } from './fonts';
import type { SorvBrand, SorvStates, SorvSurfaces } from './extensions';
import {
  brandOf,
  schemeRoles,
  sorvTheme,
  statesOf,
  surfacesOf,
  type SchemeRole,
  type SorvTheme,
} from './theme';

export interface ThemeView {
  readonly theme: SorvTheme;
  readonly dark: boolean;
  /** The scheme roles as style strings. */
  readonly colors: Readonly<Record<SchemeRole, string>>;
  readonly surfaces: SorvSurfaces;
  readonly brand: SorvBrand;
  readonly states: SorvStates;
  readonly atoms: ReturnType<typeof makeAtoms>;
}

function makeAtoms(t: SorvTheme) {
  const s = surfacesOf(t);
  const b = brandOf(t);
  const c = t.scheme;
  return StyleSheet.create({
    page: { backgroundColor: css(s.page) },
    card: { backgroundColor: css(s.card) },
    plate: { backgroundColor: css(s.plate) },
    track: { backgroundColor: css(s.track) },
    ink: { color: css(c.onSurface) },
    inkVariant: { color: css(c.onSurfaceVariant) },
    primaryText: { color: css(c.primary) },
    errorText: { color: css(c.error) },
    accent: { backgroundColor: css(b.accent) },
    onAccent: { color: css(b.onAccent) },
    line: { borderColor: css(b.line) },
    divider: { backgroundColor: css(t.components.divider) },
    bodyLarge: { ...t.text.bodyLarge },
    bodyMedium: { ...t.text.bodyMedium },
    bodySmall: { ...t.text.bodySmall },
    labelLarge: { ...t.text.labelLarge },
    labelMedium: { ...t.text.labelMedium },
    titleLarge: { ...t.text.titleLarge },
    titleMedium: { ...t.text.titleMedium },
    /** The theme's font family alone, for text styled without a text role (a server's name). */
    family: textFamily === null ? {} : { fontFamily: textFamily },
  });
}

const views = new WeakMap<SorvTheme, ThemeView>();

/** The view of a theme: built once per theme object. */
export function themeView(theme: SorvTheme): ThemeView {
  let v = views.get(theme);
  if (!v) {
    const colors = {} as Record<SchemeRole, string>;
    for (const r of schemeRoles) colors[r] = css(theme.scheme[r]);
    v = Object.freeze({
      theme,
      dark: theme.dark,
      colors: Object.freeze(colors),
      surfaces: surfacesOf(theme),
      brand: brandOf(theme),
      states: statesOf(theme),
      atoms: makeAtoms(theme),
    });
    views.set(theme, v);
  }
  return v;
}

const ThemeContext = createContext<SorvTheme | null>(null);

export interface ThemeProviderProps {
  readonly theme: SorvTheme;
  readonly children?: ReactNode;
}

export function ThemeProvider({ theme, children }: ThemeProviderProps) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The theme in force: the nearest provider's, else the neutral dark theme the start-up view uses. */
export function useTheme(): ThemeView {
  const theme = useContext(ThemeContext);
  return useMemo(() => themeView(theme ?? sorvTheme(false, { brightness: 'dark' })), [theme]);
}
