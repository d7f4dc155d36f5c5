/*
 * Feeds FadingLine a box width and a natural text width through layout events, then checks the
 * alignment, the clipping and whether the fade is drawn.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { FadingLine } from './fading_line';

const layout = (width: number, height = 20) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });

/**
 * Both widths must be reported before the line can count as overflowing; until then it stands
 * centred without a fade.
 */
function showLine(box: number, natural: number) {
  renderWithTheme(<FadingLine text="↑ 1.0 МБ  ↓ 2.0 МБ" style={{ fontSize: 14, lineHeight: 20 }} under={0xff000000} testID="line" />);
  fireEvent(screen.getByTestId('line'), 'layout', layout(box));
  // The hidden copy at its natural width, then the line that is shown.
  const [copy, shown] = screen.getAllByText('↑ 1.0 МБ  ↓ 2.0 МБ', { includeHiddenElements: true });
  fireEvent(copy, 'layout', layout(natural));
  return shown!;
}

describe('FadingLine', () => {
  // A line overflows only when it is more than half a pixel wider than its box: 120 in 120 stays
  // centred, while 120 in 100 starts at the left and fades.
  it.each([
    ['fits', 200, 120, 'center', false],
    ['is as wide as its box', 120, 120, 'center', false],
    ['is wider than its box', 100, 120, 'left', true],
  ] as const)('a line that %s (box %d, line %d) stands %s, fading out: %s', (_n, box, natural, align, fades) => {
    const shown = showLine(box, natural);
    expect(shown).toHaveStyle({ textAlign: align });
    // Clipped, never ended with an ellipsis.
    expect(shown.props.ellipsizeMode).toBe('clip');
    expect(screen.queryByTestId('line-fade', { includeHiddenElements: true }) !== null).toBe(fades);
  });
});
