// The ambient icon settings of a subtree and the text direction the icons follow.
import { createContext, useContext, type ReactNode } from 'react';
import { I18nManager } from 'react-native';

export interface IconThemeData {
  readonly size?: number;
  /** ARGB colour. */
  readonly color?: number;
  readonly opacity?: number;
  /** Scale the size by the platform's text scale. */
  readonly applyTextScaling?: boolean;
}

const IconThemeContext = createContext<IconThemeData | null>(null);

export function IconTheme({ data, children }: { readonly data: IconThemeData; readonly children?: ReactNode }) {
  return <IconThemeContext.Provider value={data}>{children}</IconThemeContext.Provider>;
}

export function useIconTheme(): IconThemeData | null {
  return useContext(IconThemeContext);
}

export type TextDirection = 'ltr' | 'rtl';

const DirectionContext = createContext<TextDirection | null>(null);

export function TextDirectionProvider({ direction, children }: { readonly direction: TextDirection; readonly children?: ReactNode }) {
  return <DirectionContext.Provider value={direction}>{children}</DirectionContext.Provider>;
}

/** The nearest given direction, else the platform's. */
export function useTextDirection(): TextDirection {
  return useContext(DirectionContext) ?? (I18nManager.isRTL ? 'rtl' : 'ltr');
}
