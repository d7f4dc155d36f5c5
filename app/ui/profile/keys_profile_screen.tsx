// The profile of the user's own keys: how many, pinning, the user's rules and deleting every key.
import type { ReactElement } from 'react';

import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import { confirm } from '../dialogs/dialog';
import { usePopups } from '../dialogs/popup_layer';
import { useShown } from '../import/use_shown';
import { useTheme } from '../theme/theme_context';
import { Divider, visualSections } from '../widgets/mobile_sections';
import { ProfilePage } from './profile_screen';
import { deleteAllText, keysCountText, profileTexts } from './profile_texts';
import { ListRow, SwitchRow } from './profile_rows';

export interface KeysProfileScreenProps {
  readonly state: SubscriptionState;
  readonly pinned: boolean;
  /**
   * Here it just picks the warning in the dialog; stopping the tunnel is left to whoever handles
   * onDeleteAll.
   */
  readonly forgetStopsTunnel: boolean;
  readonly onPin: () => void;
  readonly onDeleteAll: () => void;
  readonly userRulesOn: boolean;
  readonly onUserRules: (value: boolean) => void;
}

export function KeysProfileScreen(p: KeysProfileScreenProps) {
  const t = useTheme();
  const popups = usePopups();
  const shown = useShown();

  // Nothing is deleted by pressing the row itself: the callback waits for the answer of the
  // dialog.
  const confirmDeleteAll = async () => {
    const yes = await confirm(popups, 'ConfirmDeleteAllKeys', {
      title: profileTexts.deleteAllTitle,
      lines: [deleteAllText(p.forgetStopsTunnel)],
      confirm: profileTexts.delete,
      cancel: profileTexts.cancel,
    });
    // The ref is read after the await, because the screen can close while the dialog is still
    // open. A yes that arrives then must not delete anything.
    if (yes && shown.current) p.onDeleteAll();
  };

  // The rows are built as an array, so each needs a stable key: the pin row comes and goes, and
  // the keys keep React from mistaking its neighbours for it.
  const rows: ReactElement[] = [<ListRow key="count" title={keysCountText(p.state)} />];
  // Once pinned, the row is gone rather than disabled; this screen offers no way to unpin.
  if (!p.pinned) rows.push(<ListRow key="pin" glyph="pin" title={profileTexts.pin} onPress={p.onPin} />);
  rows.push(
    <SwitchRow key="rules" title={profileTexts.userRules} subtitle={profileTexts.userRulesSubtitle} value={p.userRulesOn} onChange={p.onUserRules} />,
    <Divider key="divider" />,
    <ListRow key="delete" glyph="delete" danger title={profileTexts.deleteAll} onPress={() => void confirmDeleteAll()} />,
  );
  return <ProfilePage title={profileTexts.keysTitle} testID="keys-profile-screen">{visualSections(t.theme, rows)}</ProfilePage>;
}
