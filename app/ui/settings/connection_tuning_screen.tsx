// The connection tuning screen: a working copy of the tuning taken when it opens. Switches and the drop-down
// save at once; the eight text fields are checked as typed and committed when the screen is left, before
// the root has the session re-apply the configuration.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { XudpProxyUdp443Modes, type ConnectionTuning, type XudpProxyUdp443Mode } from '../../../core/config/connection_tuning';
import { usePopups } from '../dialogs/popup_layer';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { Divider, visualSections } from '../widgets/mobile_sections';
import { choose } from './settings_screen';
import { HintText, NavTile, SettingsPage, SwitchTile } from './setting_tiles';
import {
  commitTuningTexts, fieldLabels, initialTuningTexts, tuningFieldEnabled, tuningFieldError, tuningFooter,
  tuningSwitchEnabled, tuningSwitchValue, tuningTexts as T, withTuningSwitch, withUdp443, type TuningFieldKey,
  type TuningSwitchKey, type TuningTexts,
} from './tuning_form';
import { TextField } from '../widgets/text_field';

export interface ConnectionTuningScreenProps {
  /** The tuning at the time the screen opened; later states do not change the working copy. */
  readonly tuning: ConnectionTuning;
  /**
   * Unlike the tuning, this is followed while the screen is open; it only picks the footer text.
   */
  readonly tunnelUp: boolean;
  /**
   * Receives the whole tuning each time, not just the part that changed.
   */
  readonly save: (tuning: ConnectionTuning) => void;
  /** The root calls the registered commit when the route is actually popped, before re-applying. */
  readonly registerCommit: (commit: (() => void) | null) => void;
}

/**
 * One row of the page, told apart by kind. The drop-down needs no key because there is only one,
 * and a divider has one just to give React a stable identity.
 */
type Item =
  | { readonly kind: 'switch'; readonly key: TuningSwitchKey; readonly title: string; readonly subtitle: string | null }
  | { readonly kind: 'field'; readonly key: TuningFieldKey; readonly integer: boolean }
  | { readonly kind: 'udp443' }
  | { readonly kind: 'divider'; readonly key: string };

/**
 * The order here is the order on the screen. The keys also serve as test ids and as the index into
 * the typed texts, so renaming one reaches the form helpers and the tests.
 */
const items: readonly Item[] = [
  { kind: 'switch', key: 'override-server', title: T.override, subtitle: T.overrideSub },
  { kind: 'divider', key: 'd1' },
  { kind: 'switch', key: 'mux-enabled', title: T.mux, subtitle: T.muxSub },
  { kind: 'field', key: 'mux-concurrency', integer: true },
  { kind: 'field', key: 'mux-xudp-concurrency', integer: true },
  { kind: 'udp443' },
  { kind: 'divider', key: 'd2' },
  { kind: 'switch', key: 'fragment-enabled', title: T.fragment, subtitle: null },
  { kind: 'field', key: 'fragment-packets', integer: false },
  { kind: 'field', key: 'fragment-length', integer: false },
  { kind: 'field', key: 'fragment-interval', integer: false },
  { kind: 'field', key: 'fragment-max-split', integer: false },
  { kind: 'switch', key: 'noise-enabled', title: T.noise, subtitle: null },
  { kind: 'field', key: 'noise-rand', integer: false },
  { kind: 'field', key: 'noise-delay', integer: false },
];

export function ConnectionTuningScreen({ tuning, tunnelUp, save, registerCommit }: ConnectionTuningScreenProps) {
  const t = useTheme();
  const popups = usePopups();
  // The prop is read for the first render only. A new tuning arriving later, such as the one just
  // saved, does not reset what the user is editing.
  const [working, setWorking] = useState(tuning);
  const [texts, setTexts] = useState<TuningTexts>(() => initialTuningTexts(tuning));
  // The commit reads the newest values, whenever the root calls it.
  const latest = useRef({ working, texts, save });
  // Refreshed on every render, because the commit registered below is created once and would
  // otherwise keep the values of the first render.
  latest.current = { working, texts, save };
  // Runs again only when registerCommit itself changes, so typing does not register anew on each
  // key. A caller should pass a stable function; a new one on every render would clear and set the
  // commit each time.
  useEffect(() => {
    registerCommit(() => {
      const { working: w, texts: x, save: keep } = latest.current;
      const next = commitTuningTexts(w, x);
      // Compares by identity: commitTuningTexts is relied on to return the same object when the
      // texts change nothing, and then leaving saves nothing.
      if (next !== w) keep(next);
    });
    // Takes the commit back on unmount, so the root does not keep calling into a screen that is
    // gone.
    return () => registerCommit(null);
  }, [registerCommit]);

  // The single path for switches and the drop-down. Typed texts are not part of it: turning the
  // mux on while a field holds unsaved text saves the switch alone, and the text waits for the
  // commit.
  const change = (next: ConnectionTuning) => {
    setWorking(next);
    // State set above shows up only with the next render. Without this line a commit called before
    // that would start from the old tuning and could undo the change just saved.
    latest.current = { ...latest.current, working: next };
    save(next);
  };

  const chooseUdp443 = async () => {
    const options = XudpProxyUdp443Modes.map((m) => ({ value: m, label: m }));
    const chosen = await choose(popups, T.udp443, options, working.mux.xudpProxyUDP443);
    // Null means the choice was closed without picking. Picking the current mode again is not
    // worth a save.
    if (chosen === null || chosen === working.mux.xudpProxyUDP443) return;
    // Starts from the newest tuning rather than the one captured when the row was pressed, since
    // other changes may have come in while the popup was awaited.
    change(withUdp443(latest.current.working, chosen as XudpProxyUdp443Mode));
  };

  // Rebuilt on each render from the working copy and the texts, so flipping a switch at once
  // enables or disables the rows that depend on it.
  const rows: ReactElement[] = items.map((item) => {
    switch (item.kind) {
      case 'divider':
        return <Divider key={item.key} />;
      case 'switch':
        return (
          <SwitchTile key={item.key} testID={item.key} title={item.title} subtitle={item.subtitle}
            value={tuningSwitchValue(working, item.key)} enabled={tuningSwitchEnabled(item.key, working)}
            onChange={(on) => change(withTuningSwitch(working, item.key, on))} />
        );
      case 'udp443': {
        const enabled = tuningFieldEnabled('mux-udp443', working);
        return (
          <NavTile key="mux-udp443" testID="mux-udp443" title={T.udp443} subtitle={working.mux.xudpProxyUDP443}
            disabled={!enabled} onPress={() => void chooseUdp443()} />
        );
      }
      // Typing changes only the texts, never the tuning. The error is worked out from the text and
      // the working copy together, which is why it can come or go with a switch while the text
      // stays the same. The updater form keeps the other fields' newest texts.
      case 'field':
        return (
          <TuningField key={item.key} fieldKey={item.key} text={texts[item.key]} integer={item.integer}
            enabled={tuningFieldEnabled(item.key, working)} error={tuningFieldError(item.key, texts[item.key], working)}
            onChange={(text) => setTexts((prev) => ({ ...prev, [item.key]: text }))} />
        );
      default: {
        // Type-checks only while every kind of row is handled above.
        const never: never = item;
        return never;
      }
    }
  });
  return (
    <SettingsPage title={T.title} testID="connection-tuning-screen">
      {visualSections(t.theme, rows)}
      <HintText testID="tuning-footer" text={tuningFooter(tunnelUp)} />
    </SettingsPage>
  );
}

/**
 * Holds no state of its own: the text and the error both come from the parent. A non-null error
 * turns the border to the error colour, becomes the accessibility hint and is shown under the
 * input, so it is not told by colour alone.
 */
function TuningField({ fieldKey, text, integer, enabled, error, onChange }: {
  readonly fieldKey: TuningFieldKey;
  readonly text: string;
  readonly integer: boolean;
  readonly enabled: boolean;
  readonly error: string | null;
  readonly onChange: (text: string) => void;
}) {
  const t = useTheme();
  const s = t.theme.scheme;
  const label = fieldLabels[fieldKey];
  return (
    <View style={styles.field}>
      <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, enabled ? null : styles.dim]}>{label}</Text>
      <TextField
        testID={fieldKey}
        accessibilityLabel={label}
        error={error !== null}
        {...(error !== null ? { accessibilityHint: error } : {})}
        editable={enabled}
        aria-disabled={!enabled}
        value={text}
        onChangeText={onChange}
        keyboardType={integer ? 'numbers-and-punctuation' : 'default'}
        autoCorrect={false}
        autoCapitalize="none"
        style={[t.atoms.bodyLarge, t.atoms.ink, styles.input,
          { borderColor: css(error !== null ? s.error : s.outline) }, enabled ? null : styles.dim]}
      />
      {error !== null ? <Text style={[t.atoms.bodyMedium, t.atoms.errorText]}>{error}</Text> : null}
    </View>
  );
}

/**
 * The dim style goes on both the label and the input of a disabled field.
 */
const styles = StyleSheet.create({
  field: { paddingHorizontal: 16, paddingVertical: 8, gap: 4 },
  input: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10, minHeight: 48 },
  dim: { opacity: 0.38 },
});
