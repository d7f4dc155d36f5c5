/*
 * Renders a source's profile page against a fake provider inbox and checks that the notification
 * block shows when the view offers one and stays away otherwise. The view is built first, then the
 * grant is entered, the page is rendered inside a popup layer, and the block's mount work is
 * flushed before the screen is queried.
 */
import { act, screen } from '@testing-library/react-native';

import { FakeProviderInbox } from '../../../core/testing/fake_ports';
import { testSource, testState } from '../../../core/testing/test_state';
import type { RouteViewOf } from '../../root/route_views';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import type { ProviderNotificationsProps } from './provider_notifications';
import { SourceProfilePage } from './route_pages';

const PROVIDER_ID = 'sp_AAAAAAAAAAAAAAAAAAAAAA';
const HOST = 'sub.example';

const none = () => undefined;
const actions = { pin: none, forget: none, setBlockRules: none, copyAddress: none, openAddress: none, renew: none, support: none };
const facts = { id: 'sub', pinned: false, forgetStopsTunnel: false, rulesAllowedHere: true, providerAllowsRules: true };

/**
 * The page draws the block only if both the provider fact and the notifications action are
 * non-null, so the two are switched together here.
 */
function profileView(withBlock: boolean, inbox: FakeProviderInbox): RouteViewOf<'ProfileScreen'> {
  const notifications = (): ProviderNotificationsProps => ({
    inbox,
    providerKey: { host: HOST, providerId: PROVIDER_ID },
    onChanged: () => undefined,
    checkPermission: () => Promise.resolve('granted'),
    requestPermission: () => Promise.resolve(true),
    openSettings: () => Promise.resolve(true),
    // The block calls the returned function when it unmounts, so the stub has to answer a function
    // too.
    onForeground: () => () => undefined,
  });
  return withBlock
    ? { name: 'ProfileScreen', facts: { ...facts, provider: { host: HOST, id: PROVIDER_ID } }, actions: { ...actions, notifications } }
    : { name: 'ProfileScreen', facts: { ...facts, provider: null }, actions: { ...actions, notifications: null } };
}

async function show(withBlock: boolean) {
  const inbox = new FakeProviderInbox();
  inbox.granted.add(`${HOST} ${PROVIDER_ID}`);
  const state = testState({ subscriptions: [testSource('sub', { servers: ['a'], providerId: PROVIDER_ID, providerHost: HOST })] });
  renderWithTheme(<PopupLayer stack={new PopupStack()}><SourceProfilePage view={profileView(withBlock, inbox)} state={state} /></PopupLayer>);
  // The block starts resolving in its mount effect and stays busy, with its switch disabled, until
  // those promises settle. This empty async act lets them finish, which the disabled: false
  // expectation depends on.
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
