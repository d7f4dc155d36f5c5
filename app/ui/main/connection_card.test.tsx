/*
 * Checks the card's two pure choices, the filled button's ink with its overlay and the
 * side-by-side layout, with plain numbers, then renders a busy card once to see the spinner stand
 * alone.
 */
import { screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { black, white, withOpacity } from '../theme/color';
import { renderWithTheme } from '../../testing/render_with_theme';
import { buttonsInRow, ConnectionCard, connectionCardInk, connectionCardOverlay } from './connection_card';
import type { CardView } from './strips_model';

describe('connection card', () => {
  it.each<[string, number, number]>([
    ['a light attention colour takes black at 87 %', 0xffffd54f, withOpacity(black, 0.87)],
    ['a dark one takes white', 0xff5d4037, white],
    ['black itself takes white', black, white],
  ])('ink: %s', (_name, color, ink) => {
    // The expected ink keeps its alpha: the dark choice is black at 87 %, not opaque black.
    expect(connectionCardInk(color)).toBe(ink);
  });

  it('lays a light overlay on dark ink and a dark one on light ink', () => {
    expect(connectionCardOverlay(white)).toBe(black);
    expect(connectionCardOverlay(withOpacity(black, 0.87))).toBe(white);
  });

  // At width 300 each half is (300 - 12) / 2 = 144, so a label of 120 plus 24 fits exactly and 121
  // does not; the third row builds its width backwards from the same rule, giving 220.
  it.each<[number, number, boolean]>([
    [300, 120, true],
    [300, 121, false],
    [12 + 2 * (80 + 24), 80, true],
    [200, 100, false],
  ])('buttons side by side at width %d with the widest label %d: %s', (available, widest, row) => {
    expect(buttonsInRow(available, widest)).toBe(row);
  });

  it('a busy card shows its spinner and no buttons without actions', () => {
    const card: CardView = { view: 'card', key: 'k', glyph: null, busy: true, title: 'Ищем рабочий сервер…', text: null, primary: null, secondary: null };
    renderWithTheme(<ConnectionCard card={card} />);
    expect(screen.getByText('Ищем рабочий сервер…')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
  });
});
