// The root's page routes that this area draws: each source's profile and the server JSON editor, built
// from the route's facts and callbacks and the newest state. A route of another name gives null.
import { useRef, type ReactElement } from 'react';

import type { AppState } from '../../../core/session/app_state';
import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import type { ServerEditOutcome } from '../../../core/session/server_edit_outcome';
import type { RouteView } from '../../root/screen_openers';
import { serverEntry } from '../../root/screen_openers';
import { ServerRef } from '../../../core/subscriptions/server_ref';
import { ServerJsonEditor } from '../editor/server_json_editor';
import { KeysProfileScreen } from './keys_profile_screen';
import { ProfileScreen } from './profile_screen';
import { ProviderNotifications, type ProviderNotificationsProps } from './provider_notifications';

type Actions = NonNullable<RouteView['actions']>;

/** The route's callback of that name, or a no-op when the root gives none. */
function action<A extends unknown[], R = void>(actions: Actions | undefined, name: string): (...args: A) => R {
  const found = actions?.[name] as ((...args: A) => R) | undefined;
  return found ?? ((() => undefined) as unknown as (...args: A) => R);
}

const flag = (value: unknown): boolean => value === true;

export function routePage(view: RouteView, state: AppState): ReactElement | null {
  const f = view.facts;
  const a = view.actions;
  switch (view.name) {
    case 'ProfileScreen':
    case 'KeysProfileScreen':
      return typeof f.id === 'string' ? <SourcePage key={f.id} id={f.id} view={view} state={state} /> : null;
    case 'ServerJsonEditor': {
      if (typeof f.source !== 'string' || typeof f.server !== 'string') return null;
      const entry = serverEntry(state.subscription(f.source), new ServerRef(f.source, f.server));
      if (entry === null) return null;
      return (
        <ServerJsonEditor
          key={`${f.source}/${f.server}`}
          entry={entry}
          fromSubscription={flag(f.subscription)}
          save={action<[string], Promise<ServerEditOutcome>>(a, 'save')}
          saved={action(a, 'saved')}
        />
      );
    }
    default:
      return null;
  }
}

/** The provider notification block of the profile, when the root offers one; a changed identity makes a fresh block. */
function notificationsOf(id: string, view: RouteView): ReactElement | null {
  const { providerHost, providerId } = view.facts;
  const parts = view.actions?.notifications as (() => ProviderNotificationsProps) | undefined;
  if (typeof providerHost !== 'string' || typeof providerId !== 'string' || parts === undefined) return null;
  return <ProviderNotifications key={`${id}\u0000${providerId}\u0000${providerHost}`} {...parts()} />;
}

/**
 * A source's profile. When the source has just gone, its last page stays on screen until the root closes
 * the route after the frame.
 */
function SourcePage({ id, view, state }: { readonly id: string; readonly view: RouteView; readonly state: AppState }) {
  const last = useRef<SubscriptionState | null>(null);
  const source = state.subscription(id) ?? last.current;
  last.current = source;
  if (source === null) return null;
  const f = view.facts;
  const a = view.actions;
  const common = {
    state: source,
    pinned: flag(f.pinned),
    forgetStopsTunnel: flag(f.forgetStopsTunnel),
    userRulesOn: flag(f.rulesAllowedHere),
    onPin: action(a, 'pin'),
    onUserRules: action<[boolean]>(a, 'setBlockRules'),
  };
  if (view.name === 'KeysProfileScreen') return <KeysProfileScreen {...common} onDeleteAll={action(a, 'forget')} />;
  return (
    <ProfileScreen
      {...common}
      notifications={notificationsOf(id, view)}
      userRulesAllowed={f.providerAllowsRules !== false}
      onRenew={action(a, 'renew')}
      onSupport={action(a, 'support')}
      onOpenLink={action(a, 'openAddress')}
      onCopyLink={action(a, 'copyAddress')}
      onForget={action(a, 'forget')}
    />
  );
}
