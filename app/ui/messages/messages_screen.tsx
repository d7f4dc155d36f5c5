// The message list: the app bar with the history menu, one row per shown message with an unread dot, or
// the empty text. The screen holds no logic: the state and the callbacks come from the root.
import { memo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MessagesState } from '../../../core/messages/messages_state';
import type { SorvMessage } from '../../../core/messages/message';
import { confirm } from '../dialogs/dialog';
import type { MenuItem } from '../dialogs/menu';
import { MenuButton } from '../dialogs/menu_button';
import { usePopups } from '../dialogs/popup_layer';
import { useShown } from '../import/use_shown';
import { showAppSnack, useSnackMessenger } from '../snack';
import { css } from '../theme/color';
import { visualStyleEnabled } from '../theme/theme';
import { useTheme } from '../theme/theme_context';
import { SettingsPage } from '../settings/setting_tiles';
import { Control, ROW_RING } from '../widgets/control';
import { visualSections } from '../widgets/mobile_sections';
import { messageHeader, messagesTexts as T } from './messages_texts';

/**
 * The values the menu hands to `handleHistory`; anything other than 'clear' is treated there as
 * marking all read.
 */
export type HistoryAction = 'markRead' | 'clear';

export interface MessagesScreenProps {
  readonly state: MessagesState;
  readonly onOpen: (id: string) => void;
  readonly onMarkAllRead: () => Promise<boolean>;
  readonly onClearHistory: () => Promise<boolean>;
}

/**
 * Draws the given state and keeps none of its own: a successful action shows no message here, and
 * the list changes when a new `state` comes in.
 */
export function MessagesScreen({ state, onOpen, onMarkAllRead, onClearHistory }: MessagesScreenProps) {
  const t = useTheme();
  const popups = usePopups();
  const messenger = useSnackMessenger();
  // A ref, so that code continuing after an await sees whether the screen is shown now and not
  // when the handler was created.
  const shown = useShown();
  const handleHistory = async (action: HistoryAction) => {
    if (action === 'clear') {
      // Clearing asks first, marking as read does not. Leaving the screen while the question is
      // open counts as a no, even if the answer was yes.
      const yes = await confirm(popups, 'ConfirmClearMessages', { title: T.clearTitle, lines: [T.clearText], confirm: T.clear, cancel: T.cancel });
      if (!yes || !shown.current) return;
    }
    const ok = await (action === 'clear' ? onClearHistory() : onMarkAllRead());
    // The action may outlast the screen, so the failure snack needs both a screen still shown and
    // a messenger still mounted; otherwise the false answer passes silently.
    if (!ok && shown.current && messenger !== null && messenger.mounted) {
      showAppSnack(messenger, { text: action === 'clear' ? T.clearFailed : T.markReadFailed });
    }
  };

  // Rows are keyed by message id, so they keep their identity when the list changes. `onOpen` is
  // passed on unwrapped: a new closure per row would defeat the row's `memo`.
  const rows: ReactElement[] = state.shown.map((m) => (
    <MessageRow key={m.id} message={m} unread={state.unread.has(m.id)} onOpen={onOpen} />
  ));
  // Marking as read stays in the menu when nothing is unread, just disabled. The menu as a whole
  // hangs on `canClearHistory`, so an empty list with hidden history still offers it.
  const menu: readonly MenuItem<HistoryAction>[] = [
    { value: 'markRead', label: T.markAllRead, disabled: state.unreadCount < 1 },
    { value: 'clear', label: T.clearHistory },
  ];
  return (
    <SettingsPage title={T.title} testID="messages-screen"
      trailing={state.canClearHistory ? <MenuButton label={T.menu} items={menu} onChoose={(action) => void handleHistory(action)} /> : null}>
      {state.shown.length === 0
        ? <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.empty]}>{T.empty}</Text>
        : visualSections(t.theme, rows)}
    </SettingsPage>
  );
}

/**
 * Redrawn when its message, unread flag or `onOpen` changes, or when the theme context does. The
 * accessibility label repeats the title and header and adds the unread word, so the state is not
 * told by the colored dot alone.
 */
const MessageRow = memo(function MessageRow({ message, unread, onOpen }: { readonly message: SorvMessage; readonly unread: boolean; readonly onOpen: (id: string) => void }) {
  const t = useTheme();
  const s = t.theme.scheme;
  const header = messageHeader(message, visualStyleEnabled(t.theme));
  return (
    <Control
      testID={`message-${message.id}`}
      role="button"
      accessibilityLabel={unread ? `${message.title}, ${header}, ${T.unread}` : `${message.title}, ${header}`}
      onPress={() => onOpen(message.id)}
      ink={s.onSurface}
      ring={ROW_RING}
      style={styles.row}
    >
      <View style={styles.texts}>
        <Text style={[t.atoms.bodyLarge, t.atoms.ink]}>{message.title}</Text>
        <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{header}</Text>
      </View>
      {unread ? <View testID={`message-unread-${message.id}`} aria-label={T.unread} style={[styles.dot, { backgroundColor: css(s.primary) }]} /> : null}
    </Control>
  );
});

/**
 * `minHeight` lets a row grow with a long title or larger type, and `flex: 1` on the texts pushes
 * the dot to the far edge.
 */
const styles = StyleSheet.create({
  empty: { textAlign: 'center', paddingHorizontal: 16, paddingVertical: 32 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, paddingVertical: 8, gap: 16 },
  texts: { flex: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
