/*
 * Renders the two profile screens inside a real popup layer and checks which rows appear and which
 * callbacks fire. Each helper builds a full set of props with mock callbacks, lets the test patch
 * some of them, and returns them so the calls can be counted. Presses that open a dialog run in an
 * async act, since the answer reaches the screen through a promise. One test keeps its own popup
 * stack in hand, to answer a dialog whose screen has already gone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SubscriptionDocument } from '../../../core/subscription/subscription_document';
import { SubscriptionMetadata } from '../../../core/subscription/subscription_metadata';
import { testDocument, testSource } from '../../../core/testing/test_state';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { KeysProfileScreen, type KeysProfileScreenProps } from './keys_profile_screen';
import { ProfileScreen, type ProfileScreenProps } from './profile_screen';

/**
 * Builds a subscription state with one server, where just the metadata varies. With no argument
 * there are no provider addresses, so the renewal and support rows are absent.
 */
function source(meta: Partial<ConstructorParameters<typeof SubscriptionMetadata>[0]> = {}) {
  const metadata = new SubscriptionMetadata(meta);
  const servers = testDocument(['a']).servers;
  return testSource('sub', { document: new SubscriptionDocument({ metadata, servers, format: 'xray' }) });
}

/**
 * The patch is spread last, so it overrides the defaults, and the mocks are created anew on each
 * call, so counts do not leak between two renders in one test.
 */
function showProfile(patch: Partial<ProfileScreenProps> = {}) {
  const props: ProfileScreenProps = {
    state: source(), notifications: null, pinned: false, forgetStopsTunnel: false,
    onRenew: jest.fn(), onSupport: jest.fn(), onOpenLink: jest.fn(), onCopyLink: jest.fn(), onPin: jest.fn(), onForget: jest.fn(),
    userRulesOn: true, userRulesAllowed: true, onUserRules: jest.fn(), ...patch,
  };
  const stack = new PopupStack();
  const view = renderWithTheme(<PopupLayer stack={stack}><ProfileScreen {...props} /></PopupLayer>);
  return { props, stack, view };
}

describe('profile screen', () => {
  it('shows the provider rows only with their addresses and calls each action', () => {
    // Both addresses are needed here: the rows for renewal and support are drawn just when theirs
    // is present.
    const { props } = showProfile({ state: source({ buyUrl: 'https://buy.example', supportUrl: 'https://help.example' }) });
    fireEvent.press(screen.getByRole('button', { name: 'Продлить подписку' }));
    fireEvent.press(screen.getByRole('button', { name: 'Поддержка' }));
    fireEvent.press(screen.getByRole('button', { name: 'Скопировать ссылку подписки' }));
    fireEvent.press(screen.getByRole('button', { name: 'Открыть ссылку подписки' }));
    fireEvent.press(screen.getByRole('button', { name: 'Закрепить' }));
    // Exactly one call each also shows that pressing the copy button did not open the link as
    // well, although the two share a line.
    expect([props.onRenew, props.onSupport, props.onCopyLink, props.onOpenLink, props.onPin].map((f) => (f as jest.Mock).mock.calls.length)).toEqual([1, 1, 1, 1, 1]);
    screen.unmount();
    showProfile({ pinned: true });
    // This second render has no addresses and is pinned, so three of the rows pressed above must
    // be missing.
    expect(screen.queryByRole('button', { name: 'Продлить подписку' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Закрепить' })).toBeNull();
  });

  it('switches the user rules, or shows them disabled when the seller forbids them', () => {
    const { props } = showProfile({ userRulesOn: true });
    fireEvent(screen.getByRole('switch', { name: 'Мои правила' }), 'valueChange', false);
    expect(props.onUserRules).toHaveBeenCalledWith(false);
    screen.unmount();
    showProfile({ userRulesAllowed: false });
    // A forbidden rule row is a plain disabled row, not a switch turned off, so there is nothing
    // to toggle.
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('Продавец не разрешает свои правила для этой подписки')).toBeTruthy();
    expect(screen.getByTestId('rules-forbidden').props.accessibilityState).toEqual({ disabled: true });
  });

  it('forgets only on a yes while shown', async () => {
    const { props } = showProfile({ forgetStopsTunnel: true });
    // The async act lets the pending promises settle, so the dialog is on screen before the next
    // query.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Забыть подписку' })));
    expect(screen.getByText(/активное подключение остановится/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })));
    // Cancelling leaves the screen usable: the same row opens the dialog again below.
    expect(props.onForget).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Забыть подписку' })));
    // A string name must match in full, so this finds the button of the dialog and not the row
    // "Забыть подписку" behind it.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Забыть' })));
    expect(props.onForget).toHaveBeenCalledTimes(1);
  });

  it('forgets nothing when the screen closes while the dialog is open', async () => {
    const stack = new PopupStack();
    const onForget = jest.fn();
    const props: ProfileScreenProps = {
      state: source(), notifications: null, pinned: false, forgetStopsTunnel: false,
      onRenew: jest.fn(), onSupport: jest.fn(), onOpenLink: jest.fn(), onCopyLink: jest.fn(), onPin: jest.fn(), onForget,
      userRulesOn: true, userRulesAllowed: true, onUserRules: jest.fn(),
    };
    const view = renderWithTheme(<PopupLayer stack={stack}><ProfileScreen {...props} /></PopupLayer>);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Забыть подписку' })));
    // Kept before the screen goes, because its id is needed to answer the dialog afterwards.
    const dialog = stack.top;
    // The layer is rendered again with the same stack but without the screen, so the screen
    // unmounts while its dialog stays open.
    view.rerender(<PopupLayer stack={stack}><></></PopupLayer>);
    // Closing with true is the answer yes. The confirmation therefore succeeds, and what holds the
    // callback back is the check that the screen is still shown.
    await act(async () => stack.close(dialog?.id ?? 0, true));
    expect(onForget).not.toHaveBeenCalled();
  });
});

describe('keys profile screen', () => {
  // Three keys by default, unpinned; each call gets its own popup stack, so no dialog carries over
  // from another test.
  function showKeys(patch: Partial<KeysProfileScreenProps> = {}) {
    const props: KeysProfileScreenProps = {
      state: testSource('keys', { servers: ['a', 'b', 'c'] }), pinned: false, forgetStopsTunnel: false,
      onPin: jest.fn(), onDeleteAll: jest.fn(), userRulesOn: false, onUserRules: jest.fn(), ...patch,
    };
    renderWithTheme(<PopupLayer stack={new PopupStack()}><KeysProfileScreen {...props} /></PopupLayer>);
    return props;
  }

  it('counts the keys and leaves out "Закрепить" when pinned', () => {
    showKeys({ pinned: true });
    expect(screen.getByText('Ключей: 3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Закрепить' })).toBeNull();
  });

  it('warns that the tunnel stops and deletes all only on "Удалить"', async () => {
    const props = showKeys({ forgetStopsTunnel: true });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Удалить все ключи' })));
    // The full sentence shows that the tunnel warning is appended to the base text with one space
    // between them.
    expect(screen.getByText('Все ключи будут удалены с этого устройства. Подключение остановится.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Удалить' })));
    expect(props.onDeleteAll).toHaveBeenCalledTimes(1);
  });
});
