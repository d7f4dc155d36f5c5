// The geo data files: their state, download (the user's consent), a check for a newer version, how often
// checks run, and deleting them. The screen holds no state; every action is a callback the root binds.
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { GeoInterval, type GeoState } from '../../../core/geo/geo_state';
import { confirm, DialogFrame } from '../dialogs/dialog';
import { usePopups } from '../dialogs/popup_layer';
import { SorvIcon } from '../icons';
import { useShown } from '../import/use_shown';
import { ProfilePage } from '../profile/profile_screen';
import { ListRow } from '../profile/profile_rows';
import { useTheme } from '../theme/theme_context';
import { Divider, visualSections } from '../widgets/mobile_sections';
import { SorvButton } from '../widgets/sorv_button';
import { geoIntervalLabel, geoStateText, geoSubtitle, geoTexts } from './geo_texts';
import { ChoiceRow } from '../widgets/choice_row';

/**
 * The state to draw and one callback for each action. onDownload is offered before consent and so
 * stands for giving it; onCheck serves from then on. onSetInterval receives only an interval that
 * differs from the one in state.
 */
export interface GeoScreenProps {
  readonly state: GeoState;
  readonly onDownload: () => void;
  readonly onCheck: () => void;
  readonly onSetInterval: (interval: GeoInterval) => void;
  readonly onDelete: () => void;
}

/**
 * Builds a list of keyed rows from the state and passes it to visualSections. Download and check
 * call their callbacks directly, while interval and delete first await a dialog.
 */
export function GeoScreen({ state, onDownload, onCheck, onSetInterval, onDelete }: GeoScreenProps) {
  const t = useTheme();
  const popups = usePopups();
  // Read after each dialog has been awaited, because the screen may have gone in the meantime.
  const shown = useShown();

  const chooseInterval = async () => {
    const choice = await popups.open<GeoInterval>('GeoInterval', 'dialog', (close) => (
      <IntervalDialog current={state.interval} choose={close} />
    )).result;
    // The dialog may end without a choice, giving undefined or null. That, picking the interval
    // already set, and a screen no longer shown each end here without a callback. state.interval
    // is the value from the render that opened the dialog.
    if (choice !== undefined && choice !== null && choice !== state.interval && shown.current) onSetInterval(choice);
  };

  const confirmDelete = async () => {
    const yes = await confirm(popups, 'ConfirmGeoDelete', {
      title: geoTexts.deleteTitle,
      lines: [geoTexts.deleteBody],
      confirm: geoTexts.deleteConfirm,
      cancel: geoTexts.cancel,
    });
    if (yes && shown.current) onDelete();
  };

  // A running check hides the download offer even without consent, so the user sees the disabled
  // "Проверка…" button and cannot start a second download.
  const offerDownload = !state.consent && !state.checking;
  // The order here is the order on the page. The state row reworks its text for a title: "Скачаны
  // 05.03 · 19,3 МБ" is split at the dot and becomes "Скачаны 05.03, 19,3 МБ".
  const rows: ReactElement[] = [
    <Text key="intro" style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.intro]}>{geoTexts.intro}</Text>,
    <ListRow key="state" testID="geo-state" glyph="globe" title={geoStateText(state).split(' · ').join(', ')} subtitle={geoSubtitle(state)} />,
    <View key="action" style={styles.action}>
      {offerDownload
        ? <SorvButton form="call" label={geoTexts.download} onPress={onDownload} />
        : <SorvButton form="outline" label={state.checking ? geoTexts.checking : geoTexts.checkUpdate} onPress={onCheck} disabled={state.checking} />}
    </View>,
    <Divider key="d1" />,
    <ListRow
      key="interval"
      title={geoTexts.interval}
      subtitle={geoIntervalLabel(state.interval)}
      onPress={() => void chooseInterval()}
      trailing={<SorvIcon glyph="chevron" size={20} color={t.theme.scheme.onSurfaceVariant} />}
    />,
  ];
  // Consent is enough, even with no files, as after a failed first download: the confirmation says
  // that deleting also stops the checks, so the user needs a way to do that.
  if (state.installed !== null || state.consent) {
    rows.push(<Divider key="d2" />, <ListRow key="delete" glyph="delete" title={geoTexts.delete} onPress={() => void confirmDelete()} />);
  }
  // The intro row is picked out by its key, so renaming that key changes what visualSections is
  // told about it.
  return <ProfilePage title={geoTexts.title} testID="geo-screen">{visualSections(t.theme, rows, (row) => row.key === 'intro')}</ProfilePage>;
}

/** The four intervals in order, the current one marked; a choice closes the dialog with it. */
function IntervalDialog({ current, choose }: { readonly current: GeoInterval; readonly choose: (interval: GeoInterval) => void }) {
  // There are no action buttons, since pressing a row is itself the answer. Rows follow the order
  // of the GeoInterval array, so reordering that array reorders the dialog.
  return (
    <DialogFrame title={geoTexts.interval} actions={[]} scroll={false}>
      {GeoInterval.map((interval) => {
        const label = geoIntervalLabel(interval);
        const selected = interval === current;
        return (
          <ChoiceRow key={interval} label={label} checked={selected} onPress={() => choose(interval)} />
        );
      })}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  intro: { paddingHorizontal: 16, paddingVertical: 12 },
  action: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 8 },
});
