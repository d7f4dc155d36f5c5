// The page on which the user edits one server's engine JSON. The text starts as the configuration written
// with an indent of two through the engine-JSON model, so large integers and member order survive; the
// session checks, runs the engine check and stores.
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { stringifyJson } from '../../../core/net/json_codec';
import type { ServerEditOutcome } from '../../../core/session/server_edit_outcome';
import type { ServerEntry } from '../../../core/subscription/subscription_document';
import { AppBarFrame, useSafeInsets } from '../frame';
import { SorvRouteButton } from '../icons';
import { useShown } from '../import/use_shown';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { SorvButton } from '../widgets/sorv_button';
import { editorOutcomeError, editorTexts } from './editor_texts';
import { TextField } from '../widgets/text_field';

export interface ServerJsonEditorProps {
  /** The server as it was when the page opened. */
  readonly entry: ServerEntry;
  /**
   * Only decides whether the note about the provider replacing the configuration is shown; saving
   * works the same either way.
   */
  readonly fromSubscription: boolean;
  /**
   * Receives the field's text exactly as typed, without parsing here. A rejection is not turned
   * into an error text: `onSave` unlocks the page and throws it on.
   */
  readonly save: (text: string) => Promise<ServerEditOutcome>;
  /** The root closes the page and tells "Конфигурация сохранена". */
  readonly saved: () => void;
}

export function ServerJsonEditor({ entry, fromSubscription, save, saved }: ServerJsonEditorProps) {
  const t = useTheme();
  const insets = useSafeInsets();
  const shown = useShown();
  // The initialiser function runs only on mount, so the configuration is not serialised again on
  // each keystroke, and a later change of `entry` does not overwrite what the user has typed.
  const [text, setText] = useState(() => stringifyJson(entry.config, 2));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The lock itself, next to the `saving` state that drives the display. State changes reach the
  // handler only after a re-render, so two presses handled within one render would both read
  // `saving` as false; the ref changes at once.
  const savingRef = useRef(false);

  // Takes the lock, clears the old error, awaits `save`, then either hands over to `saved` or
  // unlocks and shows the outcome's text. The typed text is never touched, so the user can correct
  // it and try again.
  const onSave = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    let outcome: ServerEditOutcome;
    try {
      outcome = await save(text);
    } catch (e) {
      // The ref is released even when the page is no longer shown, while the state is set only if
      // it is. No error text appears on this path, since the previous one was cleared before the
      // call.
      savingRef.current = false;
      if (shown.current) setSaving(false);
      throw e;
    }
    // The page may have been left while the save was pending; its outcome is then dropped, and
    // `saved` is not called for a page that is already gone.
    if (!shown.current) return;
    if (outcome === 'saved') {
      // The lock stays held and the button disabled on purpose of this path: the root closes the
      // page, and no second save can start in the meantime.
      saved();
      return;
    }
    savingRef.current = false;
    setSaving(false);
    setError(editorOutcomeError(outcome));
  };

  return (
    <View testID="server-json-editor" style={[styles.fill, t.atoms.page]}>
      <AppBarFrame style={styles.bar}>
        <SorvRouteButton />
        <Text role="heading" numberOfLines={1} style={[t.atoms.titleLarge, t.atoms.ink, styles.barTitle]}>{editorTexts.title}</Text>
        <SorvButton form="text" label={editorTexts.save} onPress={() => void onSave()} disabled={saving} />
      </AppBarFrame>
      <View style={[styles.body, { marginLeft: insets.left, marginRight: insets.right, marginBottom: insets.bottom }]}>
        <Text style={[t.atoms.titleMedium, t.atoms.ink]}>{entry.remarks}</Text>
        {fromSubscription ? <Text style={[t.atoms.bodySmall, t.atoms.inkVariant]}>{editorTexts.providerReplaces}</Text> : null}
        <View style={styles.gap} />
        <TextField
          accessibilityLabel={editorTexts.fieldLabel}
          accessibilityHint={error ?? undefined}
          placeholder={editorTexts.fieldLabel}
          placeholderTextColor={t.colors.onSurfaceVariant}
          value={text}
          onChangeText={setText}
          multiline
          textAlignVertical="top"
          autoCorrect={false}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          editable={!saving}
          style={[t.atoms.bodyMedium, t.atoms.ink, styles.editor, { borderColor: error !== null ? t.colors.error : t.colors.outline }]}
        />
        {error !== null ? <Text numberOfLines={3} style={[t.atoms.bodySmall, t.atoms.errorText, styles.error]}>{error}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { minHeight: 64, paddingHorizontal: 4, gap: 4 },
  barTitle: { flex: 1, paddingHorizontal: 12 },
  body: { flex: 1, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12 },
  gap: { height: 12 },
  editor: { flex: 1, fontFamily: 'monospace', borderWidth: 1, borderRadius: tokens.radius.input, padding: 12 },
  error: { marginTop: 4, marginHorizontal: 12 },
});
