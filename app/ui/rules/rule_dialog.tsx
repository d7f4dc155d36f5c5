// The manual rule dialog: a multi-line field and the three actions as radio rows. It answers the action
// and the text exactly as typed, or none when cancelled or dismissed.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { UserRuleAction } from '../../../core/rules/user_rules';
import { DialogFrame } from '../dialogs/dialog';
import type { PopupHost } from '../dialogs/popup_stack';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { actionLabels, rulesTexts as T } from './user_rules_texts';
import { Control, ROW_RING } from '../widgets/control';
import { TextField } from '../widgets/text_field';

/**
 * Built only by the confirm button; cancelling gives null instead of a result.
 */
export interface RuleDialogResult {
  readonly action: UserRuleAction;
  /**
   * Never blank, since confirming is disabled while the trimmed text is empty. Outer spaces and
   * line breaks are still in it, so the receiver has to deal with them.
   */
  readonly text: string;
}

/**
 * Keeps the text and the action in local state and hands them over only on confirm, so cancelling
 * leaves the caller's values as they were.
 */
export function RuleDialog({ confirmLabel, initialText, initialAction, close }: {
  readonly confirmLabel: string;
  readonly initialText: string;
  readonly initialAction: UserRuleAction;
  readonly close: (result: RuleDialogResult | null) => void;
}) {
  const t = useTheme();
  // The initial props only seed the state when the dialog mounts; new values passed later would
  // not replace what the user has typed.
  const [text, setText] = useState(initialText);
  const [action, setAction] = useState<UserRuleAction>(initialAction);
  // Caret position after the last character: for "a.example" it is 9, giving the selection 9 to 9.
  const end = initialText.length;
  // The selection is forced only while the text still equals the initial one, so the field opens
  // with the caret at its end. From the first edit it is undefined and the platform moves the
  // caret; a fixed value would pull it back during typing. Typing back to the initial text puts
  // the caret at the end again.
  return (
    <DialogFrame title="" testID="rule-dialog" actions={[
      { label: T.cancel, onPress: () => close(null) },
      { label: confirmLabel, disabled: text.trim() === '', onPress: () => close({ action, text }) },
    ]}>
      <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{T.ruleField}</Text>
      <TextField
        accessibilityLabel={T.ruleField}
        accessibilityHint={T.ruleHint}
        placeholder={T.ruleHint}
        placeholderTextColor={css(t.theme.scheme.onSurfaceVariant)}
        autoFocus
        multiline
        numberOfLines={3}
        selection={text === initialText ? { start: end, end } : undefined}
        value={text}
        onChangeText={setText}
        autoCorrect={false}
        autoCapitalize="none"
        style={[t.atoms.bodyLarge, t.atoms.ink, styles.input, { borderColor: css(t.theme.scheme.outline) }]}
      />
      <View style={styles.gap} />
      <View role="radiogroup" aria-label={T.actionGroup}>
        {UserRuleAction.map((a) => (
          <Control key={a} role="radio" aria-checked={a === action} accessibilityLabel={actionLabels[a]}
            accessibilityState={{ checked: a === action }} onPress={() => setAction(a)} style={styles.radio}
            ink={t.theme.scheme.onSurface} ring={ROW_RING}>
            <View style={[styles.dot, { borderColor: css(t.theme.scheme.primary) }]}>
              {a === action ? <View style={[styles.inner, { backgroundColor: css(t.theme.scheme.primary) }]} /> : null}
            </View>
            <Text style={[t.atoms.bodyLarge, t.atoms.ink]}>{actionLabels[a]}</Text>
          </Control>
        ))}
      </View>
    </DialogFrame>
  );
}

/**
 * Used with different confirm labels and starting values, so one dialog can serve for adding and
 * for editing. The promise gives null when the user cancels.
 */
export function openRuleDialog(host: PopupHost, confirmLabel: string, initialText: string, initialAction: UserRuleAction) {
  return host.open<RuleDialogResult>('RuleDialog', 'dialog', (close) => (
    <RuleDialog confirmLabel={confirmLabel} initialText={initialText} initialAction={initialAction} close={close} />
  )).result;
}

/**
 * The radio mark is two circles, each with a radius of half its width. The outer one is 20 wide
 * with a border of 2, leaving 16 inside, so the centred dot of 10 has 3 of free space on each
 * side. The input grows with its text from 72 up to 180.
 */
const styles = StyleSheet.create({
  input: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10, minHeight: 72, maxHeight: 180, textAlignVertical: 'top' },
  gap: { height: 8 },
  radio: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 48 },
  dot: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  inner: { width: 10, height: 10, borderRadius: 5 },
});
