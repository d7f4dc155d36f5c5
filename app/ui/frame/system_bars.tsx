// The phone's bars follow the page: dark icons in a light theme, light icons in a dark one. The app draws
// edge to edge, so both bars are see-through and show the page colour the window frame paints under them.
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';

import { useTheme } from '../theme/theme_context';

export function systemBarStyle(dark: boolean): 'light' | 'dark' {
  return dark ? 'light' : 'dark';
}

export function SystemBars({ children }: { readonly children?: ReactNode }) {
  const t = useTheme();
  const style = systemBarStyle(t.dark);
  return (
    <>
      <StatusBar style={style} />
      <NavigationBar style={style} />
      {children}
    </>
  );
}
