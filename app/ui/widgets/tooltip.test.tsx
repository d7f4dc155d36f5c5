/*
 * Checks what brings a tooltip up and takes it down (mouse hover, long press, keyboard focus) and
 * where it is placed. The gesture tests run on a fake clock and call `settle` after a gesture
 * before looking for a tooltip, because drawing it waits on measurements. The placement cases call
 * `tooltipPosition` directly with plain boxes and render nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { Control } from './control';
import { focusHighlight } from './focus_highlight';
import { TOOLTIP_HOLD_MS, TOOLTIP_HOVER_EXIT_MS, TooltipLayer, tooltipPosition } from './tooltip';

// The test renderer lays nothing out: every view measures as a 48 × 48 box at the window's origin.
const nativeMethods = jest.requireActual<{ default: { measureInWindow: jest.Mock } }>('@react-native/jest-preset/jest/MockNativeMethods').default;
beforeEach(() => {
  jest.useFakeTimers();
  nativeMethods.measureInWindow.mockImplementation((callback: (x: number, y: number, w: number, h: number) => void) => callback(0, 0, 48, 48));
  // The highlight mode lives outside the rendered tree, so each test starts again from the
  // pointer; the focus test below leaves it on the keyboard.
  act(() => focusHighlight.notePointer());
});
afterEach(() => {
  jest.useRealTimers();
  // The reset also drops the 48 × 48 implementation, which is why it is set up before each test
  // and not once.
  nativeMethods.measureInWindow.mockReset();
});

/**
 * Null is passed on as no tooltip; only an omitted argument takes the default text.
 */
function renderButton(tooltip: string | null = 'Настройки') {
  renderWithTheme(
    <TooltipLayer>
      <Control testID="button" accessibilityLabel="Настройки" tooltip={tooltip} onPress={() => undefined}>
        <Text>⚙</Text>
      </Control>
    </TooltipLayer>,
  );
  return screen.getByTestId('button');
}

/**
 * Hidden elements are included so that null means no tooltip is drawn, not merely one hidden from
 * accessibility.
 */
const tip = () => screen.queryByTestId('tooltip', { includeHiddenElements: true });
const pointer = (pointerType: string) => ({ nativeEvent: { pointerType } });

/** Lets the measurements land and the layer draw the tooltip. */
async function settle(): Promise<void> {
  // Awaiting a resolved promise lets pending promise callbacks run inside act without moving the
  // fake clock, so no exit or hold delay is used up here.
  await act(async () => {
    await Promise.resolve();
  });
}

describe('tooltips', () => {
  it('show on mouse hover, stay a moment after the pointer leaves, and never for a touch', async () => {
    const button = renderButton();
    fireEvent(button, 'pointerEnter', pointer('touch'));
    await settle();
    expect(tip()).toBeNull();
    fireEvent(button, 'pointerEnter', pointer('mouse'));
    await settle();
    expect(tip()).not.toBeNull();
    expect(screen.getByText('Настройки', { includeHiddenElements: true })).toBeTruthy();
    fireEvent(button, 'pointerLeave', pointer('mouse'));
    // One millisecond short of the delay the tooltip must still stand, and the last one removes
    // it, which pins the exact length.
    act(() => jest.advanceTimersByTime(TOOLTIP_HOVER_EXIT_MS - 1));
    expect(tip()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(tip()).toBeNull();
  });

  it('show on a long press until a while after it is let go', async () => {
    renderWithTheme(
      <TooltipLayer>
        <Control testID="button" tooltip="Обновить подписку" onPress={() => undefined} />
      </TooltipLayer>,
    );
    const button = screen.getByTestId('button');
    fireEvent(button, 'pressIn');
    fireEvent(button, 'longPress');
    fireEvent(button, 'pressOut');
    await settle();
    expect(tip()).not.toBeNull();
    // The clock has not moved since the release, so the full hold time is still ahead at this
    // point.
    act(() => jest.advanceTimersByTime(TOOLTIP_HOLD_MS - 1));
    expect(tip()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(tip()).toBeNull();
  });

  it('show while the control holds focus that came from the keyboard, not from a touch', async () => {
    const button = renderButton();
    fireEvent(button, 'pressIn');
    fireEvent(button, 'focus');
    await settle();
    expect(tip()).toBeNull();
    fireEvent(button, 'blur');
    // The mode has to change before the next focus event, since the same event after a press
    // showed nothing.
    act(() => focusHighlight.noteKeyboard());
    fireEvent(button, 'focus');
    await settle();
    expect(tip()).not.toBeNull();
    fireEvent(button, 'blur');
    // No time is advanced here: losing focus hides the tooltip at once, unlike a leaving mouse.
    expect(tip()).toBeNull();
  });

  it('a control without a tooltip, or outside a layer, shows none', async () => {
    const button = renderButton(null);
    fireEvent(button, 'pointerEnter', pointer('mouse'));
    await settle();
    expect(tip()).toBeNull();
    // The first tree, with its layer, goes away so that the next control stands without one.
    screen.unmount();
    renderWithTheme(<Control testID="bare" tooltip="Назад" />);
    fireEvent(screen.getByTestId('bare'), 'pointerEnter', pointer('mouse'));
    await settle();
    expect(tip()).toBeNull();
  });
});

describe('tooltip place', () => {
  const layer = { width: 400, height: 800 };
  const tipSize = { width: 120, height: 32 };
  // Centring gives left 200 + 24 - 60 = 164, and a gap of 4 below gives top 100 + 48 + 4 = 152. At
  // y 740 the tip would end at 792 + 32 = 824, past 800, so it goes above: 740 - 4 - 32 = 704.
  it.each([
    ['under the control, centred on it', { x: 200, y: 100, width: 48, height: 48 }, { left: 164, top: 152 }],
    ['above it when the window ends below', { x: 200, y: 740, width: 48, height: 48 }, { left: 164, top: 704 }],
    ['kept off the window\'s end edge', { x: 352, y: 100, width: 48, height: 48 }, { left: 272, top: 152 }],
    ['kept off the window\'s start edge', { x: 0, y: 100, width: 48, height: 48 }, { left: 8, top: 152 }],
  ])('%s', (_, anchor, at) => {
    // In the edge cases centring would give left 316, ending at 436 of 400, and left -36; a margin
    // of 8 brings them to 400 - 120 - 8 = 272 and to 8.
    expect(tooltipPosition(anchor, tipSize, layer)).toEqual(at);
  });
});
