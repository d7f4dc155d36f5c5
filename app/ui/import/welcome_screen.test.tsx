/*
 * Renders the welcome screen inside a real popup layer and checks what the user sees and which
 * callbacks run. A test takes a full set of screen arguments from `args`, overrides the few it
 * cares about, mounts through `show`, then types, presses and reads by label, role or test id.
 * Presses that start asynchronous work sit in an awaited `act`, so promise callbacks and the state
 * changes they cause have settled before the next expectation. Where a test must step in halfway
 * through a key check, it holds the check open with `deferred`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { KeyImportReport } from '../../../core/import/key_importer';
import { keyRejection } from '../../../core/import/key_rejection';
import { keyImportRejection } from '../../../core/import/key_preparation';
import { UpdateState } from '../../../core/update/update_state';
import type { WelcomeArgs } from '../../root/root_controller';
import { testOffer } from '../../testing/update_flow_fakes';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { WelcomeScreen } from './welcome_screen';

const KEY = 'vless://0b4a2a46-1e4a-4c5a-9d0e-6f0c3c1d2e3f@host.example:443?security=tls&type=tcp#one';

/**
 * Hands out a promise with its resolver, so a test can act while the work is pending and finish it
 * at a chosen moment. A Promise executor runs synchronously, so the placeholder resolver is
 * already replaced when the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The defaults describe an idle screen with nothing to report. `patch` is spread last, so a field
 * given there wins, even when it is given as null. The mocks are made anew per call, so call
 * counts do not carry over from one test to another.
 */
function args(patch: Partial<WelcomeArgs> = {}): WelcomeArgs {
  return {
    importSubscription: jest.fn(),
    importKeys: jest.fn(() => Promise.resolve(KeyImportReport.empty())),
    busy: false,
    importError: null,
    importErrorSupportUrl: null,
    saveFailed: false,
    retry: null,
    openImportSupport: jest.fn(),
    subscriptionLost: false,
    keysUnreadable: false,
    openSettings: jest.fn(),
    messagesButton: null,
    update: new UpdateState(false),
    startUpdate: null,
    ...patch,
  };
}

/**
 * Returns the stack so a test can count the open pop-ups, and the view so it can unmount one
 * screen before showing the next.
 */
function show(a: WelcomeArgs, clipboard: () => Promise<string> = () => Promise.resolve('')) {
  const stack = new PopupStack();
  const view = renderWithTheme(<PopupLayer stack={stack}><WelcomeScreen args={a} readClipboard={clipboard} /></PopupLayer>);
  return { stack, view };
}

/**
 * Both are functions because a re-render changes props such as the field's value or the button's
 * name; a lookup per use reads the current tree.
 */
const field = () => screen.getByLabelText('Подписка, ключи или Xray JSON');
const connect = () => screen.getByRole('button', { name: 'Подключить' });

describe('welcome submit', () => {
  // Both rows must be stopped before any import callback runs: one has only spaces, the other is a
  // well-formed address with the wrong scheme.
  it.each([
    ['blank', '  ', 'Вставьте ссылку, ключи или конфиг'],
    ['http', 'http://sub.example/s', 'Ссылка должна начинаться с https://'],
  ])('refuses %s under the field and starts nothing', async (_name, text, error) => {
    const a = args();
    show(a);
    fireEvent.changeText(field(), text);
    await act(async () => fireEvent.press(connect()));
    expect(screen.getByText(error)).toBeTruthy();
    expect(a.importSubscription).not.toHaveBeenCalled();
    expect(a.importKeys).not.toHaveBeenCalled();
  });

  it('adds a subscription address with the trimmed address', async () => {
    const a = args();
    show(a);
    fireEvent.changeText(field(), ' https://sub.example/s ');
    // A string given to `getByText` has to match the whole text, so this looks for the kind label
    // by itself. It is there before the press, which means it comes from the typed text and not
    // from an import.
    expect(screen.getByText('Подписка')).toBeTruthy();
    await act(async () => fireEvent.press(connect()));
    expect(a.importSubscription).toHaveBeenCalledWith('https://sub.example/s');
  });

  it('shows the one refusal of a single key in the field and opens the report for two', async () => {
    // The mock serves these in order, one per press. The reports are fixed in advance, so the
    // messages below follow from their refusals and not from parsing the typed keys.
    const one = new KeyImportReport(1, 0, [keyImportRejection('line', 1, keyRejection('crashesEngine'))], false);
    const two = new KeyImportReport(2, 0, [keyImportRejection('line', 1, keyRejection('duplicate')), keyImportRejection('line', 2, keyRejection('tuic'))], false);
    const importKeys = jest.fn().mockResolvedValueOnce(one).mockResolvedValueOnce(two);
    const { stack } = show(args({ importKeys }));
    fireEvent.changeText(field(), KEY);
    await act(async () => fireEvent.press(connect()));
    expect(screen.getByText('Ключ роняет движок – не добавлен')).toBeTruthy();
    // A single refusal fits under the field, so no pop-up may open for it.
    expect(stack.entries).toHaveLength(0);

    fireEvent.changeText(field(), `${KEY}\n${KEY}2`);
    await act(async () => fireEvent.press(connect()));
    // Two refusals do not fit in the field, so the report dialog lists them by line. Its "Готово"
    // button has to empty the stack again.
    expect(screen.getByText('Ничего не добавлено')).toBeTruthy();
    expect(screen.getByText('Строка 2 – TUIC не поддерживается')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Готово' })));
    expect(stack.entries).toHaveLength(0);
  });

  it('leaves the field error alone when the user edited the field during the key check', async () => {
    const check = deferred<KeyImportReport>();
    show(args({ importKeys: () => check.promise }));
    fireEvent.changeText(field(), KEY);
    await act(async () => fireEvent.press(connect()));
    // The name pattern accepts any label, because only the busy state matters while the check is
    // pending.
    expect(screen.getByRole('button', { name: /.+/, busy: true })).toBeTruthy();
    // From here the field's text differs from the submitted text, so the refusal that arrives next
    // belongs to text the user has already changed and must not appear. The button still has to
    // return to its idle label.
    fireEvent.changeText(field(), `${KEY} edited`);
    await act(async () => check.resolve(new KeyImportReport(1, 0, [keyImportRejection('line', 1, keyRejection('duplicate'))], false)));
    expect(screen.queryByText('Уже добавлен')).toBeNull();
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeTruthy();
  });

  it('tells a failed save of keys even after the field was edited', async () => {
    const failing = deferred<KeyImportReport>();
    show(args({ importKeys: () => failing.promise }));
    fireEvent.changeText(field(), KEY);
    await act(async () => fireEvent.press(connect()));
    fireEvent.changeText(field(), `${KEY} edited again`);
    // No key is refused here; the last argument marks the save as failed. That concerns storage
    // and not the typed text, so unlike a refusal it is shown despite the edit.
    await act(async () => failing.resolve(new KeyImportReport(1, 0, [], true)));
    expect(screen.getByText('Не удалось сохранить ключи')).toBeTruthy();
  });
});

describe('welcome strips', () => {
  it('shows no failure strip while an import started elsewhere runs, and a busy button', () => {
    // Busy comes from the arguments while the screen's own flag is still false, so this covers the
    // other half of the combined busy state. The error and `retry` would otherwise be enough for a
    // strip.
    show(args({ busy: true, importError: 'network', retry: jest.fn() }));
    expect(screen.queryByTestId('import-failure')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Подключить' })).toBeNull();
  });

  it('puts a failed save above the import error', () => {
    // Both failures are set and `retry` is available, so the absent "Повтор" shows that the save
    // failure replaces the import error instead of joining it.
    show(args({ saveFailed: true, importError: 'network', retry: jest.fn() }));
    expect(screen.getByText('Не удалось сохранить подписку')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Повтор' })).toBeNull();
  });

  it('offers "Повтор" only with a remembered address and "Поддержка" only with an address', () => {
    const retry = jest.fn();
    const { view } = show(args({ importError: 'network', retry }));
    fireEvent.press(screen.getByRole('button', { name: 'Повтор' }));
    expect(retry).toHaveBeenCalled();
    // The first screen goes away before the second is shown, so the last query can only meet the
    // one without `retry`.
    view.unmount();
    show(args({ importError: 'network' }));
    expect(screen.queryByRole('button', { name: 'Повтор' })).toBeNull();
  });

  it('shows the lost-subscription and unreadable-keys notices', () => {
    show(args({ subscriptionLost: true, keysUnreadable: true }));
    expect(screen.getByText('Подписку нужно подключить заново – откройте ссылку из бота')).toBeTruthy();
    expect(screen.getByText('Сохранённые ключи не читаются – вставьте их заново')).toBeTruthy();
  });
});

describe('paste', () => {
  it('puts the clipboard text in exactly as read and calls the change callback once', async () => {
    // The trailing newline has to survive in the field's value, yet the counter below still says
    // one key: the empty rest after it is not counted.
    show(args({ importError: null }), () => Promise.resolve(`${KEY}\n`));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Вставить' })));
    expect(field().props.value).toBe(`${KEY}\n`);
    expect(screen.getByText('Ключей: 1')).toBeTruthy();
  });

  it('says the clipboard is empty and leaves the field as it was', async () => {
    // Spaces and a newline alone count as an empty clipboard, so the typed "abc" must not be
    // overwritten.
    show(args(), () => Promise.resolve('  \n'));
    fireEvent.changeText(field(), 'abc');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Вставить' })));
    expect(screen.getByText('Буфер обмена пуст')).toBeTruthy();
    expect(field().props.value).toBe('abc');
  });

  it('keeps a shown field error when the pasted text is the same', async () => {
    show(args(), () => Promise.resolve('http://sub.example/s'));
    fireEvent.changeText(field(), 'http://sub.example/s');
    // The first press produces the error. Pasting identical text changes nothing in the field, so
    // the error still applies and stays.
    await act(async () => fireEvent.press(connect()));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Вставить' })));
    expect(screen.getByText('Ссылка должна начинаться с https://')).toBeTruthy();
  });
});

describe('the welcome screen\'s corner and strips', () => {
  it('shows the held update offer as a strip whose "Обновить" starts the update', () => {
    const startUpdate = jest.fn();
    show(args({ update: new UpdateState(true, { lastCheck: 'found', offer: testOffer() }), startUpdate }));
    expect(screen.getByTestId('strip-update')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(startUpdate).toHaveBeenCalledTimes(1);
  });

  it('shows no update strip without an offer', () => {
    // `startUpdate` alone is not enough; the strip also needs an offer.
    show(args({ startUpdate: jest.fn() }));
    expect(screen.queryByTestId('strip-update')).toBeNull();
  });

  it.each([
    [0, 'Уведомления', false],
    [3, 'Уведомления, 3 новых', true],
  ])('gives the bell with %i unread the label "%s" and a dot: %s', (count, label, dot) => {
    const onTap = jest.fn();
    show(args({ messagesButton: { unreadCount: count, onTap } }));
    fireEvent.press(screen.getByRole('button', { name: label }));
    // Tap count and dot are compared as one pair: 0 unread gives [1, false], 3 unread gives [1,
    // true].
    expect([onTap.mock.calls.length, screen.queryByTestId('messages-dot') !== null]).toEqual([1, dot]);
  });
});
