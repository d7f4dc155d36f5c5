// The message list: the app bar with the history menu, one row per shown message with an unread dot, or
// the empty text. The screen holds no logic: the state and the callbacks come from the root.
import { memo, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MessagesState } from '../../../core/messages/messages_state';
import type { SorvMessage } from '../../../core/messages/message';
import { confirm } from '../dialogs/dialog';
import { usePopups } from '../dialogs/popup_layer';
import { SorvIcon, SorvRouteButton } from '../icons';
import { useShown } from '../import/use_shown';
import { showAppSnack, useSnackMessenger } from '../snack';
import { stateLayer } from '../theme/button_style';
import { css } from '../theme/color';
import { visualStyleEnabled } from '../theme/theme';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { visualSections } from '../widgets/mobile_sections';
import { messageHeader, messagesTexts as T } from './messages_texts';

export type HistoryAction = 'markRead' | 'clear';

export interface MessagesScreenProps {
  readonly state: MessagesState;
  readonly onOpen: (id: string) => void;
  readonly onMarkAllRead: () => Promise<boolean>;
  readonly onClearHistory: () => Promise<boolean>;
}

export function MessagesScreen({ state, onOpen, onMarkAllRead, onClearHistory }: MessagesScreenProps) {
  const t = useTheme();
  const popups = usePopups();
  const messenger = useSnackMessenger();
  const shown = useShown();
  const [menuOpen, setMenuOpen] = useState(false);

  const handleHistory = async (action: HistoryAction) => {
    setMenuOpen(false);
    if (action === 'clear') {
      const yes = await confirm(popups, 'ConfirmClearMessages', { title: T.clearTitle, lines: [T.clearText], confirm: T.clear, cancel: T.cancel });
      if (!yes || !shown.current) return;
    }
    const ok = await (action === 'clear' ? onClearHistory() : onMarkAllRead());
    if (!ok && shown.current && messenger !== null && messenger.mounted) {
      showAppSnack(messenger, { text: action === 'clear' ? T.clearFailed : T.markReadFailed });
    }
  };

  const rows: ReactElement[] = state.shown.map((m) => (
    <MessageRow key={m.id} message={m} unread={state.unread.has(m.id)} onOpen={onOpen} />
  ));
  const bar = t.theme.components.appBar.background;
  return (
    <View testID="messages-screen" style={[styles.fill, t.atoms.page]}>
      <View style={[styles.bar, { backgroundColor: css(bar) }]}>
        <SorvRouteButton />
        <Text role="heading" style={[t.atoms.titleLarge, t.atoms.ink, styles.barTitle]}>{T.title}</Text>
        {state.canClearHistory ? (
          <Pressable role="button" accessibilityLabel={T.menu} aria-expanded={menuOpen} onPress={() => setMenuOpen((open) => !open)} style={styles.menuButton}>
            <SorvIcon glyph="moreVertical" color={t.theme.scheme.onSurfaceVariant} />
          </Pressable>
        ) : null}
      </View>
      {menuOpen && state.canClearHistory ? (
        <View role="menu" style={[styles.menu, { backgroundColor: css(t.theme.scheme.surfaceContainer) }]}>
          <MenuItem label={T.markAllRead} disabled={state.unreadCount < 1} onPress={() => void handleHistory('markRead')} />
          <MenuItem label={T.clearHistory} onPress={() => void handleHistory('clear')} />
        </View>
      ) : null}
      {state.shown.length === 0 ? (
        <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.empty]}>{T.empty}</Text>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>{visualSections(t.theme, rows)}</ScrollView>
      )}
    </View>
  );
}

function MenuItem({ label, disabled = false, onPress }: { readonly label: string; readonly disabled?: boolean; readonly onPress: () => void }) {
  const t = useTheme();
  return (
    <Pressable role="menuitem" accessibilityLabel={label} accessibilityState={{ disabled }} disabled={disabled} onPress={onPress} style={styles.menuItem}>
      <Text style={[t.atoms.bodyLarge, t.atoms.ink, disabled ? styles.dim : null]}>{label}</Text>
    </Pressable>
  );
}

const MessageRow = memo(function MessageRow({ message, unread, onOpen }: { readonly message: SorvMessage; readonly unread: boolean; readonly onOpen: (id: string) => void }) {
  const t = useTheme();
  const s = t.theme.scheme;
  const layer = stateLayer(s.onSurface);
  const header = messageHeader(message, visualStyleEnabled(t.theme));
  return (
    <Pressable
      testID={`message-${message.id}`}
      role="button"
      accessibilityLabel={unread ? `${message.title}, ${header}, ${T.unread}` : `${message.title}, ${header}`}
      onPress={() => onOpen(message.id)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => {
        const overlay = layer({ pressed, hovered: hovered === true });
        return [styles.row, overlay !== null ? { backgroundColor: css(overlay) } : null];
      }}
    >
      <View style={styles.texts}>
        <Text style={[t.atoms.bodyLarge, t.atoms.ink]}>{message.title}</Text>
        <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{header}</Text>
      </View>
      {unread ? <View testID={`message-unread-${message.id}`} aria-label={T.unread} style={[styles.dot, { backgroundColor: css(s.primary) }]} /> : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingHorizontal: 4 },
  barTitle: { flex: 1, paddingHorizontal: 12 },
  menuButton: { width: tokens.control.minTap, height: tokens.control.minTap, padding: 8, alignItems: 'center', justifyContent: 'center' },
  menu: { position: 'absolute', top: 56, right: 8, zIndex: 2, borderRadius: 4, paddingVertical: 8, minWidth: 240, elevation: 3 },
  menuItem: { height: 48, justifyContent: 'center', paddingHorizontal: 12 },
  dim: { opacity: 0.38 },
  list: { paddingVertical: 8 },
  empty: { textAlign: 'center', paddingHorizontal: 16, paddingVertical: 32 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, paddingVertical: 8, gap: 16 },
  texts: { flex: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
