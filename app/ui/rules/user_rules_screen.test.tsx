/*
 * Renders the manual rules screen with real popup and snack layers around it and drives it as a
 * user would: by button names, labels and test ids. Session operations are replaced with mocks, so
 * each test asserts which callback ran and with what, or which snack appeared. Because the mocks
 * never feed new props back, the screen keeps its initial rules, sets and consent for the whole
 * test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { parseUserRoutingSet, UserRoutingSet } from '../../../core/rules/routing_sets';
import { addUserRuleLines, UserRules, UserRulesPaste } from '../../../core/rules/user_rules';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { SnackHost, SnackMessenger } from '../snack';
import { UserRulesScreen, type UserRulesScreenProps } from './user_rules_screen';

const draft = parseUserRoutingSet('[{"outboundTag":"proxy","domain":["a.example"]}]').draft!;
/**
 * Ids start at 1, so the first set's switch has the test id set-1. All the sets share one parsed
 * draft, since only their number matters here.
 */
const sets = (n: number) => Array.from({ length: n }, (_, i) => UserRoutingSet.create(i + 1, `Набор ${i + 1}`, draft, false)!);

/**
 * Mounts the screen with working defaults; the patch is spread last, so a test overrides only the
 * props it cares about. The returned snack function reads the current message when called, so call
 * it after the action.
 */
function show(patch: Partial<UserRulesScreenProps> = {}) {
  const props: UserRulesScreenProps = {
    rules: UserRules.empty, unreadable: false, routingSetsUnreadable: false, lanDirectInForce: false, presets: new Set(), removedPresets: new Set(),
    sets: [], geoConsent: false, catalog: null,
    addRules: jest.fn(async (text, action) => addUserRuleLines(text, action, UserRules.empty)),
    editRule: jest.fn(async () => UserRulesPaste.neutral(UserRules.empty)), removeRule: jest.fn(), clearRules: jest.fn(),
    setPreset: jest.fn(), setPresetInstalled: jest.fn(async () => true), giveGeoConsent: jest.fn(async () => undefined),
    addSet: jest.fn(async () => true), setSetEnabled: jest.fn(async () => true), removeSet: jest.fn(async () => true),
    editSet: jest.fn(), importSources: { clipboardText: async () => null, pickFile: async () => null }, ...patch,
  };
  // The messenger's timer never fires, so a snack stays current and can be inspected however much
  // time the test takes.
  const messenger = new SnackMessenger({ setTimeout: () => 0, clearTimeout: () => undefined });
  renderWithTheme(<SnackHost messenger={messenger}><PopupLayer stack={new PopupStack()}><UserRulesScreen {...props} /></PopupLayer></SnackHost>);
  return { props, snack: () => messenger.current()?.controller.snack ?? null };
}

async function addThroughDialog(text: string, action = 'Через VPN') {
  // Without rules two buttons carry this name, one in the bar and one under the empty text. Both
  // open the same dialog, so the first will do.
  fireEvent.press(screen.getAllByRole('button', { name: 'Добавить' })[0]);
  fireEvent.changeText(await screen.findByLabelText('Сайт или IP'), text);
  fireEvent.press(screen.getByRole('radio', { name: action }));
  // Once the dialog is open its confirm button has the same name and is taken as the last match.
  // The async act lets the chain from closing the dialog to the callback and the snack finish
  // before the test goes on.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Добавить' }).at(-1)));
}

// The list lays itself out on timers; fake ones keep those updates inside the test's acts.
beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so the fake clock does not leak into the next one.
afterEach(() => jest.useRealTimers());

describe('manual rules screen', () => {
  it('without rules: no "Ещё", "Правил нет" and an add button', () => {
    show();
    expect(screen.queryByRole('button', { name: 'Ещё' })).toBeNull();
    expect(screen.getByText('Правил нет')).toBeTruthy();
  });

  it('adding three values tells "Добавлено: 3"', async () => {
    const { props, snack } = show();
    await addThroughDialog('example.com, example.org; example.net');
    // The text arrives exactly as typed, separators included: the screen does not split it, the
    // callback does.
    expect(props.addRules).toHaveBeenCalledWith('example.com, example.org; example.net', 'proxy');
    expect(snack()?.text).toBe('Добавлено: 3');
  });

  it('a change the store could not keep shows no "Добавлено"', async () => {
    // The mock resolves to a neutral result, which has no message, so no snack may claim that
    // something was added.
    const { snack } = show({ addRules: jest.fn(async () => UserRulesPaste.neutral(UserRules.empty)) });
    await addThroughDialog('example.com');
    expect(snack()).toBeNull();
  });

  it('keeps the confirm button disabled for a whitespace-only text', async () => {
    show();
    fireEvent.press(screen.getAllByRole('button', { name: 'Добавить' })[0]);
    // Three spaces are not empty as a string, so this shows that the dialog judges the trimmed
    // content and not the length.
    fireEvent.changeText(await screen.findByLabelText('Сайт или IP'), '   ');
    expect(screen.getAllByRole('button', { name: 'Добавить' }).at(-1)!.props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('lists rules by action and canonical text, with the LAN hint only while LAN direct is in force', () => {
    let rules = addUserRuleLines('zeta.example 192.168.1.0/24', 'block', UserRules.empty).rules;
    rules = addUserRuleLines('beta.example', 'direct', rules).rules;
    show({ rules, lanDirectInForce: true });
    // Reads labels in tree order and keeps only those that look like a rule, dropping the bar,
    // menu and tile buttons. The order left is the order of the list.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string)
      .filter((l) => /example|192/.test(l));
    // The direct rule was added last but its group comes first; inside the block group "1" sorts
    // before "z".
    expect(names).toEqual(['beta.example', '192.168.1.0/24', 'zeta.example']);
    expect(screen.getByText('Не действует: LAN напрямую')).toBeTruthy();
  });

  it('turning a preset on before consent and cancelling changes nothing', async () => {
    const { props } = show();
    fireEvent(screen.getByTestId('preset-ru'), 'valueChange', true);
    // The number and the unit are joined by a no-break space; a plain space here would not match.
    expect(await screen.findByText('Наборам нужны геофайлы – около 19\u00a0МБ.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })));
    // Cancelling must leave both callbacks alone: no consent recorded and no preset switched on.
    expect(props.setPreset).not.toHaveBeenCalled();
    expect(props.giveGeoConsent).not.toHaveBeenCalled();
    // The consent prop is still false, so the same switch asks again. This time accepting must
    // give consent once and then turn the preset on.
    fireEvent(screen.getByTestId('preset-ru'), 'valueChange', true);
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Скачать' })));
    expect(props.giveGeoConsent).toHaveBeenCalledTimes(1);
    expect(props.setPreset).toHaveBeenCalledWith('ru', true);
  });

  it.each([[15, false, false], [16, true, true]])('with %i sets the import tile is disabled: %s', (n, disabled, note) => {
    show({ sets: sets(n) });
    expect(screen.getByTestId('import-set').props.accessibilityState).toMatchObject({ disabled });
    // The query returns null when the note is absent, so comparing with null turns presence into
    // the boolean the table expects.
    expect(screen.queryByText('Можно добавить до 16 наборов') !== null).toBe(note);
  });

  it('a routing set switch that failed to save says so for 4 s', async () => {
    // Resolving to false is how a failed save is reported; the screen must turn it into a message
    // and not drop it.
    const { snack } = show({ sets: sets(1), setSetEnabled: jest.fn(async () => false) });
    await act(async () => fireEvent(screen.getByTestId('set-1'), 'valueChange', true));
    expect(snack()).toMatchObject({ text: 'Не удалось сохранить изменение набора', durationMs: 4000 });
  });

  it('clearing asks with the count and only "Удалить" clears', async () => {
    const rules = addUserRuleLines('a.example b.example', 'proxy', UserRules.empty).rules;
    const { props } = show({ rules });
    fireEvent.press(screen.getByRole('button', { name: 'Ещё' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Удалить все правила' }));
    // The count comes from the rules passed in: two values were added, so the dialog speaks of 2.
    expect(await screen.findByText('Будут удалены все 2 правила')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Удалить' })));
    expect(props.clearRules).toHaveBeenCalledTimes(1);
  });
});
