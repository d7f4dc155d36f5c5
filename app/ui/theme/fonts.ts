// The theme's font families on the phone: the platform's default family, which draws flag emoji itself.

/** The family of the theme's text styles; none keeps the platform's default. */
export const textFamily: string | null = null;

/** The font faces the families need; the phone needs none of its own. */
export function registerThemeFonts(): void {}
