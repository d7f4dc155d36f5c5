/*
 * Draws the home screen's bottom bar from hand-built state snapshots and checks what each one
 * offers the user. The first group pairs tunnel phases with the label, the callback and the
 * disabled state of the button. Later groups look at its focus, hover and press layers, at the
 * shrinking of a long label and at the lines under it. The focus tests depend on a shared record
 * of the last kind of input, which is reset before each of them. The last group calls the colour
 * interpolation directly, without drawing anything.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';

import type { AppState } from '../../../core/session/app_state';
import { SubscriptionMetadata } from '../../../core/subscription/subscription_metadata';
import { ref, testDocument, testSource, testState } from '../../../core/testing/test_state';
import { AppFilter } from '../../../core/tunnel/app_filter';
import { TrafficStats, TunnelState } from '../../../core/tunnel/tunnel_state';
import { drawnLayers } from '../../testing/drawn_layers';
import { renderWithTheme } from '../../testing/render_with_theme';
import { css, withOpacity } from '../theme/color';
import { brandOf, sorvTheme } from '../theme/theme';
import { focusHighlight } from '../widgets/focus_highlight';
import { ActionBar } from './action_bar';
import { TextMeasureContext } from './text_measure_context';
import type { TextMeasure } from './text_measure_types';
import { lerpStyle } from './style_tween';

/**
 * Hands back all three mocks, so a test can also assert which callbacks stayed silent.
 */
function renderBar(state: AppState, wide = false) {
  const calls = { connect: jest.fn(), disconnect: jest.fn(), renew: jest.fn() };
  renderWithTheme(<ActionBar state={state} onConnect={calls.connect} onDisconnect={calls.disconnect} onRenew={calls.renew} wide={wide} />);
  return calls;
}

const buy = new SubscriptionMetadata({ buyUrl: 'https://shop.example' });
/**
 * Both expired sources have the same error; the buy address in the metadata is what turns a
 * disabled button into one that renews.
 */
const expiredWithBuy = testSource('old', { document: testDocument(['a'], { metadata: buy }), errorKind: 'subscriptionNotFound' });
const expired = testSource('old', { servers: ['a'], errorKind: 'subscriptionNotFound' });

describe('the primary button', () => {
  // The last column names the callback that a press must reach. null means a disabled button, and
  // then none may be called.
  it.each<[string, AppState, string, 'connect' | 'disconnect' | 'renew' | null]>([
    ['waiting', testState({ waitingForNetwork: true }), 'Подключить', 'connect'],
    ['reconnecting', testState({ reconnecting: true }), 'Переподключение…', 'disconnect'],
    ['connecting', testState({ tunnel: new TunnelState('connecting') }), 'Подключение…', 'disconnect'],
    ['connected', testState({ tunnel: new TunnelState('connected') }), 'Отключить', 'disconnect'],
    ['disconnecting', testState({ tunnel: new TunnelState('disconnecting') }), 'Отключение…', null],
    ['idle', testState(), 'Подключить', 'connect'],
    ['failed', testState({ tunnel: TunnelState.failed('engineFailure') }), 'Подключить', 'connect'],
    ['expired with a buy address', testState({ subscriptions: [expiredWithBuy] }), 'Продлить', 'renew'],
    ['expired without one', testState({ subscriptions: [expired] }), 'Подписка истекла', null],
  ])('%s: reads its label and presses the right action', (_, state, label, action) => {
    const calls = renderBar(state);
    const button = screen.getByRole('button', { name: label });
    // Fired on disabled buttons too, which is how the null cases prove that nothing runs.
    fireEvent.press(button);
    expect(calls.connect).toHaveBeenCalledTimes(action === 'connect' ? 1 : 0);
    expect(calls.disconnect).toHaveBeenCalledTimes(action === 'disconnect' ? 1 : 0);
    // Comparing the recorded calls checks the argument as well: renew must get the id of the
    // expired source.
    expect(calls.renew.mock.calls).toEqual(action === 'renew' ? [['old']] : []);
    expect(button.props.accessibilityState?.disabled).toBe(action === null);
  });

  it('asks to cancel while connecting or reconnecting, not while connected', () => {
    renderBar(testState({ tunnel: new TunnelState('connecting') }));
    expect(screen.getByRole('button', { name: 'Подключение…' }).props.accessibilityHint).toBe('Нажмите, чтобы отменить');
    // Takes the first bar down, so that only one is mounted when the second phase is looked up.
    screen.unmount();
    renderBar(testState({ tunnel: new TunnelState('connected') }));
    expect(screen.getByRole('button', { name: 'Отключить' }).props.accessibilityHint).toBeUndefined();
  });
});

describe('the primary button\'s states', () => {
  // The theme renderWithTheme draws in: the call form's ink on the accent.
  const brand = brandOf(sorvTheme(false, { brandColor: null, brightness: 'light' }));
  // Asks for hidden elements explicitly, so a ring kept out of the accessibility tree is still
  // found.
  const ring = () => screen.queryByTestId('focus-ring', { includeHiddenElements: true });
  // The record of the last input lives outside the component and would carry over between tests;
  // each one starts as if a pointer had been used.
  beforeEach(() => act(() => focusHighlight.notePointer()));

  it('keyboard focus lights the ring and draws the 2 px border in the label colour with the 10 % layer; a touch does not', () => {
    renderBar(testState());
    const button = screen.getByRole('button', { name: 'Подключить' });
    fireEvent(button, 'pressIn');
    // A touch focuses the button as well, so focus by itself must not light the ring.
    fireEvent(button, 'focus');
    fireEvent(button, 'pressOut');
    expect(ring()).toBeNull();
    // Without the blur the button would still hold its focus from the touch, and the next focus
    // event would not stand for a new arrival by keyboard.
    fireEvent(button, 'blur');
    act(() => focusHighlight.noteKeyboard());
    fireEvent(button, 'focus');
    expect(ring()).not.toBeNull();
    expect(drawnLayers()).toEqual(expect.arrayContaining([
      expect.objectContaining({ backgroundColor: css(withOpacity(brand.accentLayer, 0.1)) }),
      expect.objectContaining({ borderWidth: 2, borderColor: css(brand.onAccent) }),
    ]));
  });

  // The last number is the overlay's opacity, 8 % for hover and 10 % for press, over the same ink.
  it.each([
    ['hovered', 'hoverIn', 0.08],
    ['pressed', 'pressIn', 0.1],
  ])('%s draws the overlay of its ink', (_, event, alpha) => {
    renderBar(testState());
    fireEvent(screen.getByRole('button', { name: 'Подключить' }), event);
    expect(drawnLayers()).toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: css(withOpacity(brand.accentLayer, alpha)) })]));
  });

  it('a label wider than the button shrinks to fit it', () => {
    // Reports 400 for any text and style, so the expected shrinking can be worked out without real
    // fonts.
    const wide: TextMeasure = { key: 'wide', lineWidth: () => 400, layout: () => ({ height: 24, lines: 1 }) };
    renderWithTheme(
      <TextMeasureContext.Provider value={wide}>
        <ActionBar state={testState()} onConnect={jest.fn()} onDisconnect={jest.fn()} onRenew={jest.fn()} wide={false} />
      </TextMeasureContext.Provider>,
    );
    const label = screen.getByText('Подключить');
    const size = () => StyleSheet.flatten(label.props.style).fontSize as number;
    // Read before any width is reported; the label must return to this size once it has room.
    const natural = size();
    // No real layout runs in the test, so the width is sent by hand to the label's parent. At a
    // font scale of 1 the text needs 400 and gets 200, so the size halves; at a scale of 2 it
    // would need 800 and drop to a quarter.
    fireEvent(label.parent, 'layout', { nativeEvent: { layout: { width: 200, height: 24, x: 0, y: 0 } } });
    // The measured width is that of unscaled text; the system's font scale enlarges it.
    expect(size()).toBeCloseTo(natural * 200 / (400 * PixelRatio.getFontScale()));
    // One more than the scaled text needs, so the result doesn't hang on rounding at the exact
    // limit.
    fireEvent(label.parent, 'layout', { nativeEvent: { layout: { width: 400 * PixelRatio.getFontScale() + 1, height: 24, x: 0, y: 0 } } });
    expect(size()).toBe(natural);
  });
});

describe('the lines under the button', () => {
  it('show the server, its source and traffic, and the app filter mode; the wide bar shows the button alone', () => {
    const a = testSource('a', { servers: ['x'] });
    const b = testSource('b', { document: testDocument(['Берлин'], { metadata: new SubscriptionMetadata({ title: 'Быстрый' }) }) });
    // The selected server belongs to the second source, so a line that simply took the first one
    // would fail.
    const state = testState({
      subscriptions: [a, b], selected: ref('b', 'Берлин'), tunnel: new TunnelState('connected'),
      stats: new TrafficStats(2048, 1048576), appFilter: new AppFilter('bypass'),
    });
    renderBar(state);
    // The units step by 1024: 2048 bytes read as 2.0 КБ and 1048576 as 1.0 МБ.
    expect(screen.getByLabelText('Берлин, Быстрый  ↑ 2.0 КБ  ↓ 1.0 МБ')).toBeTruthy();
    expect(screen.getByText('Все, кроме выбранных')).toBeTruthy();
    screen.unmount();
    // The state is the same as before, so the wide flag alone accounts for the missing lines.
    renderBar(state, true);
    expect(screen.queryByTestId('status-line')).toBeNull();
    expect(screen.queryByText('Все, кроме выбранных')).toBeNull();
    expect(screen.getByRole('button', { name: 'Отключить' })).toBeTruthy();
  });
});

describe('the style tween', () => {
  it('fades a new fill and a new border in with their own colours instead of through grey', () => {
    // The empty fill is transparent black. Mixing its channels plainly with 0x3366cc would give
    // about 0x1a3366 halfway, a darkened blue; the test wants the hue unchanged and only the alpha
    // moving.
    const outline = { background: 0x00000000, foreground: 0xff222222, border: null };
    const filled = { background: 0xff3366cc, foreground: 0xffffffff, border: { color: 0xff112233, width: 1.5 } };
    const mid = lerpStyle(outline, filled, 0.5)!;
    expect(mid.background & 0x00ffffff).toBe(0x3366cc);
    // Halfway from 0 to 0xff is 127.5, which rounds up to 0x80.
    expect(mid.background >>> 24).toBe(0x80);
    // The new border has its full width from the start and fades in through its alpha alone.
    expect(mid.border).toEqual({ color: 0x80112233, width: 1.5 });
    // The end must equal the target exactly, or the button would rest on slightly different
    // colours.
    expect(lerpStyle(outline, filled, 1)).toEqual(filled);
    // Without a starting style there is nothing to mix, and null leaves the choice of a fallback
    // to the caller.
    expect(lerpStyle(null, filled, 0.4)).toBeNull();
  });
});
