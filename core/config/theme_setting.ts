// The colour theme setting. It sits below the session so that the store can read it back without the session.

/** The colour theme setting; stored by member name. */
export const ThemeSetting = ['dark', 'light'] as const;
export type ThemeSetting = (typeof ThemeSetting)[number];

/** The member of exactly that name; anything else, and a missing value, gives `dark`. */
export function parseThemeSetting(text: string | null | undefined): ThemeSetting {
  return (ThemeSetting as readonly string[]).includes(text ?? '') ? (text as ThemeSetting) : 'dark';
}
