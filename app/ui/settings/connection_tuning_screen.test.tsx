/*
 * Drives the connection tuning screen as a user would: flips switches, types into fields and then
 * leaves. What counts is when save is called and with what, since switches save at once while
 * typed text waits for the commit that the screen registers. Error texts and disabled states are
 * read from the rendered tree, mostly by test ids that equal the field and switch keys.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ConnectionTuning, MuxTuning } from '../../../core/config/connection_tuning';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { ConnectionTuningScreen } from './connection_tuning_screen';

/**
 * Renders the screen inside a popup layer, which it needs for its drop-down, and catches the
 * commit it registers. Calling leave runs that commit as the root would on a pop; it does not
 * unmount the screen.
 */
function show(tuning = ConnectionTuning.defaults, tunnelUp = false) {
  const save = jest.fn();
  let commit: (() => void) | null = null;
  renderWithTheme(
    <PopupLayer stack={new PopupStack()}>
      <ConnectionTuningScreen tuning={tuning} tunnelUp={tunnelUp} save={save} registerCommit={(c) => { commit = c; }} />
    </PopupLayer>);
  return { save, leave: () => act(() => commit?.()) };
}

describe('connection tuning screen', () => {
  // Bad text in a disabled field is neither reported nor committed.
  it('mux off: fields disabled, "abc" shows no error, leaving saves nothing', () => {
    const { save, leave } = show();
    expect(screen.getByTestId('mux-concurrency').props.editable).toBe(false);
    fireEvent.changeText(screen.getByTestId('mux-concurrency'), 'abc');
    expect(screen.queryByText('Введите целое число от -32768 до 32767')).toBeNull();
    leave();
    expect(save).not.toHaveBeenCalled();
  });

  it('turning the mux on saves at once; leaving saves the typed concurrency once', () => {
    const { save, leave } = show();
    fireEvent(screen.getByTestId('mux-enabled'), 'valueChange', true);
    expect(save).toHaveBeenCalledTimes(1);
    expect((save.mock.calls[0]![0] as ConnectionTuning).mux.enabled).toBe(true);
    // Hexadecimal is refused although Number would read it as 16. The correction to 12 is what the
    // commit then saves, on top of the switch already saved.
    fireEvent.changeText(screen.getByTestId('mux-concurrency'), '0x10');
    expect(screen.getByText('Введите целое число от -32768 до 32767')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('mux-concurrency'), '12');
    leave();
    expect(save).toHaveBeenCalledTimes(2);
    expect((save.mock.calls[1]![0] as ConnectionTuning).mux).toMatchObject({ enabled: true, concurrency: 12 });
  });

  it('shows range errors while enabled and keeps the old lengths on leaving', () => {
    // Fragmentation has to be on from the start, as errors are shown only for enabled fields.
    const on = ConnectionTuning.defaults.copyWith({ fragment: ConnectionTuning.defaults.fragment.copyWith({ enabled: true }) });
    const { save, leave } = show(on);
    fireEvent.changeText(screen.getByTestId('fragment-length'), '50-100, 0-10');
    expect(screen.getByText('Минимальное значение – 1')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('fragment-max-split'), '200-100');
    expect(screen.getByText('Начало диапазона больше конца')).toBeTruthy();
    // Both edited fields are invalid, so the commit finds nothing to change and save stays
    // untouched.
    leave();
    expect(save).not.toHaveBeenCalled();
  });

  it('the noise switch is disabled while fragmentation is off', () => {
    show();
    expect(screen.getByTestId('noise-enabled').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it.each([[true, 'Применится при возврате назад'], [false, 'Применится при следующем подключении']])(
    'tunnel up %s: footer', (up, text) => {
      show(new ConnectionTuning(false, MuxTuning.defaults, ConnectionTuning.defaults.fragment), up);
      expect(screen.getByTestId('tuning-footer').props.children).toBe(text);
    });
});
