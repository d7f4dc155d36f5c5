/*
 * Renders RouteContent with the two link questions and checks what the user reads and what the
 * route is closed with. Each test goes through show, which hands back the close mock, so an answer
 * is seen just as the route stack would receive it.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { AppState } from '../core/session/app_state';
import type { RouteView } from './root/route_views';
import { RouteContent } from './route_content';
import { renderWithTheme } from './testing/render_with_theme';
import { keyLinkQuestion, subscriptionLinkQuestion } from './ui/import/link_texts';

const ADDRESS = 'https://sub.example/secret-token';
/**
 * Five keys with three labels leave 5 - 3 = 2 unnamed, the number the body test looks for.
 */
const keyLink: RouteView = {
  name: 'ConfirmKeyLink',
  facts: keyLinkQuestion({ count: 5, labels: ['a', 'b', 'c'], isJson: false }),
  actions: {},
};
// The root hands the whole address along with the question; the dialog must show its host only.
const subscriptionLink: RouteView = {
  name: 'ConfirmSubscriptionLink',
  facts: { ...subscriptionLinkQuestion(ADDRESS), address: ADDRESS },
  actions: {},
};

function show(view: RouteView): jest.Mock {
  const close = jest.fn();
  renderWithTheme(
    <RouteContent view={view} state={new AppState()} route={{ isActive: () => true }} close={close} readClipboard={() => Promise.resolve('')} />,
  );
  return close;
}

/**
 * Each entry is a function so that its element is looked up at the press, after show has rendered
 * the dialog.
 */
const press = {
  add: () => fireEvent.press(screen.getByRole('button', { name: 'Добавить' })),
  cancel: () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })),
  outside: () => fireEvent.press(screen.getByTestId('popup-scrim', { includeHiddenElements: true })),
};

describe('the link consents of the root', () => {
  it.each([
    ['key link', 'add', true, keyLink],
    ['key link', 'cancel', false, keyLink],
    ['key link', 'outside', null, keyLink],
    ['subscription link', 'add', true, subscriptionLink],
    ['subscription link', 'cancel', false, subscriptionLink],
    ['subscription link', 'outside', null, subscriptionLink],
  ] as const)('%s: %s answers %p', (_name, action, answer, view) => {
    const close = show(view);
    press[action]();
    // Comparing the whole call list also proves that close ran exactly once. Dismissal gives null,
    // distinct from the false of an explicit cancel.
    expect(close.mock.calls).toEqual([[answer]]);
  });

  it('shows the key link body with "и ещё 2"', () => {
    show(keyLink);
    expect(screen.getByText('Добавить ключи?')).toBeTruthy();
    expect(screen.getByText('и ещё 2')).toBeTruthy();
  });

  it('shows a subscription link by its host only', () => {
    show(subscriptionLink);
    expect(screen.getByText('Ссылка ведёт на новую подписку: sub.example.')).toBeTruthy();
    // queryByText returns null where getByText would throw, so absence can be asserted.
    expect(screen.queryByText(/secret-token/)).toBeNull();
  });
});
