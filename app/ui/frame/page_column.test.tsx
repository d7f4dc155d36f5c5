/*
 * Renders a page wrapped by `columnRoute` in a wide and a narrow frame and checks the column's
 * width limit, the forwarded props and the wallpaper behind it. The wallpaper's opacity is checked
 * both as a function and on the rendered picture.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { wallpaperOpacity } from './app_wallpaper';
import { columnRoute } from './page_column';
import { WindowFrame } from './window_frame';

function Settings({ title }: { readonly title: string }) {
  return <Text>{title}</Text>;
}
/**
 * Wrapped once at module level: each call returns a new component type, and React would remount
 * the page if the type changed between renders.
 */
const SettingsPage = columnRoute(Settings);

describe('columnRoute', () => {
  it.each([
    [{ width: 1280, height: 900 }, 560],
    [{ width: 412, height: 915 }, undefined],
  ])('in a frame of %j the page is at most %s wide, over the wallpaper', (size, maxWidth) => {
    renderWithTheme(
      <WindowFrame size={size}>
        <SettingsPage title="Настройки" />
      </WindowFrame>,
    );
    expect(screen.getByText('Настройки')).toBeTruthy();
    expect(screen.getByTestId('page-column')).toHaveStyle({ maxWidth });
    expect(screen.getByTestId('app-wallpaper')).toBeTruthy();
  });

  it('lays the wallpaper picture at 0.74 in dark and 0.08 in light', () => {
    expect(wallpaperOpacity(true)).toBe(0.74);
    expect(wallpaperOpacity(false)).toBe(0.08);
    renderWithTheme(<SettingsPage title="x" />, { brightness: 'dark' });
    // The picture is hidden from accessibility, so the query has to ask for hidden elements.
    expect(screen.getByTestId('app-wallpaper-picture', { includeHiddenElements: true })).toHaveStyle({ opacity: 0.74 });
  });
});
