/*
 * Renders the message list, the dialog and the bell on fixture states and presses them as a user
 * would. The text functions are checked first, and later cases reuse them to build the headers
 * they expect. `show` mounts the list inside the snack host and popup layer it needs and hands
 * back the mock callbacks and the messenger, so a case can go through the menu and the
 * confirmation, then look at what was called or which snack is up. Presses that start awaited work
 * are wrapped in an async `act`, which lets the promises settle before the next query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MessagesState } from '../../../core/messages/messages_state';
import { officialMessage, sellerMessage } from '../../../core/testing/messages_fixtures';
import { renderWithTheme } from '../../testing/render_with_theme';
import { sorvTheme } from '../theme/theme';
import { ThemeProvider } from '../theme/theme_context';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { SnackHost, SnackMessenger } from '../snack';
import { MessageDialog } from './message_dialog';
import { MessagesButton } from './messages_button';
import { MessagesScreen, type MessagesScreenProps } from './messages_screen';
import { bellTooltip, messageDateText, messageHeader, newMessagesText } from './messages_texts';

/**
 * Built from local parts, and `messageDateText` reads local parts, so this is 5 March in any time
 * zone. Month indexes start at 0, hence 2 for March.
 */
const march5 = new Date(2026, 2, 5, 12).getTime();

describe('message texts', () => {
  // The pairs cover both halves of the rule: 21 ends in 1 and 21 % 100 is 21, so it takes "новое";
  // 111 also ends in 1, but 111 % 100 is 11, so it takes "новых".
  it.each([
    [1, '1 новое'],
    [21, '21 новое'],
    [101, '101 новое'],
    [5, '5 новых'],
    [11, '11 новых'],
    [12, '12 новых'],
    [111, '111 новых'],
  ])('newMessagesText(%i) is %s', (n, text) => {
    expect(newMessagesText(n)).toBe(text);
  });

  it('builds the bell tooltip and the headers', () => {
    expect(bellTooltip(0)).toBe('Уведомления');
    expect(bellTooltip(21)).toBe('Уведомления, 21 новое');
    expect(messageDateText(new Date(1999, 0, 1, 10).getTime())).toBe('1 января');
    // The start is a UTC instant whose local day depends on the machine's zone: at UTC+14 it is
    // already 6 March. The expected headers therefore go through `messageDateText` instead of
    // naming the day.
    const official = officialMessage(1, { start: '2026-03-05T10:00:00Z' });
    expect(messageHeader(official)).toBe(`От команды sORV, ${messageDateText(official.start)}`);
    expect(messageHeader(official, false)).toBe(`От команды sORV · ${messageDateText(official.start)}`);
    const seller = sellerMessage('seller-1', { start: march5, end: march5 + 1000, name: 'Магазин', host: 'shop.example' });
    // The date can be spelled out here because `march5` was made from local time.
    expect(messageHeader(seller)).toBe('Объявление от продавца · Магазин · shop.example · 5 марта');
  });
});

/**
 * The default callbacks answer true, so no failure snack appears unless a case patches in one that
 * answers false. The returned `props` are the very mocks the screen was given.
 */
function show(state: MessagesState, patch: Partial<MessagesScreenProps> = {}) {
  const props: MessagesScreenProps = {
    state,
    onOpen: jest.fn(),
    onMarkAllRead: jest.fn(() => Promise.resolve(true)),
    onClearHistory: jest.fn(() => Promise.resolve(true)),
    ...patch,
  };
  const stack = new PopupStack();
  // This timer never fires its callback, so a snack is not timed out before the test reads it.
  const messenger = new SnackMessenger({ setTimeout: () => 0, clearTimeout: () => undefined });
  renderWithTheme(<SnackHost messenger={messenger}><PopupLayer stack={stack}><MessagesScreen {...props} /></PopupLayer></SnackHost>);
  return { props, messenger };
}

const a = officialMessage(1);
const b = officialMessage(2);
/**
 * Null stands for no current snack, so a missing snack fails the comparison with a plain value
 * instead of throwing.
 */
const snackText = (m: SnackMessenger) => m.current()?.controller.snack.text ?? null;

describe('messages screen', () => {
  // With neither shown messages nor hidden history there is nothing to clear, and the whole menu
  // button is left out.
  it('shows the empty text and no menu with nothing to clear', () => {
    show(new MessagesState({ enabled: true }));
    expect(screen.getByText('Уведомлений пока нет')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Действия с уведомлениями' })).toBeNull();
  });

  it('offers the menu with only hidden history, and clears after the confirmation', async () => {
    // The list is empty but `hiddenHistory` alone keeps the menu. Nothing is unread, so "mark all
    // read" is present yet disabled.
    const { props } = show(new MessagesState({ enabled: true, hiddenHistory: true }));
    expect(screen.getByText('Уведомлений пока нет')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Действия с уведомлениями' }));
    expect(screen.getByRole('menuitem', { name: 'Отметить всё прочитанным' }).props.accessibilityState).toMatchObject({ disabled: true });
    // Choosing the item opens the confirmation from an async handler; the async `act` gives it
    // time to appear before its text is looked up.
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Очистить историю' })));
    expect(screen.getByText('Уведомления исчезнут из истории на этом устройстве. Новые будут приходить как обычно.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Очистить' })));
    expect(props.onClearHistory).toHaveBeenCalledTimes(1);
  });

  // The message is there to make the menu available. Cancelling must end the handler before either
  // callback is reached.
  it('calls nothing when the clear is cancelled', async () => {
    const { props } = show(new MessagesState({ enabled: true, shown: [a] }));
    fireEvent.press(screen.getByRole('button', { name: 'Действия с уведомлениями' }));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Очистить историю' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })));
    expect(props.onClearHistory).not.toHaveBeenCalled();
    expect(props.onMarkAllRead).not.toHaveBeenCalled();
  });

  it.each<[string, 'Отметить всё прочитанным' | 'Очистить историю', string]>([
    ['mark read', 'Отметить всё прочитанным', 'Не удалось отметить уведомления прочитанными'],
    ['clear', 'Очистить историю', 'Не удалось очистить историю уведомлений'],
  ])('a false answer to %s shows its snack', async (_name, item, text) => {
    // The same mock serves both callbacks, so one call in total shows that the chosen action ran
    // once and the other did not run; the snack text tells which it was.
    const refuse = jest.fn(() => Promise.resolve(false));
    // `a` has to be unread, otherwise the "mark read" item would be disabled and the press would
    // do nothing.
    const { messenger } = show(new MessagesState({ enabled: true, shown: [a], unread: [a.id] }), { onMarkAllRead: refuse, onClearHistory: refuse });
    fireEvent.press(screen.getByRole('button', { name: 'Действия с уведомлениями' }));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: item })));
    // Clearing alone asks for confirmation; marking as read has called the callback by now.
    if (item === 'Очистить историю') await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Очистить' })));
    expect(refuse).toHaveBeenCalledTimes(1);
    expect(snackText(messenger)).toBe(text);
  });

  // One read and one unread row together show that the dot follows the id and not the whole list.
  // The read row is the one pressed, so opening does not depend on being unread.
  it('marks unread rows with a dot and opens a row by its id', () => {
    const { props } = show(new MessagesState({ enabled: true, shown: [a, b], unread: [b.id] }));
    expect(screen.queryByTestId(`message-unread-${a.id}`)).toBeNull();
    expect(screen.getByTestId(`message-unread-${b.id}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`message-${a.id}`));
    expect(props.onOpen).toHaveBeenCalledWith(a.id);
  });
});

describe('message dialog and bell', () => {
  it('joins the team header with a middle dot under a theme without the app look', () => {
    const message = officialMessage(4);
    const app = sorvTheme(false, { brandColor: null, brightness: 'light' });
    // A copy of the app theme with the `visual` extension nulled, which makes the dialog pass
    // false to `messageHeader` and join the team and date with " · " instead of a comma.
    const plain = { ...app, extensions: { ...app.extensions, visual: null } };
    render(
      <ThemeProvider theme={plain}>
        <MessageDialog message={message} close={jest.fn()} onLink={jest.fn()} />
      </ThemeProvider>,
    );
    expect(screen.getByText(messageHeader(message, false))).toBeTruthy();
  });

  it('opens the link after closing, and closes on "Закрыть"', () => {
    const linked = officialMessage(3, { link: { label: 'Подробнее', url: 'https://sorv.example/news' } });
    const close = jest.fn();
    const onLink = jest.fn();
    renderWithTheme(<MessageDialog message={linked} close={close} onLink={onLink} />);
    expect(screen.getByText(messageHeader(linked))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Подробнее' }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(onLink).toHaveBeenCalledWith('https://sorv.example/news');
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    // Two calls in total: one from the link press and one from the close button. The second press
    // is possible because `close` is a mock and leaves the dialog mounted.
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('shows the dot only with unread messages', () => {
    renderWithTheme(<MessagesButton count={0} onPress={jest.fn()} />);
    expect(screen.queryByTestId('messages-dot')).toBeNull();
    expect(screen.getByRole('button', { name: 'Уведомления' })).toBeTruthy();
    // The first bell must go before the second is rendered, so that the queries below concern the
    // bell with 12 unread alone.
    screen.unmount();
    renderWithTheme(<MessagesButton count={12} onPress={jest.fn()} />);
    expect(screen.getByTestId('messages-dot')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Уведомления, 12 новых' })).toBeTruthy();
  });
});
