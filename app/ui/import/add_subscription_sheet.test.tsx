/*
 * Drives the add sheet as a user would, by typing into its field and pressing its buttons, and
 * judges it by the result its pop-up handle resolves to. `openSheet` supplies a real pop-up stack
 * and default callbacks that a test can replace. Tests about timing hold an import open with
 * `deferred`, change the stack meanwhile and only then let the import finish.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { KeyImportReport } from '../../../core/import/key_importer';
import type { ImportOutcome } from '../../../core/session/app_state';
import type { AddSheetResult } from '../../root/screen_openers';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack, type PopupHandle } from '../dialogs/popup_stack';
import { AddSubscriptionSheet, type AddSubscriptionSheetProps } from './add_subscription_sheet';

/**
 * A promise settled from outside, which lets a test decide the moment an import ends.
 */
function deferred<T>() {
  // The placeholder only satisfies the compiler: the promise runs its callback at once, so the
  // real `resolve` is in place before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The sheet opened as a pop-up on a real stack, so closing by its own id is what is tested. */
function openSheet(patch: Partial<Omit<AddSubscriptionSheetProps, 'route'>> = {}) {
  const stack = new PopupStack();
  renderWithTheme(<PopupLayer stack={stack} />);
  // The sheet's route needs the handle that `open` has yet to return. The route therefore reads
  // this variable at call time, and until it is set `isActive` answers false.
  let handle: PopupHandle<AddSheetResult> | null = null;
  // By default an address is added successfully and no error is set. The patch is spread last, so
  // a test's own values win, and the returned `props` include them.
  const props = {
    addSubscription: jest.fn((): Promise<ImportOutcome> => Promise.resolve('added')),
    importKeys: jest.fn(() => Promise.resolve(KeyImportReport.empty())),
    importError: null,
    saveFailed: false,
    supportUrl: null,
    openSupport: jest.fn(),
    startUpdate: null,
    readClipboard: () => Promise.resolve(''),
    ...patch,
  };
  act(() => {
    handle = stack.open<AddSheetResult>('AddSubscriptionSheet', 'sheet', (close) => (
      <AddSubscriptionSheet {...props} route={{ isActive: () => handle?.isActive() ?? false, close }} />
    ));
  });
  // The assignment happens inside a callback, which the compiler does not follow; it still takes
  // the variable for null, hence the cast through `unknown`.
  return { stack, props, handle: handle as unknown as PopupHandle<AddSheetResult> };
}

const field = () => screen.getByLabelText('Подписка, ключи или Xray JSON');
const add = () => screen.getByRole('button', { name: 'Добавить' });

describe('add sheet', () => {
  it('closes with the refreshed outcome for a known address', async () => {
    const { handle } = openSheet({ addSubscription: jest.fn(() => Promise.resolve<ImportOutcome>('refreshed')) });
    fireEvent.changeText(field(), 'https://sub.example/s');
    // Awaiting the async `act` lets the resolved import and the state changes after it settle
    // before the check.
    await act(async () => fireEvent.press(add()));
    await expect(handle.result).resolves.toEqual({ kind: 'SubscriptionResult', outcome: 'refreshed' });
  });

  it('removes its own route when covered by another pop-up as the add finishes', async () => {
    const work = deferred<ImportOutcome>();
    const { stack, handle } = openSheet({ addSubscription: () => work.promise });
    fireEvent.changeText(field(), 'https://sub.example/s');
    await act(async () => fireEvent.press(add()));
    // Opened while the import is pending, so the sheet is no longer on top when it wants to close.
    let cover: PopupHandle<null> | null = null;
    act(() => {
      cover = stack.open<null>('SupportFailed', 'dialog', () => <></>);
    });
    await act(async () => work.resolve('added'));
    await expect(handle.result).resolves.toEqual({ kind: 'SubscriptionResult', outcome: 'added' });
    // Closing whatever is on top would have removed the cover and left the sheet; only the cover
    // may remain.
    expect(stack.entries.map((e) => e.name)).toEqual(['SupportFailed']);
    expect((cover as unknown as PopupHandle<null>).isActive()).toBe(true);
  });

  it('shows the failure only after its own add failed and retries the last submitted address, not the field', async () => {
    const addSubscription = jest.fn((_address: string): Promise<ImportOutcome> => Promise.resolve('failed'));
    openSheet({ addSubscription, importError: 'network' });
    // The error is already in the props at this point, yet nothing has been submitted from this
    // sheet, so it must stay hidden.
    expect(screen.queryByTestId('import-failure')).toBeNull();
    fireEvent.changeText(field(), 'https://first.example/s');
    await act(async () => fireEvent.press(add()));
    expect(screen.getByTestId('import-failure')).toBeTruthy();
    // Changes the field after the failure, so that a retry reading the field would send the second
    // address.
    fireEvent.changeText(field(), 'https://second.example/s');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Повтор' })));
    expect(addSubscription.mock.calls.map((c) => c[0])).toEqual(['https://first.example/s', 'https://first.example/s']);
  });

  it('closes with the key report and sheetOpen once a key is added', async () => {
    const report = new KeyImportReport(2, 1, [], false);
    const { handle } = openSheet({ importKeys: jest.fn(() => Promise.resolve(report)) });
    // A key link must go to `importKeys`. Had it gone to the default `addSubscription`, the result
    // would be of kind `SubscriptionResult`.
    fireEvent.changeText(field(), 'vless://0b4a2a46-1e4a-4c5a-9d0e-6f0c3c1d2e3f@h.example:443?security=tls#a');
    await act(async () => fireEvent.press(add()));
    await expect(handle.result).resolves.toEqual({ kind: 'KeysResult', report, sheetOpen: true });
  });

  it('ignores an add that finishes after the sheet was dismissed', async () => {
    const work = deferred<ImportOutcome>();
    const { stack, handle } = openSheet({ addSubscription: () => work.promise });
    fireEvent.changeText(field(), 'https://sub.example/s');
    await act(async () => fireEvent.press(add()));
    // Dismissing settles the result with null, and the late "added" below must not replace it.
    act(() => {
      stack.dismissTop();
    });
    await act(async () => work.resolve('added'));
    await expect(handle.result).resolves.toBeNull();
  });

  it.each([
    ['with an update to start', true],
    ['without one', false],
  ])('offers "Обновить" for a client the provider no longer serves %s', async (_name, withUpdate) => {
    const startUpdate = jest.fn();
    openSheet({ addSubscription: jest.fn(() => Promise.resolve<ImportOutcome>('failed')), importError: 'clientNotSupported', startUpdate: withUpdate ? startUpdate : null });
    fireEvent.changeText(field(), 'https://sub.example/s');
    await act(async () => fireEvent.press(add()));
    // `queryByRole` returns null for a missing button where `getByRole` would throw, so one body
    // serves both cases.
    const update = screen.queryByRole('button', { name: 'Обновить' });
    if (update !== null) fireEvent.press(update);
    // Compares presence and number of calls together: with an update the button exists and starts
    // it once, without one there is no button and no call.
    expect([update !== null, startUpdate.mock.calls.length]).toEqual(withUpdate ? [true, 1] : [false, 0]);
  });
});
