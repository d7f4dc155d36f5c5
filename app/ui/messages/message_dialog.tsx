// One message in a dialog: its header and title, the text, the link's button when it has one, and close.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SorvMessage } from '../../../core/messages/message';
import { useTakeFocus } from '../dialogs/dialog';
import type { PopupHost } from '../dialogs/popup_stack';
import { css } from '../theme/color';
import { visualStyleEnabled } from '../theme/theme';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { SorvButton } from '../widgets/sorv_button';
import { messageHeader, messagesTexts as T } from './messages_texts';

/**
 * `close` only shuts the dialog and `onLink` receives the message's url; the dialog opens nothing
 * itself, so what a link does is up to whoever renders it.
 */
export interface MessageDialogProps {
  readonly message: SorvMessage;
  readonly close: () => void;
  readonly onLink: (url: string) => void;
}

/**
 * The card takes focus through the ref when used as a dialog; `tabIndex={-1}` lets code focus it
 * without making the card itself a Tab stop.
 */
export function MessageDialog({ message, close, onLink }: MessageDialogProps) {
  const t = useTheme();
  const ref = useTakeFocus();
  // Null when the message has no link, and then the close button stands alone in the action row.
  const link = message.link;
  return (
    <View ref={ref} testID="message-dialog" role="dialog" aria-label={message.title} focusable tabIndex={-1}
      style={[styles.card, { backgroundColor: css(t.theme.scheme.surfaceContainerHigh) }]}>
      <View style={styles.title}>
        <Text style={[t.theme.text.labelSmall, t.atoms.inkVariant]}>{messageHeader(message, visualStyleEnabled(t.theme))}</Text>
        <Text role="heading" style={[t.atoms.titleMedium, t.atoms.ink, styles.gap]}>{message.title}</Text>
      </View>
      <ScrollView style={styles.body}>
        <Text style={[t.atoms.bodyMedium, t.atoms.ink]}>{message.text}</Text>
      </ScrollView>
      <View style={styles.actions}>
        {link !== null ? (
          <SorvButton form="text" label={link.label} onPress={() => {
            // Closing comes before the link is handed on, so the handler does not start with this
            // dialog still waiting to be closed.
            close();
            onLink(link.url);
          }} />
        ) : null}
        <SorvButton form="text" label={T.close} onPress={close} />
      </View>
    </View>
  );
}

/** Shows the message over the navigator; resolves when the dialog is closed. */
export async function showMessageDialog(host: PopupHost, message: SorvMessage, onLink: (url: string) => void): Promise<void> {
  // The popup's result type is `null`, so callers learn that the dialog closed but not how. A link
  // press closes through the same path and calls `onLink` in the same handler, before code
  // awaiting this promise goes on.
  await host.open<null>('MessageDialog', 'dialog', (close) => <MessageDialog message={message} close={() => close(null)} onLink={onLink} />).result;
}

/**
 * `body` may shrink but not grow: a short text keeps the card small, while a long one scrolls
 * between the title and the buttons.
 */
const styles = StyleSheet.create({
  card: { borderRadius: tokens.radius.dialog, paddingTop: 24, paddingBottom: 8, paddingHorizontal: 8, flexShrink: 1 },
  title: { paddingHorizontal: 16, paddingBottom: 16, alignItems: 'flex-start' },
  gap: { marginTop: 4 },
  body: { paddingHorizontal: 16, flexGrow: 0, flexShrink: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', paddingTop: 16, gap: 4 },
});
