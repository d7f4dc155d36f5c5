// One render for view tests: the subject inside the app's theme (neutral light unless given).
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { sorvTheme, type Brightness } from '../ui/theme/theme';
import { ThemeProvider } from '../ui/theme/theme_context';

export interface ThemeRenderOptions extends RenderOptions {
  readonly brandColor?: string | null;
  readonly brightness?: Brightness;
}

export function renderWithTheme(ui: ReactElement, options: ThemeRenderOptions = {}) {
  const { brandColor = null, brightness = 'light', ...rest } = options;
  const theme = sorvTheme(false, { brandColor, brightness });
  // A wrapper, so `rerender` keeps the theme around the new element.
  const wrapper = ({ children }: { children: ReactNode }) => <ThemeProvider theme={theme}>{children}</ThemeProvider>;
  return render(ui, { ...rest, wrapper });
}
