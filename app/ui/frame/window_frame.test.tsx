/*
 * Checks what the window frame publishes and how wide it lays its column. A probe prints the wide
 * flag and the list width as one string, first without a frame, then inside frames of fixed sizes.
 */
import { Text } from 'react-native';
import { screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { greys } from '../theme/theme';
import { css } from '../theme/color';
import { WindowFrame, useFrameListWidth, useFrameWide } from './window_frame';

function Probe() {
  return <Text testID="probe">{`${useFrameWide()} ${useFrameListWidth()}`}</Text>;
}

describe('WindowFrame', () => {
  it('publishes not wide and 560 outside any frame', () => {
    renderWithTheme(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('false 560');
  });

  // 700 by 500 keeps the centred 560 column. 1280 by 960 is wide: the column takes all 1280 and
  // the list width is 1280 * 560 / 960, about 746.67.
  it.each([
    [{ width: 700, height: 500 }, 'false 560', 560],
    [{ width: 1280, height: 960 }, `true ${(1280 * 560) / 960}`, 1280],
  ])('lays out %j', (size, text, column) => {
    renderWithTheme(
      <WindowFrame size={size}>
        <Probe />
      </WindowFrame>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent(text);
    expect(screen.getByTestId('window-frame-column')).toHaveStyle({ width: column, alignSelf: 'center' });
    expect(screen.getByTestId('window-frame')).toHaveStyle({ backgroundColor: css(greys.light.page) });
  });
});
