// The one field for a subscription address, share links or engine JSON: a paste button, the refusal under
// it, and a live line telling what the text holds. The embedding screen owns the text.
import { memo, useDeferredValue, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { classifyImportText } from '../../../core/import/import_text';
import { PlatformError } from '../../platform/channels/errors';
import { SorvIcon } from '../icons';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { Control, type RingSpec } from '../widgets/control';
import { useFieldState } from '../widgets/text_field';
import { rounded } from '../theme/extensions';
import { importHint, importTexts, pastePlan } from './import_texts';
import { fieldDirection } from './field_direction';
import { useShown } from './use_shown';

const PASTE_RING: RingSpec = { gap: 2 };

export interface ImportFieldProps {
  readonly text: string;
  /** Sets the screen's text: every edit, and a paste. */
  readonly setText: (text: string) => void;
  /** The screen's change callback: each typed change, and a paste that changed the text. */
  readonly onChange: (text: string) => void;
  readonly error: string | null;
  readonly autoFocus: boolean;
  /** The clipboard's text; a platform failure throws `PlatformError`. */
  readonly readClipboard: () => Promise<string>;
}

export const ImportField = memo(function ImportField({ text, setText, onChange, error, autoFocus, readClipboard }: ImportFieldProps) {
  const t = useTheme();
  const field = useFieldState();
  const focused = field.state.focused;
  // A message belongs to the text it was set for: any change of the text clears it.
  const [message, setMessage] = useState<{ readonly text: string; readonly forText: string } | null>(null);
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  const pasting = useRef(false);
  const shown = useShown();
  const latest = useRef(text);
  latest.current = text;

  // The hint trails the keystroke on a long paste; a submit classifies the exact text on its own.
  const deferred = useDeferredValue(text);
  const hint = useMemo(() => importHint(classifyImportText(deferred)), [deferred]);
  const local = message !== null && message.forText === text ? message.text : null;
  const line = local ?? (error === null ? hint : null);

  const paste = async () => {
    if (pasting.current) return;
    pasting.current = true;
    let read: { ok: true; text: string } | { ok: false };
    try {
      read = { ok: true, text: await readClipboard() };
    } catch (e) {
      // Only the platform's refusal is told here; anything else is a fault for the caller.
      if (!(e instanceof PlatformError)) {
        pasting.current = false;
        throw e;
      }
      read = { ok: false };
    }
    pasting.current = false;
    if (!shown.current) return;
    const before = latest.current;
    const plan = pastePlan(read, before);
    if (plan.kind === 'message') {
      setMessage({ text: plan.text, forText: before });
      return;
    }
    setMessage(null);
    setText(plan.text);
    setSelection({ start: plan.text.length, end: plan.text.length });
    if (plan.changed) onChange(plan.text);
  };

  return (
    <View>
      <TextInput
        accessibilityLabel={importTexts.fieldLabel}
        accessibilityHint={error ?? undefined}
        placeholder={importTexts.fieldLabel}
        placeholderTextColor={t.colors.onSurfaceVariant}
        value={text}
        onChangeText={(next) => {
          setSelection(undefined);
          setText(next);
          onChange(next);
        }}
        selection={selection}
        onSelectionChange={() => setSelection(undefined)}
        multiline
        numberOfLines={3}
        autoFocus={autoFocus}
        autoCorrect={false}
        autoComplete="off"
        autoCapitalize="none"
        spellCheck={false}
        importantForAutofill="no"
        textAlignVertical="top"
        {...fieldDirection}
        {...field.handlers}
        style={[
          t.atoms.bodyLarge,
          t.atoms.ink,
          styles.field,
          {
            backgroundColor: css(t.surfaces.plate),
            borderColor: focused ? css(t.brand.line) : field.state.hovered ? t.colors.onSurface : t.colors.outline,
            borderWidth: focused ? 2 : 1,
            padding: focused ? 11 : 12,
          },
        ]}
      />
      {error !== null ? <Text style={[t.atoms.bodySmall, t.atoms.errorText, styles.error]}>{error}</Text> : null}
      <View style={styles.under}>
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={[t.atoms.bodySmall, t.atoms.inkVariant, styles.message]}>{line ?? ''}</Text>
        <Control role="button" accessibilityLabel={importTexts.paste} onPress={() => void paste()} style={styles.paste}
          ink={t.theme.scheme.onSurface} shape={rounded(tokens.radius.sm)} ring={PASTE_RING}>
          <SorvIcon glyph="paste" size={18} color={t.brand.line} />
          <Text style={[t.atoms.labelLarge, { color: css(t.brand.line) }]}>{importTexts.paste}</Text>
        </Control>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // Three to eight lines of body text.
  field: { minHeight: 3 * 24 + 24, maxHeight: 8 * 24 + 24, borderRadius: tokens.radius.input },
  error: { marginTop: 4, marginHorizontal: 12 },
  under: { flexDirection: 'row', alignItems: 'center', marginTop: 4, gap: 8 },
  message: { flex: 1, flexShrink: 1 },
  paste: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: tokens.control.minTap, paddingHorizontal: 8 },
});

