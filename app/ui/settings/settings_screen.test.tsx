/*
 * Renders the real settings screen and works it as a user would, through roles and visible names.
 * A helper mounts it inside a snack host and a popup layer with mocked callbacks, and returns the
 * mocks, the messenger and the popup stack for checking. The cases follow a press through any
 * dialog it opens to the callback that must or must not run and to the snack that reports the
 * outcome. Dialog answers settle through promises, so those presses are wrapped in an awaited
 * `act` before the checks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppState } from '../../../core/session/app_state';
import { FakeTime } from '../../../core/testing/fake_time';
import { testSource } from '../../../core/testing/test_state';
import { UpdateState } from '../../../core/update/update_state';
import { PlatformError } from '../../platform/channels/errors';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { SnackHost, SnackMessenger } from '../snack';
import type { SettingsState } from './settings_rows';
import { SettingsScreen, type SettingsScreenProps, type SettingsSetters } from './settings_screen';

/**
 * Has one source by default, so the sections that depend on it are drawn. `userRules` and
 * `messages` are read by name because a spread skips accessors defined on a class; the patch comes
 * last and wins.
 */
function settingsState(patch: Partial<SettingsState> = {}, sources = 1): SettingsState {
  const base = new AppState({ subscriptions: Array.from({ length: sources }, (_, i) => testSource(`s${i}`)) });
  return { ...base, userRules: base.userRules, messages: base.messages, ...patch };
}

/**
 * The cast is needed because `Object.fromEntries` loses the key names. The compiler therefore does
 * not notice a setter left out of the list, so a new one must be added by hand.
 */
function setters(): { [K in keyof SettingsSetters]: jest.Mock } {
  const names: (keyof SettingsSetters)[] = ['setAutoConnect', 'setHapticOnConnect', 'setLanDirect', 'setTheme',
    'setLatencyDisplay', 'setAutoMeasure', 'setNotifyZone', 'setNotifyZoneOff', 'setNotifyServer',
    'setTrustSystemCertificates', 'setLogLevel', 'setAccessLog', 'setDnsLog', 'setNewsEnabled'];
  return Object.fromEntries(names.map((n) => [n, jest.fn()])) as unknown as { [K in keyof SettingsSetters]: jest.Mock };
}

/**
 * The patch overrides the defaults, and `update` is null unless a case passes its own actions. The
 * returned `s` holds the default setters and is of use only while the patch does not replace them.
 */
function show(patch: Partial<SettingsScreenProps> = {}) {
  const s = setters();
  const props: SettingsScreenProps = {
    state: settingsState(), versionText: '1.0.0', hwid: 'HWID-42', lanAllowed: true, setters: s,
    openers: { apps: jest.fn(), rules: jest.fn(), geo: jest.fn(), tuning: jest.fn(), history: jest.fn(), privateDns: jest.fn(), licences: jest.fn() },
    update: null, diagnosticsReport: async () => 'report', copyText: jest.fn(async () => undefined),
    shareJournal: jest.fn(async () => undefined), geoStateText: () => 'Не скачаны', newMessagesText: (n) => `${n} новых`,
    updateCheckSubtitle: () => null, ...patch,
  };
  // The timers do nothing, so a snack never expires by itself and can still be read after the
  // awaited steps.
  const messenger = new SnackMessenger({ setTimeout: () => 0, clearTimeout: () => undefined });
  const stack = new PopupStack();
  const view = renderWithTheme(
    <SnackHost messenger={messenger}><PopupLayer stack={stack}><SettingsScreen {...props} /></PopupLayer></SnackHost>);
  return { props, s, messenger, stack, view };
}

const snackText = (m: SnackMessenger) => m.current()?.controller.snack.text ?? null;

describe('settings screen', () => {
  it('without a source shows only the appearance and about sections', () => {
    show({ state: settingsState({}, 0) });
    expect(screen.getByText('Оформление')).toBeTruthy();
    expect(screen.getByText('О приложении')).toBeTruthy();
    expect(screen.queryByText('Подключение')).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Подключаться при запуске' })).toBeNull();
  });

  it('a switch calls its setter with the new value; disabled journal switches at level source', () => {
    const { s } = show();
    // `valueChange` hands the new value straight to the handler. The mock changes no state, so the
    // rendered switch keeps its old value.
    fireEvent(screen.getByRole('switch', { name: 'Подключаться при запуске' }), 'valueChange', true);
    expect(s.setAutoConnect).toHaveBeenCalledWith(true);
    expect(screen.getByRole('switch', { name: 'Журнал соединений' }).props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Работают при выбранном уровне')).toBeTruthy();
  });

  // The default theme is dark, so picking `Тёмная` changes nothing and must not reach the setter.
  // The mock leaves the state as it was, so the second pick is again compared with dark, and
  // `light` goes through.
  it('a choice calls its setter only when the value changed', async () => {
    const { s } = show();
    fireEvent.press(screen.getByRole('button', { name: 'Тема' }));
    await act(async () => fireEvent.press(await screen.findByRole('radio', { name: 'Тёмная' })));
    expect(s.setTheme).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Тема' }));
    await act(async () => fireEvent.press(await screen.findByRole('radio', { name: 'Светлая' })));
    expect(s.setTheme).toHaveBeenCalledWith('light');
  });

  // Switching on goes through a question, and the setter waits for its answer. Switching off must
  // call the setter at once, with no question on screen.
  it('trust asks only when switching on; "Отмена" leaves it off', async () => {
    const { s } = show();
    fireEvent(screen.getByRole('switch', { name: 'Доверять сертификатам системы' }), 'valueChange', true);
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Отмена' })));
    expect(s.setTrustSystemCertificates).not.toHaveBeenCalled();
    fireEvent(screen.getByRole('switch', { name: 'Доверять сертификатам системы' }), 'valueChange', true);
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Включить' })));
    expect(s.setTrustSystemCertificates).toHaveBeenCalledWith(true);
    // The first tree is removed before the second is rendered, so that the next lookup finds a
    // single switch, the one that starts switched on.
    screen.unmount();
    const on = show({ state: settingsState({ trustSystemCertificates: true }) });
    fireEvent(screen.getByRole('switch', { name: 'Доверять сертификатам системы' }), 'valueChange', false);
    expect(on.s.setTrustSystemCertificates).toHaveBeenCalledWith(false);
    expect(screen.queryByText('Доверять сертификатам системы?')).toBeNull();
  });

  it('a failed journal export is told, and the preparing wait, which neither back nor a tap outside closes, always goes', async () => {
    // Holds the promise's reject function, so the export stays pending until the case ends it. It
    // is assigned when the screen calls `shareJournal`, after the confirming press; calling it
    // earlier would fail.
    let fail!: (e: Error) => void;
    const { messenger, stack } = show({ shareJournal: () => new Promise<void>((_, reject) => { fail = reject; }) });
    fireEvent.press(screen.getByRole('button', { name: 'Отправить журнал' }));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Отправить' })));
    expect(screen.getByText('Готовлю журнал…')).toBeTruthy();
    // Two attempts to close the wait follow, one through the stack and one by a press on the
    // scrim. The dialog must still be on top after both.
    act(() => void stack.dismissTop());
    // Hidden elements are included so the scrim is found even if it is kept out of the
    // accessibility tree.
    await act(async () => fireEvent.press(screen.getByTestId('popup-scrim', { includeHiddenElements: true })));
    expect(stack.top?.name).toBe('PreparingJournal');
    // Rejecting must take the waiting dialog away as well as show the failure; if it stayed, the
    // user could not close it.
    await act(async () => fail(new Error('engine gone')));
    expect(screen.queryByText('Готовлю журнал…')).toBeNull();
    expect(snackText(messenger)).toBe('Не удалось собрать журнал');
    expect(messenger.current()?.controller.snack.durationMs).toBe(4000);
  });

  // Both outcomes must end in a snack: a resolved copy is confirmed, and a `PlatformError` becomes
  // a message instead of an unhandled rejection.
  it.each([
    ['copied', async () => undefined, 'Скопировано'],
    ['refused', async () => { throw new PlatformError('denied'); }, 'Не удалось скопировать идентификатор'],
  ])('device id %s', async (_name, copyText, text) => {
    const { messenger } = show({ copyText: jest.fn(copyText) });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Идентификатор устройства (HWID)' })));
    expect(snackText(messenger)).toBe(text);
  });

  it('seven quick taps on the version reveal the test builds switch with a snack', async () => {
    // The fake clock is passed as the screen's scheduler, so the reset timer runs on it and the
    // one-second gaps take no real time.
    const time = new FakeTime();
    const update = { checkNow: jest.fn(), setTestChannel: jest.fn(), startUpdate: jest.fn() };
    const { messenger } = show({ update, scheduler: time, state: settingsState({ update: new UpdateState(true) }) });
    for (let i = 0; i < 6; i++) {
      fireEvent.press(screen.getByRole('button', { name: 'Версия' }));
      // The clock moves inside `act` because a timer firing there may update the screen.
      await act(() => time.advance(1000));
    }
    // Six taps are not enough: the switch must still be absent here, and the seventh press brings
    // it in together with the snack.
    expect(screen.queryByRole('switch', { name: 'Тестовые сборки' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Версия' }));
    expect(screen.getByRole('switch', { name: 'Тестовые сборки' })).toBeTruthy();
    expect(snackText(messenger)).toBe('Показан переключатель «Тестовые сборки»');
    fireEvent(screen.getByRole('switch', { name: 'Тестовые сборки' }), 'valueChange', true);
    expect(update.setTestChannel).toHaveBeenCalledWith(true);
  });

  it.each([
    ['while it checks, disabled and busy', true],
    ['when it is done, pressable', false],
  ])('the update check row is a button %s (the focus stays on it either way)', (_name, checking) => {
    // The same row is checked in both states. During a check a press must do nothing, hence zero
    // calls; otherwise it starts exactly one.
    const update = { checkNow: jest.fn(), setTestChannel: jest.fn(), startUpdate: jest.fn() };
    show({ update, state: settingsState({ update: new UpdateState(true, { checking }) }) });
    const row = screen.getByRole('button', { name: 'Проверить обновления' });
    expect(row.props.accessibilityState).toMatchObject({ disabled: checking, busy: checking });
    fireEvent.press(row);
    expect(update.checkNow).toHaveBeenCalledTimes(checking ? 0 : 1);
  });

  // Someone already on the test channel must be able to leave it without knowing about the taps,
  // so the active channel alone reveals the switch.
  it('shows the test builds switch without taps while the test channel is on', () => {
    const update = { checkNow: jest.fn(), setTestChannel: jest.fn(), startUpdate: jest.fn() };
    show({ update, state: settingsState({ update: new UpdateState(true, { testChannel: true }) }) });
    expect(screen.getByRole('switch', { name: 'Тестовые сборки' })).toBeTruthy();
  });
});
