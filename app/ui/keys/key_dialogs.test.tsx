/*
 * Drives the key action sheet, the two confirmations and the rename dialog through a mounted popup
 * layer. A test opens a pop-up on the stack, presses what the user would press, and then checks
 * the promise the opener returned or the entries left on the stack. Opening is wrapped in `act`
 * because it re-renders the mounted layer, and presses are awaited so that closing and promise
 * callbacks finish before the expectations.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { KeyRenameOutcome } from '../../../core/session/app_state';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { confirmApproximateKey, confirmDeleteKey, showKeyActions } from './key_actions';
import { showRenameKeyDialog } from './rename_key_dialog';

/**
 * The layer is mounted with no pop-ups; whatever is later opened on the returned stack is drawn by
 * it.
 */
function layer() {
  const stack = new PopupStack();
  renderWithTheme(<PopupLayer stack={stack} />);
  return stack;
}

/**
 * Lets the rename tests keep a save pending while they press again or cover the dialog.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('confirmations answer true only for the confirming action', () => {
  const cases = [
    ['delete', (s: PopupStack) => confirmDeleteKey(s, 'Дом', true), 'Удалить'],
    ['approximate link', (s: PopupStack) => confirmApproximateKey(s), 'Скопировать ключ'],
  ] as const;

  // The three rounds share one stack, so each answer must also leave it ready for the next
  // opening.
  it.each(cases)('%s: confirm, cancel, tap outside', async (_name, ask, yes) => {
    const stack = layer();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = ask(stack);
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: yes })));
    await expect(answer).resolves.toBe(true);

    act(() => {
      answer = ask(stack);
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })));
    await expect(answer).resolves.toBe(false);

    act(() => {
      answer = ask(stack);
    });
    // Hidden elements are included so that the scrim is found even if it is kept out of the
    // accessibility tree.
    await act(async () => fireEvent.press(screen.getByTestId('popup-scrim', { includeHiddenElements: true })));
    await expect(answer).resolves.toBe(false);
  });
});

describe('key actions sheet', () => {
  it('answers the chosen action, and null when dismissed', async () => {
    const stack = layer();
    let choice: Promise<unknown> = Promise.resolve(null);
    act(() => {
      // `copyLink` is the one flag off, so the link row must be missing while rename, which
      // depends on `ownKey`, can be pressed.
      choice = showKeyActions(stack, { copyJson: true, copyLink: false, editJson: true, ownKey: true });
    });
    expect(screen.queryByRole('menuitem', { name: /Скопировать ключ/ })).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Переименовать' })));
    await expect(choice).resolves.toBe('rename');
    act(() => {
      // With no flags the sheet opens without rows; tapping outside is then the way out and gives
      // null.
      choice = showKeyActions(stack, { copyJson: false, copyLink: false, editJson: false, ownKey: false });
    });
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByTestId('popup-scrim', { includeHiddenElements: true })));
    await expect(choice).resolves.toBeNull();
  });
});

describe('rename dialog', () => {
  const open = (rename: (name: string) => Promise<KeyRenameOutcome>, name = 'Дом') => {
    const stack = layer();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = showRenameKeyDialog(stack, name, rename);
    });
    return { stack, done: () => done };
  };
  const field = () => screen.getByLabelText('Название');
  const save = () => screen.getByRole('button', { name: 'Сохранить' });

  // These outcomes leave something for the user to correct or try again, so the entry must remain
  // on the stack beside the message.
  it.each([
    ['empty', 'Введите название'],
    ['taken', 'Такое название уже есть'],
    ['saveFailed', 'Не удалось сохранить ключи'],
  ] as const)('stays open on %s with its error', async (outcome, text) => {
    const { stack } = open(() => Promise.resolve(outcome));
    await act(async () => fireEvent.press(save()));
    expect(screen.getByText(text)).toBeTruthy();
    expect(stack.entries).toHaveLength(1);
  });

  // A key that no longer exists ends the dialog just as a successful rename does. Nothing is typed
  // here, so the callback receives the initial name.
  it.each(['renamed', 'missing'] as const)('closes without a message on %s', async (outcome) => {
    const rename = jest.fn(() => Promise.resolve(outcome));
    const { stack } = open(rename);
    await act(async () => fireEvent.press(save()));
    expect(rename).toHaveBeenCalledWith('Дом');
    expect(stack.entries).toHaveLength(0);
  });

  it('sends the text as typed, and a second press while saving does nothing', async () => {
    const work = deferred<KeyRenameOutcome>();
    const rename = jest.fn(() => work.promise);
    open(rename);
    // The surrounding spaces must reach the callback: the dialog does not trim, so any trimming is
    // up to the receiver.
    fireEvent.changeText(field(), '  Новый  ');
    await act(async () => fireEvent.press(save()));
    await act(async () => fireEvent.press(save()));
    // Comparing the whole call list proves both the exact text and that the second press added no
    // call.
    expect(rename.mock.calls).toEqual([['  Новый  ']]);
    expect(field().props.editable).toBe(false);
    // Settles the pending save inside `act`, so the dialog's last update happens before the test
    // ends.
    await act(async () => work.resolve('renamed'));
  });

  it('does not take a 65th grapheme cluster, a flag included', () => {
    open(() => Promise.resolve('renamed'));
    // 63 letters and one family emoji make 64 clusters, though 71 UTF-16 units, so a limit based
    // on `length` would fail here. The flag is two code points but one cluster, the 65th, and must
    // be dropped whole.
    const sixtyFour = 'я'.repeat(63) + '👨‍👩‍👧';
    fireEvent.changeText(field(), `${sixtyFour}🇷🇺`);
    expect(field().props.value).toBe(sixtyFour);
  });

  it('closes itself by its own route when covered', async () => {
    const work = deferred<KeyRenameOutcome>();
    const { stack } = open(() => work.promise);
    await act(async () => fireEvent.press(save()));
    // Another pop-up now lies on top while the save is pending. Closing whatever is topmost would
    // take this one away; the dialog has to remove its own entry beneath it.
    act(() => {
      stack.open('Cover', 'dialog', () => <></>);
    });
    await act(async () => work.resolve('renamed'));
    expect(stack.entries.map((e) => e.name)).toEqual(['Cover']);
  });
});
