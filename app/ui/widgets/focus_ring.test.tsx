/*
 * Tests the focus ring on three levels: the rendered FocusRing around a control with another
 * nested in it, the pure geometry functions, and the FocusHighlight store alone. The rendered
 * tests go through the shared focusHighlight object, while the store test builds its own instance
 * with a hand-set clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { rounded } from '../theme/extensions';
import { FocusHighlight } from './focus_highlight_store';
import { focusHighlight } from './focus_highlight';
import { Control } from './control';
import { FocusRing, ringBox, ringOffset } from './focus_ring';

/**
 * FocusRing renders the mark only while lit, so null means unlit. The mark is hidden from
 * accessibility, hence the option to include hidden elements.
 */
const ring = () => screen.queryByTestId('focus-ring', { includeHiddenElements: true });

/**
 * The row reports to the ring directly as not nested; the switch reports through the row's scope
 * and arrives as nested, which is the difference ownFocusOnly looks at.
 */
function Row({ ownFocusOnly }: { readonly ownFocusOnly: boolean }) {
  return (
    <FocusRing gap={2} ownFocusOnly={ownFocusOnly}>
      <Control testID="row" accessibilityLabel="row">
        <Text>Сервер</Text>
        <Control testID="switch" accessibilityLabel="switch" />
      </Control>
    </FocusRing>
  );
}

// Each test starts in touch mode, as an app does; `tab()` is the navigation key before a keyboard focus.
beforeEach(() => act(() => focusHighlight.notePointer()));
/**
 * Sets keyboard mode at once, regardless of the pointer noted just before each test.
 */
const tab = () => act(() => focusHighlight.noteKeyboard());

describe('FocusRing', () => {
  it('lights after keyboard focus and goes out on blur', () => {
    renderWithTheme(<Row ownFocusOnly={false} />);
    expect(ring()).toBeNull();
    tab();
    fireEvent(screen.getByTestId('row'), 'focus');
    expect(ring()).not.toBeNull();
    fireEvent(screen.getByTestId('row'), 'blur');
    expect(ring()).toBeNull();
  });

  it('never lights after a touch that focuses the control', () => {
    renderWithTheme(<Row ownFocusOnly={false} />);
    fireEvent(screen.getByTestId('row'), 'pressIn');
    fireEvent(screen.getByTestId('row'), 'focus');
    expect(ring()).toBeNull();
  });

  it.each([
    [false, true],
    [true, false],
  ])('ownFocusOnly %s: a nested switch with focus lights the ring: %s', (ownFocusOnly, lit) => {
    renderWithTheme(<Row ownFocusOnly={ownFocusOnly} />);
    tab();
    fireEvent(screen.getByTestId('switch'), 'focus');
    expect(ring() !== null).toBe(lit);
    // The blur removes the switch from the ring's map, so the last check rests on the row's own
    // focus, which lights the ring in both cases.
    fireEvent(screen.getByTestId('switch'), 'blur');
    fireEvent(screen.getByTestId('row'), 'focus');
    expect(ring()).not.toBeNull();
  });

  it('takes no focus or accessibility node of its own', () => {
    renderWithTheme(<Row ownFocusOnly={false} />);
    tab();
    fireEvent(screen.getByTestId('row'), 'focus');
    expect(ring()!.props).toMatchObject({ pointerEvents: 'none', accessible: false, importantForAccessibility: 'no-hide-descendants' });
  });
});

describe('ring geometry', () => {
  it.each([
    [2, 3],
    [0, -1],
  ])('gap %d puts the stroke %d px from the edge', (gap, offset) => {
    // Gap 2 gives 2 + 1 = 3 outside the edge; gap 0 gives -1, a stroke centre inside it.
    expect(ringOffset(gap)).toBe(offset);
  });

  it('the ring view spans the stroke: outer edge one past the centre line', () => {
    // The offset 3 plus half the 2 px stroke is 4, so the inset is -4 and the radius 12 + 4 = 16.
    // The height 40 matters only for a stadium.
    expect(ringBox(rounded(12), 2, 40)).toEqual({ inset: -4, radius: 16 });
    // Here the outer edge is -1 + 1 = 0. toEqual tells 0 from -0, so ringBox must return a plain 0
    // rather than a negated one.
    expect(ringBox(rounded(12), 0, 40)).toEqual({ inset: 0, radius: 12 });
  });
});

describe('FocusHighlight', () => {
  it('is keyboard mode only for a focus without a pointer press just before', () => {
    let now = 0;
    const h = new FocusHighlight(() => now);
    h.notePointer();
    now = 100;
    // Only 100 ms after the press, within the 400 ms window, so the mode stays; at 2000 the window
    // has passed and the same call switches it.
    h.noteFocus();
    expect(h.current).toBe('touch');
    now = 2000;
    h.noteFocus();
    expect(h.current).toBe('traditional');
    h.notePointer();
    expect(h.current).toBe('touch');
    h.noteKeyboard();
    expect(h.current).toBe('traditional');
  });
});
