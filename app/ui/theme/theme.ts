// The theme: one typed object built from a brand colour and a brightness in three layers (the palette,
// a base layer from it, and the final look with fixed neutral greys and every contrast-sensitive colour
// refitted against them). `sorvTheme` is the single entry point and keeps the last eight themes.
import { blend, cr, css, transparent, white, black, withOpacity } from './color';
import {
  SorvBrand,
  SorvMobileStyle,
  SorvStates,
  SorvSurfaces,
  SorvVisualStyle,
  _defaultRoles,
  defaultBrandArgb,
  type Shape,
} from './extensions';
import { textFamily } from './fonts';
import { Pal, fit, hctOf } from './palette';
import { tokens } from './tokens';

export type Brightness = 'light' | 'dark';

/**
 * The list exists at run time as well as in the types: themeView loops over it to make the style
 * strings, and SchemeRole is derived from it. A role added here must also be supplied by
 * fidelityScheme, whose return type demands each one. Without `as const` the role type would widen
 * to string.
 */
export const schemeRoles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'surfaceDim', 'surfaceBright', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest', 'onSurface', 'onSurfaceVariant',
  'outline', 'outlineVariant', 'inverseSurface', 'onInverseSurface', 'surfaceTint', 'shadow', 'scrim',
] as const;
export type SchemeRole = (typeof schemeRoles)[number];
/** Colour scheme roles as ARGB. */
export type ColorScheme = Readonly<Record<SchemeRole, number>>;

/**
 * Unlike the scheme and component colours, which are ARGB numbers, the colour here is already a
 * style string, so a text style can be spread straight into a style sheet.
 */
export interface TextStyle {
  readonly fontSize: number;
  /** Line height in pixels. */
  readonly lineHeight: number;
  readonly fontWeight: '400' | '500' | '600' | '700';
  readonly letterSpacing: number;
  readonly color: string;
  /** The theme's family (the browser build adds the flag font); absent keeps the platform's default. */
  readonly fontFamily?: string;
}

/**
 * textTheme walks this list to fill and freeze the text theme, and m3Scale must have a row for
 * each name.
 */
export const textRoles = [
  'displayLarge', 'displayMedium', 'displaySmall', 'headlineLarge', 'headlineMedium', 'headlineSmall',
  'titleLarge', 'titleMedium', 'titleSmall', 'bodyLarge', 'bodyMedium', 'bodySmall', 'labelLarge', 'labelMedium', 'labelSmall',
] as const;
export type TextRole = (typeof textRoles)[number];
export type TextTheme = Readonly<Record<TextRole, TextStyle>>;

/** The component settings of the final look, as values a view reads. */
export interface ComponentTokens {
  /**
   * The final layer sets this to transparent. The opaque page grey is found in the surfaces
   * extension and in scheme.surfaceDim.
   */
  readonly pageBackground: number;
  /**
   * Translucent overlays of the text colour: 8% for hover, 10% for the other three. backgroundSet
   * tints its backgrounds by the same 10%, so raising these values without changing it would leave
   * the fitted text colours unchecked on the stronger tint.
   */
  readonly states: { readonly hover: number; readonly focus: number; readonly highlight: number; readonly splash: number };
  readonly appBar: { readonly background: number; readonly foreground: number; readonly scrolledUnderElevation: 0; readonly surfaceTint: number };
  readonly divider: number;
  readonly listTile: { readonly paddingHorizontal: number; readonly paddingVertical: number; readonly minHeight: number };
  readonly input: {
    readonly fill: number;
    readonly radius: number;
    readonly labelGap: number;
    readonly border: number;
    readonly focusedBorder: number;
    readonly errorBorder: number;
  };
  /**
   * Takes the brand line, fitted to 3:1, whereas input.focusedBorder takes the primary colour,
   * fitted to 4.5:1 or neutral for the default seed.
   */
  readonly focusBorder: number;
  readonly filledButton: { readonly shape: Shape; readonly minWidth: number; readonly minHeight: number };
  readonly bottomSheet: { readonly background: number; readonly maxWidth: number };
  readonly dialog: { readonly radius: number; readonly background: number; readonly minWidth: number; readonly maxWidth: number };
  /**
   * The one group the final layer doesn't replace: it comes through from the base layer with the
   * palette ladder's inverse colours.
   */
  readonly snackBar: {
    readonly background: number;
    readonly foreground: number;
    readonly elevation: number;
    readonly radius: number;
    readonly insetHorizontal: number;
    readonly insetVertical: number;
  };
  readonly progress: { readonly color: number; readonly track: number };
}

/**
 * Null means the theme lacks that extension. The accessors at the end of the module replace a
 * missing colour set with a default one, while a missing visual or mobile style simply counts as
 * switched off.
 */
export interface ThemeExtensions {
  readonly surfaces: SorvSurfaces | null;
  readonly brand: SorvBrand | null;
  readonly states: SorvStates | null;
  readonly visual: SorvVisualStyle | null;
  readonly mobile: SorvMobileStyle | null;
}

/**
 * Object identity matters: sorvTheme returns the same object on a memo hit, and themeView caches
 * its view per theme object. Treat a theme as immutable, since a change made in place would not
 * reach a view already built.
 */
export interface SorvTheme {
  readonly brightness: Brightness;
  readonly dark: boolean;
  readonly desktop: boolean;
  /**
   * Opaque, unsigned ARGB. It is compared as a number with the default colour to choose the
   * neutral accent.
   */
  readonly seed: number;
  readonly scheme: ColorScheme;
  readonly text: TextTheme;
  readonly components: ComponentTokens;
  readonly extensions: ThemeExtensions;
  /** The palette the theme was built from. */
  readonly palette: Pal;
}

/** The fixed greys of the final look, per brightness. */
export const greys = {
  light: { page: 0xffedeef0, bar: 0xffedeef0, card: 0xffffffff, plate: 0xfff5f5f5, ink: 0xff222222, track: 0xffe7e8ec, variantSeed: 0xff6d7075 },
  dark: { page: 0xff121621, bar: 0xff151824, card: 0xff1a1e29, plate: 0xff242836, ink: 0xffe9eaee, track: 0xff323646, variantSeed: 0xffc7c9ce },
} as const;

/** The neutral accent of the default brand colour. */
export const neutralAccent = {
  light: { accent: 0xff252a2d, onAccent: 0xffffffff, accentLayer: black },
  dark: { accent: 0xfff0f1f2, onAccent: 0xff17191b, accentLayer: white },
} as const;

export { defaultBrandArgb };

/** Six hexadecimal digits (after trimming) as an opaque colour, else none. */
export function parseBrandColor(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  // The pattern is anchored at both ends, so a number sign, a three-digit short form and an
  // eight-digit value with alpha all give null. parseInt alone would accept 'abc' and would stop
  // quietly at the first bad character.
  if (!/^[0-9A-Fa-f]{6}$/.test(t)) return null;
  // The OR gives a signed 32-bit number: for '2255cc' that is -14527028. The shift turns it into
  // 4280440268, the value of 0xff2255cc, so it compares equal to colour literals.
  return (0xff000000 | parseInt(t, 16)) >>> 0;
}

/** The colour unchanged when it reaches `ratio` against every background, else refitted by tone. */
export function _fitColor(colour: number, dark: boolean, backgrounds: readonly number[], ratio: number): number {
  // A passing colour is returned exactly as given, without a trip through the tone conversion. An
  // empty background list counts as passing.
  if (backgrounds.every((bg) => cr(colour, bg) >= ratio)) return colour;
  // `dark` sets the direction of the move: darker in a light theme, lighter in a dark one.
  return fit(hctOf(colour), dark, backgrounds, ratio);
}

/** A label colour for text on `colour`: the preferred one at 4.5:1, else white, else black. */
export function _labelOn(colour: number, preferred: number): number {
  if (cr(preferred, colour) >= 4.5) return preferred;
  // Black needs no check of its own. By the WCAG formula a colour's contrasts with white and with
  // black multiply to 21, so white under 4.5 means black is above 4.6.
  if (cr(white, colour) >= 4.5) return white;
  return black;
}

/** The ten backgrounds text colours are refitted against. */
export function backgroundSet(dark: boolean, p: Pal): number[] {
  const g = dark ? greys.dark : greys.light;
  // The three greys are fixed, but `soft` and `dock` come from the palette and may vary with the
  // brand colour, so even a fixed grey has to be refitted for each theme.
  const five = [g.page, g.card, g.plate, p.soft, p.dock];
  // The second five are the same backgrounds under a 10% ink overlay, as when pressed or focused.
  // White under the light ink 0xff222222 becomes 0.9 × 255 + 0.1 × 34, about 233 per channel. The
  // 8% hover tint lies between the plain and the tinted colour.
  return [...five, ...five.map((x) => blend(g.ink, x, 0.1))];
}

/**
 * Copies the roles one by one, so the compiler reports a missing one. One name differs:
 * onInverseSurface is read from inverseOnSurface. Roles that neither later layer replaces, such as
 * the tertiary group, shadow and scrim, reach the final theme from here.
 */
function fidelityScheme(p: Pal): Record<SchemeRole, number> {
  const f = p.fidelity;
  return {
    primary: f.primary, onPrimary: f.onPrimary, primaryContainer: f.primaryContainer, onPrimaryContainer: f.onPrimaryContainer,
    inversePrimary: f.inversePrimary, secondary: f.secondary, onSecondary: f.onSecondary, secondaryContainer: f.secondaryContainer,
    onSecondaryContainer: f.onSecondaryContainer, tertiary: f.tertiary, onTertiary: f.onTertiary, tertiaryContainer: f.tertiaryContainer,
    onTertiaryContainer: f.onTertiaryContainer, error: f.error, onError: f.onError, errorContainer: f.errorContainer,
    onErrorContainer: f.onErrorContainer, surface: f.surface, surfaceDim: f.surfaceDim, surfaceBright: f.surfaceBright,
    surfaceContainerLowest: f.surfaceContainerLowest, surfaceContainerLow: f.surfaceContainerLow, surfaceContainer: f.surfaceContainer,
    surfaceContainerHigh: f.surfaceContainerHigh, surfaceContainerHighest: f.surfaceContainerHighest, onSurface: f.onSurface,
    onSurfaceVariant: f.onSurfaceVariant, outline: f.outline, outlineVariant: f.outlineVariant, inverseSurface: f.inverseSurface,
    onInverseSurface: f.inverseOnSurface, surfaceTint: f.surfaceTint, shadow: f.shadow, scrim: f.scrim,
  };
}

// Material 3 default type scale: [size, line height px, weight, letter spacing].
const m3Scale: Readonly<Record<TextRole, readonly [number, number, TextStyle['fontWeight'], number]>> = {
  displayLarge: [57, 64, '400', -0.25], displayMedium: [45, 52, '400', 0], displaySmall: [36, 44, '400', 0],
  headlineLarge: [32, 40, '400', 0], headlineMedium: [28, 36, '400', 0], headlineSmall: [24, 32, '400', 0],
  titleLarge: [22, 28, '400', 0], titleMedium: [16, 24, '500', 0.15], titleSmall: [14, 20, '500', 0.1],
  bodyLarge: [16, 24, '400', 0.5], bodyMedium: [14, 20, '400', 0.25], bodySmall: [12, 16, '400', 0.4],
  labelLarge: [14, 20, '500', 0.1], labelMedium: [12, 16, '500', 0.5], labelSmall: [11, 16, '500', 0.5],
};

/**
 * Works in three passes: the default scale for each role, the app's own values for five roles,
 * then the font family and the freeze. The order matters, because the last pass must see the
 * replaced styles. It runs once for each layer, with that layer's ink and variant colour.
 */
function textTheme(ink: number, variant: number): TextTheme {
  const out = {} as Record<TextRole, TextStyle>;
  for (const role of textRoles) {
    const [fontSize, lineHeight, fontWeight, letterSpacing] = m3Scale[role];
    out[role] = { fontSize, lineHeight, fontWeight, letterSpacing, color: css(ink) };
  }
  // The line height is 16 × 1.25 = 20 pixels. bodyLarge and bodyMedium share this style and so
  // look alike.
  const body: TextStyle = { fontSize: 16, lineHeight: 16 * 1.25, fontWeight: '400', letterSpacing: 0, color: css(ink) };
  out.bodyLarge = body;
  out.bodyMedium = body;
  out.bodySmall = { fontSize: 13, lineHeight: 18, fontWeight: '400', letterSpacing: 0, color: css(variant) };
  // Must follow bodySmall, from which it takes the 13 pixel size, the 18 pixel line and the
  // variant colour; just the weight changes.
  out.labelMedium = { ...out.bodySmall, fontWeight: '500' };
  out.titleLarge = { fontSize: 20, lineHeight: 20 * 1.2, fontWeight: '500', letterSpacing: 0, color: css(ink) };
  // Every role in the theme's family; without one the platform's default stays.
  for (const role of textRoles) out[role] = Object.freeze(textFamily === null ? out[role] : { ...out[role], fontFamily: textFamily });
  return Object.freeze(out);
}

/** The base layer over the palette, handed to the final layer. */
export function buildSorvTheme(p: Pal, desktop: boolean): SorvTheme {
  // The `!` is a promise to the compiler, not a run-time check: a role asked for here has to be
  // present in the palette's ladder.
  const ladder = (r: Parameters<typeof p.ladder.get>[0]) => p.ladder.get(r)!;
  // Later entries win, so the fidelity colours are spread first and the brand ink, the dock and
  // the ladder's greys are laid over them.
  const scheme: Record<SchemeRole, number> = {
    ...fidelityScheme(p),
    primary: p.brandInk,
    secondaryContainer: p.dock,
    onSecondaryContainer: ladder('onSurface'),
    surface: ladder('surface'), surfaceDim: ladder('surfaceDim'), surfaceBright: ladder('surfaceBright'),
    surfaceContainerLowest: ladder('surfaceContainerLowest'), surfaceContainerLow: ladder('surfaceContainerLow'),
    surfaceContainer: ladder('surfaceContainer'), surfaceContainerHigh: ladder('surfaceContainerHigh'),
    surfaceContainerHighest: ladder('surfaceContainerHighest'), onSurface: ladder('onSurface'),
    onSurfaceVariant: ladder('onSurfaceVariant'), outline: ladder('outline'), outlineVariant: ladder('outlineVariant'),
    inverseSurface: ladder('inverseSurface'), onInverseSurface: ladder('onInverseSurface'),
    surfaceTint: transparent,
  };
  const on = scheme.onSurface;
  // This theme isn't returned to callers. The final layer starts from it and keeps what it doesn't
  // replace, including brightness, seed, palette, the snack bar and the remaining scheme roles.
  const base: SorvTheme = {
    brightness: p.dark ? 'dark' : 'light',
    dark: p.dark,
    desktop,
    seed: p.seed,
    scheme,
    text: textTheme(on, scheme.onSurfaceVariant),
    components: {
      pageBackground: p.page,
      states: { hover: withOpacity(on, 0.08), focus: withOpacity(on, 0.1), highlight: withOpacity(on, 0.1), splash: withOpacity(on, 0.1) },
      appBar: { background: p.page, foreground: on, scrolledUnderElevation: 0, surfaceTint: transparent },
      divider: p.outlineVariant,
      listTile: { paddingHorizontal: 16, paddingVertical: 0, minHeight: 48 },
      input: { fill: p.plate, radius: 10, labelGap: 4, border: scheme.outline, focusedBorder: scheme.primary, errorBorder: scheme.error },
      focusBorder: p.brandLine,
      filledButton: { shape: { kind: 'stadium' }, minWidth: 64, minHeight: 40 },
      bottomSheet: { background: p.sheet, maxWidth: 560 },
      dialog: { radius: 28, background: p.dialog, minWidth: 280, maxWidth: 480 },
      snackBar: {
        background: ladder('inverseSurface'), foreground: ladder('onInverseSurface'), elevation: 3, radius: 12,
        insetHorizontal: 16, insetVertical: 8,
      },
      progress: { color: p.brandLine, track: p.track },
    },
    extensions: {
      surfaces: SorvSurfaces.fromPalette(p),
      brand: SorvBrand.fromPalette(p),
      states: SorvStates.fromPalette(p),
      visual: null,
      mobile: null,
    },
    palette: p,
  };
  // The default colour is passed along so that the final layer can tell the default seed from a
  // chosen one.
  return buildVisualTheme(base, p, defaultBrandArgb, desktop);
}

/** The final layer: fixed greys, refitted roles, component settings and every extension. */
export function buildVisualTheme(base: SorvTheme, p: Pal, defaultColor: number, desktop: boolean): SorvTheme {
  // Brightness comes from the palette, so the greys, the direction of fitting and the palette
  // colours can't disagree.
  const dark = p.dark;
  // 1. Greys and the background set.
  const g = dark ? greys.dark : greys.light;
  const bgs = backgroundSet(dark, p);
  // 2. Surfaces.
  const surfaces = new SorvSurfaces(g.page, g.card, g.plate, g.track);
  // 3–4. Brand with the fitted line; neutral accent or a refitted accent edge.
  const isDefault = p.seed === defaultColor >>> 0;
  // The track joins the backgrounds because progress draws this line colour on it. 3:1 is the
  // limit here as the colour is used for lines and borders, not for text.
  let brand = SorvBrand.fromPalette(p).copyWith({ line: _fitColor(p.brandLine, dark, [...bgs, g.track], 3) });
  const n = dark ? neutralAccent.dark : neutralAccent.light;
  // Decided by the seed, not by the text: entering the default colour by hand also gives the
  // neutral accent. The three fields are replaced together so the label and the layer match the
  // accent.
  if (isDefault) {
    brand = brand.copyWith({ accent: n.accent, onAccent: n.onAccent, accentLayer: n.accentLayer });
  } else if ([g.page, g.card, g.plate].some((bg) => cr(p.accent, bg) < 3)) {
    // The palette may have no edge, and the brand line is then the starting colour. The fit covers
    // the three plain greys, not all ten backgrounds. An accent that already has 3:1 on all three
    // keeps the palette's edge, even when that is null.
    brand = brand.copyWith({ accentEdge: _fitColor(p.accentEdge ?? p.brandLine, dark, [g.page, g.card, g.plate], 3) });
  }
  // 5–8. Primary, error and their labels; the variant text colour.
  const primary = isDefault ? n.accent : _fitColor(p.brandInk, dark, bgs, 4.5);
  // The error colour is also fitted against its own container, so it stays readable as text there.
  const error = _fitColor(p.error, dark, [...bgs, p.errorContainer], 4.5);
  // Has to follow the fit of primary, since the label is measured against the final colour. The
  // palette's label is kept if it still reaches 4.5:1. The default seed skips the measurement and
  // uses its fixed pair.
  const onPrimary = isDefault ? n.onAccent : _labelOn(primary, base.scheme.onPrimary);
  const onError = _labelOn(error, base.scheme.onError);
  // Starts from a fixed grey, yet the result can differ between brand colours because the
  // background set holds palette colours.
  const onSurfaceVariant = _fitColor(g.variantSeed, dark, bgs, 4.5);
  // 9. The colour scheme.
  const scheme: ColorScheme = Object.freeze({
    ...base.scheme,
    primary, onPrimary, error, onError,
    surface: g.card, surfaceBright: g.card, surfaceContainerLowest: g.card, surfaceContainerLow: g.card, surfaceContainer: g.card,
    surfaceDim: g.page, surfaceContainerHigh: g.plate, surfaceContainerHighest: g.plate,
    onSurface: g.ink, onSurfaceVariant,
    secondaryContainer: p.dock, onSecondaryContainer: g.ink,
    outlineVariant: g.track,
  });
  // 10. States with connected and attention refitted.
  const fx = p.fx;
  // The other state colours stay as the palette gives them. These two are also fitted against
  // their own containers, on top of the shared set.
  const states = SorvStates.fromPalette(p).copyWith({
    connected: _fitColor(fx.connected, dark, [...bgs, fx.connectedContainer], 4.5),
    attention: _fitColor(fx.attention, dark, [...bgs, fx.attentionContainer], 4.5),
  });
  // 11. Text, components and extensions.
  const ink = g.ink;
  // Built after the scheme and the brand because it reuses their fitted colours: the input borders
  // take primary and error, and the focus border and progress take the brand line.
  const components: ComponentTokens = Object.freeze({
    ...base.components,
    pageBackground: transparent,
    states: { hover: withOpacity(ink, 0.08), focus: withOpacity(ink, 0.1), highlight: withOpacity(ink, 0.1), splash: withOpacity(ink, 0.1) },
    appBar: { ...base.components.appBar, background: g.bar, foreground: ink },
    divider: g.track,
    listTile: { paddingHorizontal: 16, paddingVertical: 0, minHeight: 48 },
    input: { fill: g.plate, radius: 10, labelGap: 4, border: scheme.outline, focusedBorder: primary, errorBorder: error },
    focusBorder: brand.line,
    filledButton: { shape: SorvVisualStyle.actionShape, minWidth: 64, minHeight: tokens.control.primaryHeight },
    bottomSheet: { background: g.card, maxWidth: 560 },
    dialog: { radius: 22, background: g.card, minWidth: 280, maxWidth: 480 },
    progress: { color: brand.line, track: g.track },
  });
  // 12. The base theme with all of these replaced.
  return Object.freeze({
    ...base,
    desktop,
    scheme,
    text: textTheme(ink, onSurfaceVariant),
    components,
    extensions: Object.freeze({
      surfaces,
      brand,
      states,
      visual: SorvVisualStyle.instance,
      // The desktop look is never built; every theme is the phone look.
      mobile: SorvMobileStyle.instance,
    }),
  });
}

const memoLimit = 8;
/**
 * A Map iterates in insertion order, which serves as the age order: the first key is the one
 * unused for longest.
 */
const memo = new Map<string, SorvTheme>();
let memoMisses = 0;

/** Builds of the memo so far (a test and benchmark aid). */
export function themeMemoMisses(): number {
  return memoMisses;
}

/** The theme of a brand colour text and brightness; never fails. */
export function sorvTheme(desktop: boolean, opts: { readonly brandColor?: string | null | undefined; readonly brightness?: Brightness | undefined } = {}): SorvTheme {
  // Missing and malformed texts become the default seed before the key is made, so they share one
  // entry with the default colour typed out.
  const seed = parseBrandColor(opts.brandColor) ?? defaultBrandArgb;
  const brightness = opts.brightness ?? 'light';
  // The key holds the parsed seed and not the text, so '2255cc' and ' 2255CC ' both give
  // 4280440268|light|false. The desktop flag belongs in it because the theme carries that flag.
  const key = `${seed}|${brightness}|${desktop}`;
  let theme = memo.get(key);
  if (theme) {
    // Setting an existing key would leave it at its old place in the Map. Deleting it first makes
    // the set below add it at the end, as the newest.
    memo.delete(key);
  } else {
    memoMisses++;
    theme = buildSorvTheme(new Pal(seed, brightness === 'dark'), desktop);
  }
  memo.set(key, theme);
  // At most one entry is added per call, so removing one is enough to return to eight. The theme
  // just set is last in order and can't be the one removed.
  if (memo.size > memoLimit) memo.delete(memo.keys().next().value!);
  return theme;
}

/** The surfaces of the theme, or the default colour's of its brightness when it lacks them. */
export function surfacesOf(theme: Pick<SorvTheme, 'dark' | 'extensions'>): SorvSurfaces {
  // The fallback follows the brightness of the given theme but not its seed, so a theme without
  // surfaces gets the default colour's set.
  return theme.extensions.surfaces ?? _defaultRoles(theme.dark).surfaces;
}
export function brandOf(theme: Pick<SorvTheme, 'dark' | 'extensions'>): SorvBrand {
  return theme.extensions.brand ?? _defaultRoles(theme.dark).brand;
}
export function statesOf(theme: Pick<SorvTheme, 'dark' | 'extensions'>): SorvStates {
  return theme.extensions.states ?? _defaultRoles(theme.dark).states;
}
/**
 * True for themes from sorvTheme, whatever the desktop flag, because the final layer sets this
 * style unconditionally. It is false for a theme object put together with a null here.
 */
export function visualStyleEnabled(theme: Pick<SorvTheme, 'extensions'>): boolean {
  return theme.extensions.visual !== null;
}
export function mobileStyleEnabled(theme: Pick<SorvTheme, 'extensions'>): boolean {
  // There is no default to fall back on, unlike the colour sets: null is the answer itself.
  return theme.extensions.mobile !== null;
}
