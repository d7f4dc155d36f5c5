/*
 * Drives the notification switch of one provider against a fake inbox and checks what the user
 * sees and what reaches the inbox. The helper wires the block to a popup layer for the consent
 * dialog, a snack host for the message after enabling, and a permission value that the test can
 * change midway. Most steps run in an async act, because resolving the name, checking the
 * permission and answering the dialog all finish through promises. The order matters: the block
 * first resolves the provider, then accepts a switch, and asks for consent before enabling.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ProviderApiException, type ProviderKey } from '../../../core/messages/provider/protocol';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { SnackHost, SnackMessenger } from '../snack';
import { ProviderNotifications, type ProviderNotificationsInbox, type ProviderNotificationsProps, type SellerNotificationPermission } from './provider_notifications';

const key: ProviderKey = { host: 'shop.example', providerId: 'sp_AAAAAAAAAAAAAAAAAAAAAA' };

/**
 * The methods are arrow function fields, so a test can replace one on a single instance, as the
 * failing enable below does.
 */
class FakeInbox implements ProviderNotificationsInbox {
  /**
   * The one flag behind both allowed and wantsNotifications; the default enable and disable change
   * it as the real switch would expect.
   */
  wants = false;
  calls: string[] = [];
  /**
   * Looked up each time resolve is called, so assigning another function changes the outcome of
   * the next attempt, which the retry test relies on.
   */
  resolveWith: () => Promise<string> = () => Promise.resolve('Магазин');
  load = () => Promise.resolve();
  allowed = () => this.wants;
  wantsNotifications = () => this.wants;
  name = () => null;
  resolve = () => this.resolveWith();
  enable = () => {
    this.calls.push('enable');
    this.wants = true;
    return Promise.resolve();
  };
  disable = () => {
    this.calls.push('disable');
    this.wants = false;
    return Promise.resolve();
  };
}

/**
 * Returns handles as well as props: setPermission changes what later checks will answer, and
 * resume plays the app coming back to the foreground.
 */
function show(inbox: FakeInbox, patch: Partial<ProviderNotificationsProps> = {}) {
  const foreground: (() => void)[] = [];
  let permission: SellerNotificationPermission = 'granted';
  const props: ProviderNotificationsProps = {
    inbox,
    providerKey: key,
    onChanged: jest.fn(),
    // Reads the variable at the time of the call, so a check made after setPermission sees the new
    // value.
    checkPermission: () => Promise.resolve(permission),
    requestPermission: jest.fn(() => Promise.resolve(false)),
    openSettings: jest.fn(() => Promise.resolve(true)),
    // Listeners are collected for resume to call. The returned unsubscribe does nothing, so they
    // stay in the list even after an unmount.
    onForeground: (listener) => {
      foreground.push(listener);
      return () => undefined;
    },
    ...patch,
  };
  // These timers never fire, so no timeout set through them can take the snack away before the
  // test reads it.
  const messenger = new SnackMessenger({ setTimeout: () => 0, clearTimeout: () => undefined });
  renderWithTheme(<SnackHost messenger={messenger}><PopupLayer stack={new PopupStack()}><ProviderNotifications {...props} /></PopupLayer></SnackHost>);
  return { props, messenger, setPermission: (p: SellerNotificationPermission) => (permission = p), resume: () => foreground.forEach((f) => f()) };
}

/**
 * Queried again on each use, so a step after a new render does not look at the state of an old
 * element.
 */
const theSwitch = () => screen.getByRole('switch');

describe('provider notifications block', () => {
  it('keeps the switch and the retry disabled while the first resolve runs', async () => {
    const inbox = new FakeInbox();
    // Assigned when the block calls resolve, hence the "!"; calling it before that would fail.
    let finish!: (name: string) => void;
    inbox.resolveWith = () => new Promise((resolve) => (finish = resolve));
    show(inbox);
    expect(theSwitch().props.accessibilityState).toMatchObject({ disabled: true });
    // Lets everything settle that can. The resolve is still pending, so the switch must stay
    // disabled.
    await act(async () => undefined);
    expect(theSwitch().props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => finish('Магазин'));
    // The resolved name becomes part of the label, and just then can the switch be used.
    expect(screen.getByRole('switch', { name: 'Получать уведомления от Магазин' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('after domain_unverified shows its text and allows off but not on', async () => {
    const inbox = new FakeInbox();
    inbox.resolveWith = () => Promise.reject(new ProviderApiException('domain_unverified'));
    show(inbox);
    await act(async () => undefined);
    expect(screen.getByText('Проверьте подтверждение домена в кабинете продавца.')).toBeTruthy();
    expect(theSwitch().props.accessibilityState).toMatchObject({ disabled: true });
    // The event is sent to the disabled switch all the same, to show that nothing reaches the
    // inbox.
    await act(async () => fireEvent(theSwitch(), 'valueChange', true));
    expect(inbox.calls).toEqual([]);
    screen.unmount();
    const on = new FakeInbox();
    // Set before rendering, so the block starts with notifications already on.
    on.wants = true;
    on.resolveWith = () => Promise.reject(new ProviderApiException('domain_unverified'));
    show(on);
    await act(async () => undefined);
    // The same failure now leaves the switch usable: turning off must stay possible even when the
    // provider cannot be resolved.
    expect(theSwitch().props.accessibilityState).toMatchObject({ disabled: false });
    await act(async () => fireEvent(theSwitch(), 'valueChange', false));
    expect(on.calls).toEqual(['disable']);
  });

  it('calls nothing when the consent is cancelled, and enables after a yes', async () => {
    const inbox = new FakeInbox();
    const { props } = show(inbox);
    await act(async () => undefined);
    // This just opens the consent dialog; the inbox is not called until the answer.
    await act(async () => fireEvent(theSwitch(), 'valueChange', true));
    // The domain in the text is the host of the provider key passed in by the helper.
    expect(screen.getByText(/sORV передаст сервису уведомлений Provider ID и домен shop\.example\./)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })));
    expect(inbox.calls).toEqual([]);
    expect(props.onChanged).not.toHaveBeenCalled();
    await act(async () => fireEvent(theSwitch(), 'valueChange', true));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Разрешить' })));
    expect(inbox.calls).toEqual(['enable']);
    // One call in total, so the cancelled attempt before it added none.
    expect(props.onChanged).toHaveBeenCalledTimes(1);
  });

  it('refreshes the bell after a failed switch too, shows the failure and asks no permission', async () => {
    const inbox = new FakeInbox();
    // Rejects without touching the flag or the call list, so the switch has not taken effect.
    inbox.enable = () => Promise.reject(new ProviderApiException('busy'));
    const t = show(inbox);
    t.setPermission('requestPermission');
    await act(async () => undefined);
    await act(async () => fireEvent(theSwitch(), 'valueChange', true));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Разрешить' })));
    // The callback is expected after a failure too, so it cannot be tied to the success path
    // alone.
    expect(t.props.onChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Не удалось выполнить запрос. Попробуйте ещё раз.')).toBeTruthy();
    // The permission is missing here, which after a successful switch leads to a request, as the
    // next test shows.
    expect(t.props.requestPermission).not.toHaveBeenCalled();
  });

  it('asks for the permission at once after turning on, and hides the permission row after a resume once granted', async () => {
    const inbox = new FakeInbox();
    const t = show(inbox);
    t.setPermission('requestPermission');
    await act(async () => undefined);
    await act(async () => fireEvent(theSwitch(), 'valueChange', true));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Разрешить' })));
    // The mock answers false, so the permission stays missing and the row offering it must remain
    // on screen below.
    expect(t.props.requestPermission).toHaveBeenCalledTimes(1);
    expect(t.messenger.current()?.controller.snack.text).toMatch(/^Уведомления продавца доступны в колокольчике/);
    expect(screen.getByText('Разрешить уведомления Android')).toBeTruthy();
    t.setPermission('granted');
    // The foreground listeners run and the permission is checked again, now with the granted
    // answer, which removes the row.
    await act(async () => t.resume());
    expect(screen.queryByText('Разрешить уведомления Android')).toBeNull();
  });

  // Three kinds of failure: a code with the domain text, any other provider code, and an error
  // that is not a ProviderApiException, which reads as the service being unreachable.
  it.each<[string, Error, string]>([
    ['invalid_device', new ProviderApiException('invalid_device'), 'Проверьте подтверждение домена в кабинете продавца.'],
    ['another code', new ProviderApiException('rate_limited'), 'Не удалось выполнить запрос. Попробуйте ещё раз.'],
    ['a network failure', new Error('offline'), 'Сервис уведомлений недоступен. Попробуйте ещё раз.'],
  ])('shows one text for %s, with a retry', async (_name, failure, text) => {
    const inbox = new FakeInbox();
    inbox.resolveWith = () => Promise.reject(failure);
    show(inbox);
    await act(async () => undefined);
    expect(screen.getByText(text)).toBeTruthy();
    // Replaced after the failure is on screen, so the retry button runs a second resolve that
    // succeeds and clears the text.
    inbox.resolveWith = () => Promise.resolve('Магазин');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Повторить' })));
    expect(screen.queryByText(text)).toBeNull();
  });
});
