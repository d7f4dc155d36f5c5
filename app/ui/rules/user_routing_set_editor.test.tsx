/*
 * Renders the routing set editor inside a real snack host and popup layer and drives it through
 * roles, labels and visible text. The shared helper builds a set of two rules and returns the
 * mocked callbacks, on which the tests check what was saved and whether the editor closed. The
 * cases follow a rejected rule, a successful save, a failed save and the snack's position over the
 * bottom bar. Actions that settle promises are wrapped in an async `act`, so the state updates
 * land before the checks run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { parseUserRoutingSet, UserRoutingSet } from '../../../core/rules/routing_sets';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { showAppSnack, SnackHost, SnackMessenger } from '../snack';
import { UserRoutingSetEditor } from './user_routing_set_editor';

/**
 * The default messenger has timers that never fire, so a snack is not taken away by time during a
 * test.
 */
function show(save = jest.fn(async () => true), setLeaveBlocked?: (blocked: boolean) => void,
  messenger = new SnackMessenger({ setTimeout: () => 0, clearTimeout: () => undefined })) {
  // Rule 1 is "proxy" with a domain and rule 2 is "block" with an IP. The tests rely on this order
  // and on the two actions being different.
  const draft = parseUserRoutingSet('[{"outboundTag":"proxy","domain":["a.example"]},{"outboundTag":"block","ip":["192.0.2.1"]}]').draft!;
  const set = UserRoutingSet.create(3, 'Набор', draft, true)!;
  const close = jest.fn();
  // `setLeaveBlocked` is spread in only when given, so the other tests run the editor with the
  // optional prop absent.
  renderWithTheme(
    <SnackHost messenger={messenger}>
      <PopupLayer stack={new PopupStack()}>
        <UserRoutingSetEditor set={set} save={save} close={close} {...(setLeaveBlocked ? { setLeaveBlocked } : {})} />
      </PopupLayer>
    </SnackHost>,
  );
  return { save, close };
}

describe('routing set editor', () => {
  it('a new rule starts "Через VPN" and a bad address stays in the dialog without a rule number', async () => {
    show();
    fireEvent.press(screen.getByRole('button', { name: 'Добавить правило' }));
    expect((await screen.findByRole('radio', { name: 'Через VPN' })).props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.changeText(screen.getByLabelText('Домены'), 'example.com');
    // With only the domains filled in there is nothing to combine, so the match choice must be
    // absent; it appears once the IP field has text too.
    expect(screen.queryByRole('radio', { name: 'Домен и IP' })).toBeNull();
    // Invalid because an IPv4 part goes no higher than 255. The dialog accepts the typing and
    // complains only on "Добавить".
    fireEvent.changeText(screen.getByLabelText('IP и сети'), '999.1.1.1');
    expect(screen.getByRole('radio', { name: 'Домен и IP' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Добавить' }));
    // `getByText` with a string matches the whole text, so a message with a rule number in front
    // would fail here.
    expect(screen.getByText('Неверный IP-адрес, сеть или категория GeoIP')).toBeTruthy();
  });

  it('saves the trimmed name with the edited rules and closes', async () => {
    const { save, close } = show();
    fireEvent.changeText(screen.getByLabelText('Название набора'), '  Новое ');
    fireEvent.press(screen.getByRole('button', { name: 'Действия с правилом 1' }));
    // The first rule has nothing above it to swap with.
    expect(screen.getByRole('menuitem', { name: 'Выше' })).toBeDisabled();
    // Removes the "proxy" rule, which leaves "block" as the only one.
    await act(async () => fireEvent.press(await screen.findByRole('menuitem', { name: 'Удалить' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Сохранить' })));
    // The inner array must match in length too, so this proves that exactly one rule was left. The
    // name arrives without its outer spaces.
    expect(save).toHaveBeenCalledWith('Новое', expect.objectContaining({ rules: [expect.objectContaining({ action: 'block' })] }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a failed save blocks leaving while it runs, then keeps the editor and says so', async () => {
    // Holds the resolver of the pending save, so the test decides when the save ends and can look
    // at the editor while it runs.
    let answer: (ok: boolean) => void = () => undefined;
    const blocked: boolean[] = [];
    const { close } = show(jest.fn(() => new Promise<boolean>((resolve) => { answer = resolve; })), (b) => blocked.push(b));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Сохранить' })));
    // Only the last report counts: the effect's cleanup also sends false between changes, so the
    // full list holds repeats.
    expect(blocked.at(-1)).toBe(true);
    await act(async () => answer(false));
    expect(blocked.at(-1)).toBe(false);
    expect(screen.getByText('Не удалось сохранить набор')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
  });

  it('lifts a snack above its bottom bar, so "Сохранить" stays free, and lets it down when the editor goes', () => {
    // The snack stays until the test is done with it.
    const messenger = new SnackMessenger({ setTimeout: () => 0, clearTimeout: () => undefined });
    show(undefined, undefined, messenger);
    act(() => {
      showAppSnack(messenger, { text: 'Добавлено: 1', durationMs: 60_000 });
    });
    // The test renderer computes no layout, so the bar's height of 120 is sent by hand.
    fireEvent(screen.getByTestId('editor-bottom'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 120 } } });
    expect(StyleSheet.flatten(screen.getByTestId('snack-bar').props.style).bottom).toBeGreaterThanOrEqual(120);
    screen.unmount();
    // The inset must go with the editor, otherwise later snacks would still float above a bar that
    // is gone.
    expect(messenger.inset).toBeNull();
  });
});
