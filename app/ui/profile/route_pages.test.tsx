import { act, screen } from '@testing-library/react-native';

import { FakeProviderInbox } from '../../../core/testing/fake_ports';
import { testSource, testState } from '../../../core/testing/test_state';
import type { RouteView } from '../../root/screen_openers';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import type { ProviderNotificationsProps } from './provider_notifications';
import { routePage } from './route_pages';

const PROVIDER_ID = 'sp_AAAAAAAAAAAAAAAAAAAAAA';
const HOST = 'sub.example';

function profileView(withBlock: boolean, inbox: FakeProviderInbox): RouteView {
  const notifications = (): ProviderNotificationsProps => ({
    inbox,
    providerKey: { host: HOST, providerId: PROVIDER_ID },
    onChanged: () => undefined,
    checkPermission: () => Promise.resolve('granted'),
    requestPermission: () => Promise.resolve(true),
    openSettings: () => Promise.resolve(true),
    onForeground: () => () => undefined,
  });
  return withBlock
    ? { name: 'ProfileScreen', facts: { id: 'sub', providerHost: HOST, providerId: PROVIDER_ID }, actions: { notifications } }
    : { name: 'ProfileScreen', facts: { id: 'sub' }, actions: {} };
}

async function show(withBlock: boolean) {
  const inbox = new FakeProviderInbox();
  inbox.granted.add(`${HOST} ${PROVIDER_ID}`);
  const state = testState({ subscriptions: [testSource('sub', { servers: ['a'], providerId: PROVIDER_ID, providerHost: HOST })] });
  renderWithTheme(<PopupLayer stack={new PopupStack()}>{routePage(profileView(withBlock, inbox), state)}</PopupLayer>);
  await act(async () => undefined);
  return inbox;
}

describe('the source profile page', () => {
  it('mounts the provider notification block with the resolved name when the root offers it', async () => {
    await show(true);
    expect(screen.getByTestId('provider-notifications')).toBeTruthy();
    expect(screen.getByRole('switch', { name: `Получать уведомления от ${HOST}` }).props.accessibilityState).toMatchObject({ checked: true, disabled: false });
  });

  it('shows no block without one', async () => {
    await show(false);
    expect(screen.queryByTestId('provider-notifications')).toBeNull();
  });
});
