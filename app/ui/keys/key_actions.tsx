// A server's action sheet and its small dialogs: delete, rename and the lossy-link warning. None of them
// touches storage; the main screen carries out the chosen action.
import { StyleSheet, Text, View } from 'react-native';

import { confirm } from '../dialogs/dialog';
import type { PopupHost } from '../dialogs/popup_stack';
import { SheetFrame } from '../dialogs/sheet';
import { SorvIcon } from '../icons';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { Control, ROW_RING } from '../widgets/control';
import { keyActionRows, type KeyAction, type KeyActionFlags, type KeyActionRow } from './key_actions_model';
import { deleteKeyText, keyActionTexts } from './key_texts';

/**
 * Draws just the rows the flags allow, in the model's order, and reports a press through `choose`.
 * With every flag false the sheet still opens, with an empty menu.
 */
export function KeyActionsSheet({ flags, choose }: { readonly flags: KeyActionFlags; readonly choose: (action: KeyAction) => void }) {
  return (
    <SheetFrame testID="key-actions">
      <View role="menu" style={styles.list}>
        {keyActionRows(flags).map((row) => <ActionRow key={row.action} row={row} onPress={() => choose(row.action)} />)}
      </View>
    </SheetFrame>
  );
}

/**
 * The accessibility label joins title and subtitle with a comma, so a screen reader gets both as
 * one menu item.
 */
function ActionRow({ row, onPress }: { readonly row: KeyActionRow; readonly onPress: () => void }) {
  const t = useTheme();
  const s = t.theme.scheme;
  // Danger recolours the title and the glyph but not the `ink` handed to `Control`. An ordinary
  // glyph takes the variant colour, so it differs from its title.
  const ink = row.danger ? s.error : s.onSurface;
  return (
    <Control
      role="menuitem"
      accessibilityLabel={row.subtitle === null ? row.title : `${row.title}, ${row.subtitle}`}
      onPress={onPress}
      ink={s.onSurface}
      ring={ROW_RING}
      style={styles.row}
    >
      <SorvIcon glyph={row.glyph} color={row.danger ? s.error : s.onSurfaceVariant} />
      <View style={styles.texts}>
        <Text style={[t.atoms.bodyLarge, { color: css(ink) }]}>{row.title}</Text>
        {row.subtitle !== null ? <Text style={[t.atoms.bodySmall, t.atoms.inkVariant]}>{row.subtitle}</Text> : null}
      </View>
    </Control>
  );
}

/** The chosen action, or null when the sheet is dismissed. */
export function showKeyActions(host: PopupHost, flags: KeyActionFlags): Promise<KeyAction | null> {
  // `close` is passed straight in as `choose`, so one press both closes the sheet and settles the
  // result with that action.
  return host.open<KeyAction>('KeyActions', 'sheet', (close) => <KeyActionsSheet flags={flags} choose={close} />).result;
}

/**
 * Resolves to true only for the confirming button; cancelling or tapping outside gives false.
 * `stopsTunnel` affects the wording alone, and deleting is left to the caller.
 */
export function confirmDeleteKey(host: PopupHost, name: string, stopsTunnel: boolean): Promise<boolean> {
  return confirm(host, 'ConfirmDeleteKey', {
    title: keyActionTexts.deleteTitle,
    lines: [deleteKeyText(name, stopsTunnel)],
    confirm: keyActionTexts.delete,
    cancel: keyActionTexts.cancel,
  });
}

/**
 * Answers like the delete confirmation, but with fixed text: it asks for no name, so the caller
 * must remember which key the answer is for.
 */
export function confirmApproximateKey(host: PopupHost): Promise<boolean> {
  return confirm(host, 'ConfirmApproximateKey', {
    title: keyActionTexts.approximateTitle,
    lines: [keyActionTexts.approximateText],
    confirm: keyActionTexts.approximateConfirm,
    cancel: keyActionTexts.cancel,
  });
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 56, paddingHorizontal: 24, paddingVertical: 8 },
  texts: { flex: 1, flexShrink: 1 },
});
