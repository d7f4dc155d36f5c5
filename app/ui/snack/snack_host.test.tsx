/*
 * Renders the host with a real messenger under fake time and checks what the user sees: the order
 * of snacks, their timeout, the close button, and where the bar stands. A test changes the
 * messenger inside `act`, the host redraws through its subscription, and `settle` moves time on so
 * that the animations end and report back. That report is what advances the queue, so an assertion
 * made before `settle` sees a snack still on its way in or out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { PopupLayer, PopupStack } from '../dialogs';

import { renderWithTheme } from '../../testing/render_with_theme';
import { appSnacksShown, hasAppSnack, pendingAppSnacks, showAppSnack } from './app_snack';
import { SnackHost, SnackLayer } from './snack_host';
import { SnackMessenger } from './snack_messenger';

// The messenger's default timers look up the global `setTimeout` when called, so Jest's fake clock
// drives them too.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const settle = async () => {
  // The async `act` also lets promise callbacks and the redraws they cause finish before the test
  // goes on.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
};

describe('SnackHost', () => {
  it('shows the second of two app snacks once the first has slid away, counting both', async () => {
    const m = new SnackMessenger();
    renderWithTheme(<SnackHost messenger={m} />);
    let first!: ReturnType<typeof showAppSnack>;
    act(() => {
      first = showAppSnack(m, { text: 'Скопировано' });
    });
    await settle();
    expect(screen.getByText('Скопировано')).toBeTruthy();
    let second!: ReturnType<typeof showAppSnack>;
    act(() => {
      // The long duration keeps the second snack from timing out while the test settles.
      second = showAppSnack(m, { text: 'Не удалось собрать журнал', durationMs: 60_000 });
    });
    // The first is on its way out; the second waits for it.
    expect(screen.getByText('Скопировано')).toBeTruthy();
    // The host is mounted, so the first snack is only `leaving` here and still holds the head of
    // the queue.
    expect(screen.queryByText('Не удалось собрать журнал')).toBeNull();
    await settle();
    await expect(first.closed).resolves.toBe('hide');
    expect(screen.queryByText('Скопировано')).toBeNull();
    expect(screen.getByText('Не удалось собрать журнал')).toBeTruthy();
    expect(appSnacksShown(m)).toBe(2);
    // The count includes snacks that have closed, while the pending map keeps the open one alone.
    expect([...pendingAppSnacks(m)!.keys()]).toEqual([second]);
  });

  it('lets a snack go after its duration', async () => {
    const m = new SnackMessenger();
    renderWithTheme(<SnackHost messenger={m} />);
    act(() => {
      showAppSnack(m, { text: 'Скопировано', durationMs: 3000 });
    });
    await settle();
    expect(screen.getByText('Скопировано')).toBeTruthy();
    // The 3000 ms start when the entering animation ends, somewhere within the first 1000 ms, so
    // the timeout falls at 4000 ms at the latest. The `settle` after this covers the fade-out.
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    await settle();
    expect(screen.queryByText('Скопировано')).toBeNull();
    expect(hasAppSnack(m)).toBe(false);
  });
});

describe('the close button of a snack', () => {
  it.each([
    ['with a close label: a 40 × 40 button that dismisses it', 'Закрыть', true],
    ['without one: no button', undefined, false],
  ])('%s', async (_name, closeLabel, button) => {
    const m = new SnackMessenger();
    renderWithTheme(<SnackHost messenger={m} />);
    let shown!: ReturnType<SnackMessenger['show']>;
    act(() => {
      // The label is left out rather than passed as undefined, as a caller without a close button
      // would do.
      shown = m.show({ text: 'Сбой VPN – попробуйте ещё раз', durationMs: 60_000, ...(closeLabel !== undefined ? { closeLabel } : {}) });
    });
    await settle();
    const close = screen.queryByRole('button', { name: 'Закрыть' });
    expect(close !== null).toBe(button);
    if (close === null) return;
    expect(StyleSheet.flatten(close.props.style)).toMatchObject({ width: 40, height: 40 });
    fireEvent.press(close);
    await settle();
    await expect(shown.closed).resolves.toBe('dismiss');
    expect(screen.queryByText('Сбой VPN – попробуйте ещё раз')).toBeNull();
  });
});

describe('where a snack stands', () => {
  it('follows the place its screen sets while it is up, and goes back down when the screen lets go', async () => {
    const m = new SnackMessenger();
    renderWithTheme(<SnackHost messenger={m} />);
    act(() => {
      showAppSnack(m, { text: 'Скопировано', durationMs: 60_000 });
    });
    await settle();
    // Reads the style afresh on each call, since every inset change redraws the bar.
    const bottomOf = () => StyleSheet.flatten(screen.getByTestId('snack-bar').props.style).bottom;
    const own = bottomOf();
    act(() => m.setInset(180));
    // The screen's inset replaces the host's own bottom distance entirely; no safe-area inset is
    // added to 180.
    expect(bottomOf()).toBe(180);
    act(() => m.setInset(null));
    expect(bottomOf()).toBe(own);
  });

  it('lies under a pop-up opened over the screen when a snack layer places it', async () => {
    const m = new SnackMessenger();
    const stack = new PopupStack();
    renderWithTheme(
      <SnackHost messenger={m} drawn={false}>
        <PopupLayer stack={stack}>
          <Text>Экран</Text>
          <SnackLayer />
        </PopupLayer>
      </SnackHost>,
    );
    act(() => {
      showAppSnack(m, { text: 'Скопировано', durationMs: 60_000 });
      void stack.open('Sheet', 'sheet', () => <Text>Удалить</Text>);
    });
    await settle();
    // Drawn in order: the screen, the snack, then the sheet over both.
    const text = JSON.stringify(screen.toJSON());
    // One bar proves that the layer alone drew the snack; the text positions below then stand for
    // the drawing order, because later siblings lie over earlier ones.
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(text.indexOf('Скопировано')).toBeLessThan(text.indexOf('Удалить'));
    expect(text.indexOf('Экран')).toBeLessThan(text.indexOf('Скопировано'));
  });
});
