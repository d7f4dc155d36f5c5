// Renaming one of the user's keys: the name as typed goes to the session, which cleans and checks it; the
// dialog closes on success or when the key is gone, and otherwise tells why it stays.
import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { graphemePrefix } from '../../../core/net/graphemes';
import type { KeyRenameOutcome } from '../../../core/session/app_state';
import { DialogFrame } from '../dialogs/dialog';
import type { PopupHost } from '../dialogs/popup_stack';
import { useShown } from '../import/use_shown';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { KEY_NAME_LIMIT, keyActionTexts, renameStep } from './key_texts';
import { TextField } from '../widgets/text_field';

export interface RenameKeyDialogProps {
  readonly name: string;
  readonly rename: (name: string) => Promise<KeyRenameOutcome>;
  /** Closes this dialog by its own route, wherever it is in the stack. */
  readonly close: () => void;
}

export function RenameKeyDialog({ name, rename, close }: RenameKeyDialogProps) {
  const t = useTheme();
  const shown = useShown();
  const [text, setText] = useState(name);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    let outcome: KeyRenameOutcome;
    try {
      outcome = await rename(text);
    } finally {
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
    if (!shown.current) return;
    const step = renameStep(outcome);
    if (step.kind === 'close') close();
    else setError(step.text);
  };

  return (
    <DialogFrame
      testID="rename-key"
      title={keyActionTexts.renameTitle}
      actions={[
        { label: keyActionTexts.cancel, onPress: close },
        { label: keyActionTexts.save, onPress: () => void save(), disabled: saving },
      ]}
    >
      <Text style={[t.atoms.bodySmall, t.atoms.inkVariant]}>{keyActionTexts.nameLabel}</Text>
      <TextField
        accessibilityLabel={keyActionTexts.nameLabel}
        error={error !== null}
        accessibilityHint={error ?? undefined}
        value={text}
        // The limit counts what the user sees as characters, so a flag or a family emoji is one.
        onChangeText={(next) => setText(graphemePrefix(next, KEY_NAME_LIMIT))}
        autoFocus
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        editable={!saving}
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        style={[t.atoms.bodyLarge, t.atoms.ink, styles.field, { borderColor: error !== null ? t.colors.error : t.colors.outline }]}
      />
      {error !== null ? <Text style={[t.atoms.bodySmall, t.atoms.errorText, styles.error]}>{error}</Text> : null}
    </DialogFrame>
  );
}

export async function showRenameKeyDialog(host: PopupHost, name: string, rename: (name: string) => Promise<KeyRenameOutcome>): Promise<void> {
  const handle = host.open<null>('RenameKeyDialog', 'dialog', () => (
    <RenameKeyDialog name={name} rename={rename} close={() => handle.close(null)} />
  ));
  await handle.result;
}

const styles = StyleSheet.create({
  field: { borderWidth: 1, borderRadius: tokens.radius.input, paddingHorizontal: 12, paddingVertical: 10, marginTop: 4 },
  error: { marginTop: 4 },
});
