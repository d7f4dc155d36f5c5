// The routing set import dialog: the source choice, then the name and the preview; it draws the state of a
// `RoutingSetImport` and closes after a successful save, by "Отмена" or when dismissed.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import type { GeoCatalog } from '../../../core/config/geo_rewrite';
import type { UserRoutingSetDraft } from '../../../core/rules/routing_sets';
import { DialogFrame, type DialogAction } from '../dialogs/dialog';
import type { PopupHost } from '../dialogs/popup_stack';
import { NavTile } from '../settings/setting_tiles';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { _preview, importTexts as T, RoutingSetImport, type ImportPorts, type ImportState } from './routing_set_import';
import { TextField } from '../widgets/text_field';

/**
 * The caller's `add` joins the reading ports here, so the model receives one object with
 * everything it needs. The promise settles with what the dialog hands to `close`: true after a
 * save, null after "Отмена".
 */
export function showUserRoutingSetImport(host: PopupHost, catalog: GeoCatalog | null,
  read: Omit<ImportPorts, 'add'>, add: (name: string, draft: UserRoutingSetDraft) => Promise<boolean>): Promise<unknown> {
  return host.open<true>('UserRoutingSetImport', 'dialog', (close) => (
    <ImportDialog catalog={catalog} ports={{ ...read, add }} close={close} />
  )).result;
}

function ImportDialog({ catalog, ports, close }: {
  readonly catalog: GeoCatalog | null;
  readonly ports: ImportPorts;
  readonly close: (value: true | null) => void;
}) {
  const t = useTheme();
  // Null until the model reports its first change; until then the render falls back to
  // `model.state`.
  const [state, setState] = useState<ImportState | null>(null);
  // The lazy initializer builds one model for the life of the dialog. `ports` and `close` are
  // therefore those of the first render, and the fresh `ports` object made by a later render does
  // not restart anything.
  const [model] = useState(() => new RoutingSetImport(ports, setState, () => close(true)));
  // Unmounting by any route closes the model, so a file or clipboard answer that arrives later no
  // longer sets state here.
  useEffect(() => () => model.close(), [model]);
  const s = state ?? model.state;
  // "Отмена" stays enabled while the model is busy.
  const actions: DialogAction[] = [{ label: T.cancel, onPress: () => close(null) }];
  // "Сохранить" joins the actions only in the second stage. `canSave` is a plain getter, yet it
  // stays current because each model change also goes through `setState` and renders again.
  if (s.draft !== null) actions.push({ label: T.save, disabled: !model.canSave, onPress: () => void model.save() });
  // The draft decides which half is drawn, while the spinner and the error below belong to both: a
  // failed read shows under the source tiles, a failed save under the preview.
  return (
    <DialogFrame title={T.title} testID="routing-set-import" actions={actions}>
      {s.draft === null ? (
        <>
          <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{T.choose}</Text>
          <NavTile glyph="document" title={T.fromFile} disabled={s.busy} onPress={() => void model.readFile()} />
          <NavTile glyph="paste" title={T.fromClipboard} disabled={s.busy} onPress={() => void model.readClipboard()} />
        </>
      ) : (
        <>
          <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{T.name}</Text>
          <TextField accessibilityLabel={T.name} value={s.name} onChangeText={(n) => model.setName(n)} maxLength={80}
            editable={!s.busy} style={[t.atoms.bodyLarge, t.atoms.ink, styles.input, { borderColor: css(t.theme.scheme.outline) }]} />
          <Text style={[t.atoms.bodySmall, t.atoms.inkVariant, styles.counter]}>{`${s.name.length}/80`}</Text>
          {_preview(s.draft, catalog).map((line, i) => (
            <Text key={i} style={[t.atoms.bodyMedium, t.atoms.ink, line.gap ? styles.gap : null]}>{line.text}</Text>
          ))}
        </>
      )}
      {s.busy ? <ActivityIndicator testID="import-busy" color={css(t.theme.scheme.primary)} /> : null}
      {s.error !== null ? <Text style={[t.atoms.bodyMedium, t.atoms.errorText]}>{s.error}</Text> : null}
    </DialogFrame>
  );
}

/**
 * `gap` is the 8 px space that a preview line asks for through its flag.
 */
const styles = StyleSheet.create({
  input: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10, minHeight: 48 },
  counter: { alignSelf: 'flex-end' },
  gap: { marginTop: 8 },
});
