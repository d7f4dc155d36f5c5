// In the browser the page's theme colour stands in for the phone's bars.
import { useEffect, type ReactNode } from 'react';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';

export function systemBarStyle(dark: boolean): 'light' | 'dark' {
  return dark ? 'light' : 'dark';
}

export function SystemBars({ children }: { readonly children?: ReactNode }) {
  const t = useTheme();
  const page = css(t.surfaces.page);
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // A page without the tag gets one; later theme changes find it and only rewrite its content.
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = page;
    // Sets the look of what the browser draws itself, such as scrollbars and form controls. It
    // takes the theme's own name, not the reversed one systemBarStyle gives.
    document.documentElement.style.colorScheme = t.dark ? 'dark' : 'light';
  }, [page, t.dark]);
  return <>{children}</>;
}
