// The app's locale, set once at the root ("ru", the only one) and read by the pieces that lay text out for
// a language: the text measurer measures in it, as the text is drawn in it.
import { createContext, useContext, type ReactNode } from 'react';

export type AppLocale = 'ru';

const LocaleContext = createContext<AppLocale | null>(null);

export function LocaleProvider({ locale, children }: { readonly locale: AppLocale; readonly children?: ReactNode }) {
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

/** The root's locale; none outside the app's root (a catalogue page, a test). */
export function useLocale(): AppLocale | null {
  return useContext(LocaleContext);
}
