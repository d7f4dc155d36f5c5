/*
 * Exercises Control through fired events and reads the result back from two places: the look
 * handed to its children, printed as text, and the layers and ring it draws. Focus events alone do
 * not decide the outcome, because the shared focusHighlight mode says whether a focus counts as
 * keyboard focus. Each test therefore sets that mode before it fires a focus.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { drawnLayers } from '../../testing/drawn_layers';
import { renderWithTheme } from '../../testing/render_with_theme';
import { css, withOpacity } from '../theme/color';
import { Control, type ControlLook } from './control';
import { focusHighlight } from './focus_highlight';

/**
 * Two different opaque colours, so an expected layer shows whether it came from the ink or from
 * the focus border.
 */
const INK = 0xff102030;
const LINE = 0xffa0b0c0;


/**
 * Joins the set flags in a fixed order and gives "rest" when none is set; the disabled flag is
 * left out.
 */
const lookText = (l: ControlLook) => [l.hovered && 'hovered', l.focused && 'focused', l.focusWithin && 'within', l.pressed && 'pressed'].filter(Boolean).join(' ') || 'rest';

function renderControl() {
  renderWithTheme(
    <Control testID="outer" ink={INK} focusBorder={LINE}>
      {(look) => (
        <>
          <Text testID="look">{lookText(look)}</Text>
          <Control testID="inner" accessibilityLabel="inner" />
        </>
      )}
    </Control>,
  );
  return screen.getByTestId('outer');
}

// focusHighlight is one object for the whole module, so the mode left by one test would leak into
// the next. Noting a pointer also starts the 400 ms window in which a focus is still taken as
// touch.
beforeEach(() => act(() => focusHighlight.notePointer()));

describe('a control', () => {
  it('shows keyboard focus with its state layer and focus border, and a touch focus with neither', () => {
    const control = renderControl();
    // The press comes before the focus, as with a real touch; it notes the pointer, so the focus
    // that follows does not switch to keyboard mode.
    fireEvent(control, 'pressIn');
    fireEvent(control, 'focus');
    expect(screen.getByTestId('look')).toHaveTextContent('pressed');
    fireEvent(control, 'pressOut');
    expect(screen.getByTestId('look')).toHaveTextContent('rest');
    expect(drawnLayers()).toEqual([]);
    fireEvent(control, 'blur');
    // The press was only moments ago, so the focus alone would still count as touch; the key has
    // to be noted explicitly.
    act(() => focusHighlight.noteKeyboard());
    fireEvent(control, 'focus');
    expect(screen.getByTestId('look')).toHaveTextContent('focused');
    expect(drawnLayers()).toEqual([
      expect.objectContaining({ backgroundColor: css(withOpacity(INK, 0.1)) }),
      expect.objectContaining({ borderWidth: 2, borderColor: css(LINE) }),
    ]);
  });

  it('hovered draws the 8 % layer; a press from Enter keeps the keyboard mode', () => {
    const control = renderControl();
    fireEvent(control, 'hoverIn');
    expect(drawnLayers()).toEqual([expect.objectContaining({ backgroundColor: css(withOpacity(INK, 0.08)) })]);
    fireEvent(control, 'hoverOut');
    act(() => focusHighlight.noteKeyboard());
    // A string `key` in the native event marks the press as a key press, so Control skips
    // notePointer. The next press has no key and switches to touch.
    fireEvent(control, 'pressIn', { nativeEvent: { key: 'Enter' } });
    expect(focusHighlight.current).toBe('traditional');
    fireEvent(control, 'pressIn', { nativeEvent: { pageX: 1, pageY: 1 } });
    expect(focusHighlight.current).toBe('touch');
  });

  it('keyboard focus on a control inside it is focus within, not its own', () => {
    renderControl();
    act(() => focusHighlight.noteKeyboard());
    // The inner control reports through the outer one's focus scope, which sets focusWithin; the
    // focus border needs the outer control's own focus and stays away.
    fireEvent(screen.getByTestId('inner'), 'focus');
    expect(screen.getByTestId('look')).toHaveTextContent('within');
    expect(drawnLayers()).toEqual([]);
    fireEvent(screen.getByTestId('inner'), 'blur');
    expect(screen.getByTestId('look')).toHaveTextContent('rest');
  });

  it('draws a ring on its own edge itself: lit by its keyboard focus, not by a touch focus, a forced look or (own focus only) a control inside it', () => {
    const rings = () => screen.queryAllByTestId('focus-ring', { includeHiddenElements: true }).length;
    renderWithTheme(
      <Control testID="row" ring={{ gap: 0, ownFocusOnly: true }} forceLook={{ focused: true }}>
        <Control testID="mark" accessibilityLabel="mark" />
      </Control>,
    );
    // The forced look changes only `look`; the ring is computed from the real focus state.
    expect(rings()).toBe(0);
    fireEvent(screen.getByTestId('row'), 'focus');
    expect(rings()).toBe(0);
    fireEvent(screen.getByTestId('row'), 'blur');
    act(() => focusHighlight.noteKeyboard());
    fireEvent(screen.getByTestId('mark'), 'focus');
    expect(rings()).toBe(0);
    fireEvent(screen.getByTestId('mark'), 'blur');
    fireEvent(screen.getByTestId('row'), 'focus');
    expect(rings()).toBe(1);
  });
});
