// The report of a key import that left refusals: the title, one line per refusal (a plain column up to
// eight, else a virtualised list 320 high), and "Готово".
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { KeyImportReport } from '../../../core/import/key_importer';
import type { KeyImportRejection } from '../../../core/import/key_preparation';
import { DialogFrame } from '../dialogs/dialog';
import type { PopupHost } from '../dialogs/popup_stack';
import { useTheme } from '../theme/theme_context';
import { keyTexts, REPORT_COLUMN_LINES, REPORT_LIST_HEIGHT, rejectionLine, reportTitle } from './key_texts';

export interface KeyImportReportDialogProps {
  readonly report: KeyImportReport;
  readonly onDone: () => void;
}

export function KeyImportReportDialog({ report, onDone }: KeyImportReportDialogProps) {
  const t = useTheme();
  // Both branches use this one style, so a row looks the same in the column and in the list.
  const lineStyle = [t.atoms.bodyMedium, t.atoms.inkVariant, styles.line];
  // Eight rejections give false, nine give true. The frame's own scrolling is switched off by the
  // same flag, because a vertical FlatList inside a scroll view loses its virtualisation.
  const inList = report.rejections.length > REPORT_COLUMN_LINES;
  return (
    <DialogFrame testID="key-import-report" title={reportTitle(report)} scroll={!inList} actions={[{ label: keyTexts.done, onPress: onDone }]}>
      {inList ? (
        <View testID="key-import-report-box" style={styles.list}>
          <FlatList
            testID="key-import-report-list"
            data={report.rejections}
            keyExtractor={keyOf}
            renderItem={({ item }) => <Text style={lineStyle}>{rejectionLine(item)}</Text>}
            initialNumToRender={12}
            windowSize={5}
          />
        </View>
      ) : (
        report.rejections.map((r) => <Text key={keyOf(r)} style={lineStyle}>{rejectionLine(r)}</Text>)
      )}
    </DialogFrame>
  );
}

/**
 * Gives React keys such as "line:3". They have to be unique among siblings, so two rejections of
 * one report must not share both position and number.
 */
function keyOf(r: KeyImportRejection): string {
  return `${r.position}:${r.number}`;
}

/** Opens the report and completes when it closes. */
export async function showKeyImportReport(host: PopupHost, report: KeyImportReport): Promise<void> {
  // The result carries no value; waiting for it is what holds the caller until "Готово" or another
  // way of closing ends the popup.
  await host.open<null>('KeyImportReport', 'dialog', (close) => <KeyImportReportDialog report={report} onDone={() => close(null)} />).result;
}

/**
 * The margin of -16 widens the list box on both sides and the padding of 16 moves its rows back
 * in, so the two must change together.
 */
const styles = StyleSheet.create({
  line: { paddingVertical: 4 },
  list: { height: REPORT_LIST_HEIGHT, marginHorizontal: -16, paddingHorizontal: 16 },
});
