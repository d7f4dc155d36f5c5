/*
 * Opens the update dialogs through the presenter on a real pop-up stack and checks what they show
 * and what they answer. `setup` renders the stack's layer under the theme and gives the stack to
 * the presenter, so a dialog opened by the presenter appears on the screen. The progress tests
 * pass a hand-made view instead of a running flow and read a list of recorded action names.
 * Opening and dismissing are wrapped in `act`, so that React has rendered the change before the
 * assertions look at it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { testOffer } from '../../testing/update_flow_fakes';
import { PopupLayer, PopupStack } from '../dialogs';
import { PopupUpdatePresenter } from './update_dialogs';
import { ObservableValue, type UpdateProgressView } from './update_flow';
import type { UpdatePhase } from './update_texts';

/**
 * The host has to be set before a dialog is opened: without one the presenter answers "no" at once
 * and the screen stays empty.
 */
function setup() {
  const stack = new PopupStack();
  const presenter = new PopupUpdatePresenter();
  presenter.setHost(stack);
  renderWithTheme(<PopupLayer stack={stack} />);
  return { stack, presenter };
}

/**
 * The actions only note their names and close nothing, so a dialog that disappears after a press
 * was closed by the dialog code itself. The default size of 300,000 bytes is below one megabyte,
 * which the size text test relies on.
 */
function progressView(phase: UpdatePhase, size = 300_000) {
  const calls: string[] = [];
  const view: UpdateProgressView = {
    phase: new ObservableValue<UpdatePhase>(phase),
    received: new ObservableValue(0),
    size,
    cancel: () => calls.push('cancel'),
    leave: () => calls.push('leave'),
    openInstaller: () => calls.push('openInstaller'),
  };
  return { view, calls };
}

describe('update progress dialog', () => {
  it.each([
    ['checking', 'Проверяю обновление…', []],
    ['downloading', 'Скачиваю обновление…', ['Отмена']],
    ['verifying', 'Проверяю файл…', []],
    ['installing', 'Устанавливаю…', ['Закрыть']],
    ['confirmOnPhone', 'Подтвердите установку в окне Android', ['Закрыть', 'Открыть окно установки']],
  ] as const)('%s: its line and buttons', (phase, line, labels) => {
    const t = setup();
    act(() => void t.presenter.openProgress(progressView(phase).view));
    expect(screen.getByRole('heading')).toHaveTextContent(line);
    // Goes over all three labels in both directions, so a button too many fails a phase just as a
    // missing one does.
    for (const label of ['Закрыть', 'Отмена', 'Открыть окно установки']) {
      if ((labels as readonly string[]).includes(label)) expect(screen.getByText(label)).toBeTruthy();
      else expect(screen.queryByText(label)).toBeNull();
    }
    const hinted = phase === 'installing' || phase === 'confirmOnPhone';
    expect(screen.queryByText(/Google Play Защиты/) !== null).toBe(hinted);
  });

  it.each([
    ['downloading', ['cancel']],
    ['installing', ['leave']],
    ['checking', []],
  ] as const)('back while %s runs its action and leaves the dialog open', async (phase, expected) => {
    const t = setup();
    const { view, calls } = progressView(phase);
    let handle: { close(): void } | null = null;
    act(() => void (handle = t.presenter.openProgress(view)));
    await act(async () => {
      // `dismissTop` stands for the back gesture; the awaited microtask lets updates that follow
      // it finish inside `act`.
      t.stack.dismissTop();
      await Promise.resolve();
    });
    expect(calls).toEqual(expected);
    // The entry stays even for "checking", where back has no action at all; only the handle's
    // `close` below takes it off the stack.
    expect(t.stack.entries).toHaveLength(1);
    act(() => handle!.close());
    expect(t.stack.entries).toHaveLength(0);
  });

  it.each(['downloading', 'installing'] as const)('a tap outside while %s does nothing', async (phase) => {
    const t = setup();
    const { view, calls } = progressView(phase);
    act(() => void t.presenter.openProgress(view));
    // The scrim is hidden from accessibility queries, so it is found only with
    // `includeHiddenElements`.
    await act(async () => fireEvent.press(screen.getByTestId('popup-scrim', { includeHiddenElements: true })));
    expect(calls).toEqual([]);
    expect(t.stack.entries).toHaveLength(1);
  });

  it('follows the phase and the bytes, with the bar clamped full and the size at least 1 МБ', async () => {
    const t = setup();
    const { view, calls } = progressView('downloading');
    act(() => void t.presenter.openProgress(view));
    // 400,000 of 300,000 bytes is a share of about 1.33, which must be cut to 1 for the width to
    // stay at 100%.
    act(() => view.received.set(400_000));
    expect(screen.getByText('0 из 1 МБ')).toBeTruthy();
    expect(screen.getByTestId('update-download-fill')).toHaveStyle({ width: '100%' });
    fireEvent.press(screen.getByText('Отмена'));
    expect(calls).toEqual(['cancel']);
    // The dialog is not opened again: the phase change alone has to swap its buttons.
    act(() => view.phase.set('confirmOnPhone'));
    fireEvent.press(screen.getByText('Открыть окно установки'));
    fireEvent.press(screen.getByText('Закрыть'));
    expect(calls).toEqual(['cancel', 'openInstaller', 'leave']);
  });
});

describe('update dialogs', () => {
  it('the confirmation tells what is new, the history, the size and the VPN note, and answers by button', async () => {
    const t = setup();
    // One history entry is enough to bring out the "1.4.2 (512)" line above the offer's own notes.
    const offer = testOffer({ label: '1.4.2', history: [{ build: 511, version: '1.4.1', notes: 'Раньше' }] });
    let answer: Promise<unknown> = Promise.resolve();
    act(() => void (answer = t.presenter.showConfirm(offer, true)));
    expect(screen.getByRole('heading')).toHaveTextContent('Обновление до 1.4.2');
    for (const text of ['Что нового', '1.4.2 (512)', 'Быстрее', '1.4.1 (511)', 'Раньше', 'Размер: 3 МБ',
      'Во время установки VPN отключится на несколько секунд и включится снова.']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('Обновить'));
    await expect(answer).resolves.toBe('update');
    act(() => void (answer = t.presenter.showConfirm(testOffer(), false)));
    expect(screen.queryByText(/VPN отключится/)).toBeNull();
    // Dismissing answers null, which differs from the "later" button but is no "update" either.
    act(() => void t.stack.dismissTop());
    await expect(answer).resolves.toBeNull();
  });

  it.each([
    ['Открыть настройки', true], ['Отмена', false],
  ])('the permission dialog answers %s as %s, with the restart note when asked', async (label, expected) => {
    const t = setup();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => void (answer = t.presenter.showInstallPermission(true)));
    expect(screen.getByText('sORV Connect перезапустится, VPN отключится.')).toBeTruthy();
    expect(screen.getByText(/Включите «Разрешить из этого источника»/)).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    await expect(answer).resolves.toBe(expected);
  });

  it('the error dialog answers true only for "Повторить"', async () => {
    const t = setup();
    // Starts as the opposite of the first expected answer, so a dialog call that never replaced it
    // would fail.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => void (answer = t.presenter.showUpdateError('Файл обновления повреждён. Повторите.')));
    expect(screen.getByRole('heading')).toHaveTextContent('Не удалось обновить');
    act(() => void t.stack.dismissTop());
    await expect(answer).resolves.toBe(false);
    act(() => void (answer = t.presenter.showUpdateError('x')));
    fireEvent.press(screen.getByText('Повторить'));
    await expect(answer).resolves.toBe(true);
  });

  it('without a place for dialogs it shows nothing and answers no', async () => {
    // Built without `setHost`: the confirmation then answers null and the yes/no dialogs answer
    // false.
    const presenter = new PopupUpdatePresenter();
    expect(presenter.hasContext).toBe(false);
    await expect(presenter.showUpdateError('x')).resolves.toBe(false);
    await expect(presenter.showConfirm(testOffer(), false)).resolves.toBeNull();
  });
});
