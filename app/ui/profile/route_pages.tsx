// The root's page routes that this area draws: each source's profile and the server JSON editor, built from
// the route's facts and callbacks and the newest state.
import { useRef, type ReactElement } from 'react';

import type { AppState } from '../../../core/session/app_state';
import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import type { RouteViewOf } from '../../root/route_views';
import { ServerJsonEditor } from '../editor/server_json_editor';
import { KeysProfileScreen } from './keys_profile_screen';
import { ProfileScreen } from './profile_screen';
import { ProviderNotifications } from './provider_notifications';

export type SourceProfileView = RouteViewOf<'ProfileScreen'> | RouteViewOf<'KeysProfileScreen'>;

/** The provider notification block of the profile, when the root offers one; a changed identity makes a fresh block. */
function notificationsOf(view: RouteViewOf<'ProfileScreen'>): ReactElement | null {
  const provider = view.facts.provider;
  const parts = view.actions.notifications;
  if (provider === null || parts === null) return null;
  return <ProviderNotifications key={`${view.facts.id}\u0000${provider.id}\u0000${provider.host}`} {...parts()} />;
}

/**
 * A source's profile. When the source has just gone, its last page stays on screen until the root closes
 * the route after the frame.
 */
export function SourceProfilePage({ view, state }: { readonly view: SourceProfileView; readonly state: AppState }) {
  const last = useRef<SubscriptionState | null>(null);
  const source = state.subscription(view.facts.id) ?? last.current;
  last.current = source;
  if (source === null) return null;
  const f = view.facts;
  const a = view.actions;
  const common = {
    state: source,
    pinned: f.pinned,
    forgetStopsTunnel: f.forgetStopsTunnel,
    userRulesOn: f.rulesAllowedHere,
    onPin: a.pin,
    onUserRules: a.setBlockRules,
  };
  if (view.name === 'KeysProfileScreen') return <KeysProfileScreen {...common} onDeleteAll={a.forget} />;
  return (
    <ProfileScreen
      {...common}
      notifications={notificationsOf(view)}
      userRulesAllowed={view.facts.providerAllowsRules}
      onRenew={a.renew}
      onSupport={a.support}
      onOpenLink={a.openAddress}
      onCopyLink={a.copyAddress}
      onForget={a.forget}
    />
  );
}

/** The editor over the entry found when the route opened; later states never replace it. */
export function ServerJsonEditorPage({ view }: { readonly view: RouteViewOf<'ServerJsonEditor'> }) {
  const { entry, source, subscription } = view.facts;
  return (
    <ServerJsonEditor
      key={`${source}/${entry.remarks}`}
      entry={entry}
      fromSubscription={subscription}
      save={view.actions.save}
      saved={view.actions.saved}
    />
  );
}
