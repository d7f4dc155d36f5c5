// The profile of one provider subscription: facts, the provider's addresses, the subscription's own rows
// and forgetting it. It holds no state; every action is a callback the root binds.
import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';

import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import { confirm } from '../dialogs/dialog';
import { usePopups } from '../dialogs/popup_layer';
import { useShown } from '../import/use_shown';
import { badgeInk, ProviderBadge } from '../main/brand_marks';
import { useTheme } from '../theme/theme_context';
import { SettingsPage } from '../settings/setting_tiles';
import { IconButton } from '../widgets/icon_button';
import { Divider, visualSections } from '../widgets/mobile_sections';
import { forgetText, profileFactRows, profileTexts } from './profile_texts';
import { ListRow, SwitchRow } from './profile_rows';

export interface ProfileScreenProps {
  readonly state: SubscriptionState;
  /**
   * Null leaves the row out altogether, including its place in the group.
   */
  readonly notifications: ReactNode | null;
  readonly pinned: boolean;
  /**
   * Selects the wording of the confirmation and nothing else in this screen.
   */
  readonly forgetStopsTunnel: boolean;
  readonly onRenew: () => void;
  readonly onSupport: () => void;
  readonly onOpenLink: () => void;
  readonly onCopyLink: () => void;
  readonly onPin: () => void;
  readonly onForget: () => void;
  readonly userRulesOn: boolean;
  /**
   * When false, a disabled explanation takes the place of the switch, and userRulesOn and
   * onUserRules go unused.
   */
  readonly userRulesAllowed: boolean;
  readonly onUserRules: (value: boolean) => void;
}

export function ProfileScreen(p: ProfileScreenProps) {
  const t = useTheme();
  const popups = usePopups();
  const shown = useShown();
  const metadata = p.state.metadata;

  // Asks first and calls onForget just for a yes, so the press handler can drop the promise with
  // void.
  const confirmForget = async () => {
    const yes = await confirm(popups, 'ConfirmForget', {
      title: profileTexts.forgetTitle,
      lines: [forgetText(p.forgetStopsTunnel)],
      confirm: profileTexts.forgetConfirm,
      cancel: profileTexts.cancel,
    });
    // The screen may have closed during the await. The ref tells its state now, not at the time of
    // the press, and a late yes is dropped.
    if (yes && shown.current) p.onForget();
  };

  // A badge row gets its leading mark and title colour through a conditional spread, so other rows
  // do not receive these props at all. The mark is hidden from screen readers by two props because
  // iOS and Android each use their own; the title and subtitle already say what it shows.
  const facts = profileFactRows(p.state).map((row) => (
    <ListRow
      key={row.key}
      testID={`fact-${row.key}`}
      title={row.title}
      subtitle={row.subtitle}
      {...(row.badge ? { leading: <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants"><ProviderBadge /></View>, titleColor: badgeInk(t.dark) } : {})}
    />
  ));
  const provider: ReactElement[] = [];
  // The loose comparison covers both missing metadata, where the chain yields undefined, and an
  // address that is null.
  if (metadata?.buyUrl != null) provider.push(<ListRow key="renew" glyph="membership" title={profileTexts.renew} onPress={p.onRenew} />);
  if (metadata?.supportUrl != null) provider.push(<ListRow key="support" glyph="support" title={profileTexts.support} onPress={p.onSupport} />);
  const own: ReactElement[] = [];
  if (p.notifications !== null) own.push(<View key="notifications">{p.notifications}</View>);
  own.push(
    <ListRow
      key="open"
      glyph="openLink"
      title={profileTexts.openLink}
      onPress={p.onOpenLink}
      trailing={
        <IconButton glyph="copy" size={20} label={profileTexts.copyLink} onPress={p.onCopyLink} />
      }
    />,
  );
  if (!p.pinned) own.push(<ListRow key="pin" glyph="pin" title={profileTexts.pin} onPress={p.onPin} />);
  // Both variants carry the same key, so the row keeps its identity in the list whether or not the
  // rules are allowed.
  own.push(
    p.userRulesAllowed
      ? <SwitchRow key="rules" title={profileTexts.userRules} subtitle={profileTexts.userRulesSubtitle} value={p.userRulesOn} onChange={p.onUserRules} />
      : <ListRow key="rules" testID="rules-forbidden" title={profileTexts.userRules} subtitle={profileTexts.userRulesForbidden} disabled />,
  );
  // An array of one, so that it goes through the same grouping loop as the others.
  const forget = [<ListRow key="forget" glyph="linkOff" danger title={profileTexts.forget} onPress={() => void confirmForget()} />];

  const rows: ReactElement[] = [];
  // A divider is placed before a group just when rows already stand above it, so empty groups
  // leave neither a double line nor one at the top. The row count makes the key unique, as the
  // list keeps growing: with 2 facts, no provider rows and 3 own rows the dividers are d2 and d6.
  for (const group of [facts, provider, own, forget]) {
    if (group.length === 0) continue;
    if (rows.length > 0) rows.push(<Divider key={`d${rows.length}`} />);
    rows.push(...group);
  }
  return <ProfilePage title={profileTexts.title} testID="profile-screen">{visualSections(t.theme, rows)}</ProfilePage>;
}

/** The app bar with the back button and the title, over a scrolling column. */
export function ProfilePage({ title, children, testID }: { readonly title: string; readonly children?: ReactNode; readonly testID: string }) {
  // Both profile screens render through this wrapper, so a change here shows in the two of them.
  return <SettingsPage title={title} testID={testID}>{children}</SettingsPage>;
}
