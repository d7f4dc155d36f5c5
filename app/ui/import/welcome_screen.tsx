// The home screen while there is no source: the mark, notices, the import field and "Подключить". It never
// navigates: a source left behind by an import makes the root show the main screen instead.
import { useCallback, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { classifyImportText } from '../../../core/import/import_text';
import type { KeyImportReport } from '../../../core/import/key_importer';
import type { WelcomeArgs } from '../../root/root_controller';
import { usePopups } from '../dialogs/popup_layer';
import { useSafeInsets } from '../frame';
import { SorvMark } from '../icons';
import { MessagesButton } from '../messages/messages_button';
import { showKeyImportReport } from '../keys/key_import_report_dialog';
import { keyImportFieldError, keyImportShowsReport } from '../keys/key_texts';
import { ImportButton } from '../main/brand_marks';
import { NoticeStrip } from '../main/notice_strip';
import { updateStrip } from '../main/strips_model';
import { useSnackAbove } from '../snack';
import { useTheme } from '../theme/theme_context';
import { IconButton } from '../widgets/icon_button';
import { ImportField } from './import_field';
import { ImportFailureStrip } from './import_failure_strip';
import { failureStrip, importTexts, keyResultFieldError, submitPlan, type StripAction } from './import_texts';
import { useShown } from './use_shown';

export interface WelcomeScreenProps {
  readonly args: WelcomeArgs;
  readonly readClipboard: () => Promise<string>;
}

/**
 * Keeps the typed text, the field's error and its own busy flag; failures, notices and the update
 * offer arrive through `args`. A refusal of the text or of its keys goes under the field, while a
 * failed import or subscription save goes to the strip below it.
 */
export function WelcomeScreen({ args, readClipboard }: WelcomeScreenProps) {
  const t = useTheme();
  const insets = useSafeInsets();
  const popups = usePopups();
  const shown = useShown();
  const [text, setText] = useState('');
  // Rewritten on each render, so code that resumes after an await reads the text now in the field
  // and not the one its closure captured.
  const latest = useRef(text);
  latest.current = text;
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [ownBusy, setOwnBusy] = useState(false);
  // The ref guards `submit` and the state draws the button. A second press before the next render
  // would still see the old state, but the ref changes at once.
  const busyRef = useRef(false);
  const busy = ownBusy || args.busy;
  // Snack bars rise above the "Подключить" button while this screen shows it, and go back down when it leaves.
  const onBottomLayout = useSnackAbove();

  // Waits for the key check, then picks what to show. Nothing is shown once the screen is gone or
  // when at least one key was added: a report with two added and one refused ends at the early
  // return.
  const importKeys = async (submitted: string) => {
    const report: KeyImportReport = await args.importKeys(submitted);
    if (!shown.current || report.added > 0) return;
    // `undefined` means leave the field's error alone, while null would be set and clear it. The
    // current and the submitted text are both passed so that an edit made during the check can be
    // noticed: a refusal is then dropped, a failed save is still told.
    const next = keyResultFieldError(keyImportFieldError(report), report.saveFailed, latest.current, submitted);
    if (next !== undefined) setFieldError(next);
    // The report stands on its own: the screen is not busy while the user reads it.
    if (keyImportShowsReport(report)) void showKeyImportReport(popups, report);
  };

  // Works on one snapshot of the text, so what is classified is also what is sent, even if the
  // user types on. A refused text returns before the busy flags are set, so the button stays
  // usable.
  const submit = async () => {
    if (busyRef.current) return;
    const submitted = latest.current;
    const plan = submitPlan(submitted, classifyImportText(submitted));
    if (plan.kind === 'refuse') {
      setFieldError(plan.error);
      return;
    }
    // Removes the previous attempt's error before the new one starts, since a subscription import
    // does not write to the field's error itself.
    setFieldError(null);
    // Has to come before the first await; otherwise a second press could start the same import
    // again.
    busyRef.current = true;
    setOwnBusy(true);
    try {
      // The callback may return a promise or nothing. Awaiting covers both, and with a promise the
      // button stays busy until it settles.
      if (plan.kind === 'subscription') await Promise.resolve(args.importSubscription(plan.address));
      else await importKeys(plan.text);
    } finally {
      // Runs after a failure too, so a rejected import cannot leave the button locked. The ref is
      // reset in either case, the state only while the screen is mounted.
      busyRef.current = false;
      if (shown.current) setOwnBusy(false);
    }
  };

  // Going through an updater means no dependencies, so the callback keeps its identity between
  // renders. With no error shown the state stays null and nothing changes.
  const onChange = useCallback(() => setFieldError((e) => (e === null ? e : null)), []);
  // The loose comparison covers a missing `update` as well as a null offer. Both the offer and the
  // function that starts it are needed.
  const canUpdate = args.update?.offer != null && args.startUpdate !== null;
  const update = useMemo(() => updateStrip(args.update, args.startUpdate), [args.update, args.startUpdate]);
  // Hidden while any import runs, so an earlier failure does not stand beside a new attempt. When
  // both failures are set, the failed save is the one shown.
  const strip = busy ? null : failureStrip({
    saveFailed: args.saveFailed,
    importError: args.importError,
    canRetry: args.retry !== null,
    supportUrl: args.importErrorSupportUrl,
    canUpdate,
  });
  // Checks the callback or address again before use, so an action that has lost its target does
  // nothing.
  const stripPress = (action: StripAction) => {
    if (action === 'retry') args.retry?.();
    else if (action === 'support' && args.importErrorSupportUrl !== null) args.openImportSupport(args.importErrorSupportUrl);
    else if (action === 'update') args.startUpdate?.();
  };

  // The corner is drawn over the scrolling content by its absolute position and `zIndex`, although
  // it comes first in the tree. The bottom bar sits outside the scroll view and so stays put while
  // the column moves. `keyboardShouldPersistTaps` lets a control in the column take a press while
  // the keyboard is open.
  return (
    <KeyboardAvoidingView testID="welcome-screen" behavior="padding" style={[styles.fill, t.atoms.page]}>
      {/* First in the tree, so the keyboard and screen readers meet the corner where the eye does. */}
      <View style={[styles.corner, { top: CORNER + insets.top, right: CORNER + insets.right }]}>
        {args.messagesButton !== null ? (
          <MessagesButton count={args.messagesButton.unreadCount} onPress={args.messagesButton.onTap} />
        ) : null}
        <IconButton glyph="settings" label={importTexts.settings} onPress={args.openSettings} />
      </View>
      <ScrollView style={styles.fill} keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingTop: SCROLL_TOP + insets.top, paddingLeft: SCROLL_SIDE + insets.left, paddingRight: SCROLL_SIDE + insets.right }]}>
        <View style={styles.column}>
          <View style={styles.centre}><SorvMark size={64} /></View>
          <Text role="heading" style={[t.atoms.titleLarge, t.atoms.ink, styles.title]}>{importTexts.welcomeTitle}</Text>
          <View style={styles.strips}>
            {update !== null ? (
              <NoticeStrip testID="strip-update" level={update.level} text={update.text} primary={update.primary}
                {...(update.glyph !== null ? { glyph: update.glyph } : {})} />
            ) : null}
            {args.subscriptionLost ? <NoticeStrip level="attention" glyph="linkOff" text={importTexts.subscriptionLost} /> : null}
            {args.keysUnreadable ? <NoticeStrip level="attention" text={importTexts.keysUnreadable} /> : null}
          </View>
          <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.hint]}>{importTexts.welcomeHint}</Text>
          <View style={styles.field}>
            <ImportField text={text} setText={setText} onChange={onChange} error={fieldError} autoFocus={false} readClipboard={readClipboard} />
          </View>
          {strip !== null ? (
            <View style={styles.failure}>
              <ImportFailureStrip strip={strip} onAction={stripPress} />
            </View>
          ) : null}
        </View>
      </ScrollView>
      {/* Above the navigation bar; the snack's place above it counts that inset too. */}
      <View style={[styles.bottom, { paddingBottom: BOTTOM_END + insets.bottom }]} onLayout={onBottomLayout} testID="welcome-bottom">
        <ImportButton label={importTexts.connect} busy={busy} onPress={() => void submit()} />
      </View>
    </KeyboardAvoidingView>
  );
}

// The column's room: below the status bar, at its sides, and under "Подключить" above the navigation bar.
const SCROLL_TOP = 56;
const SCROLL_SIDE = 24;
/**
 * Added to the inset, not used instead of it: with a bottom inset of 24 the padding is 36.
 */
const BOTTOM_END = 12;
const CORNER = 4;

/**
 * The bottom bar may be 24 wider than the column because it has 12 of padding on each side: 504
 * less 24 leaves the button 480, in line with the column's edges.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, paddingBottom: SCROLL_SIDE },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  centre: { alignItems: 'center' },
  title: { textAlign: 'center', marginTop: 16, fontWeight: '500' },
  strips: { marginTop: 16, gap: 4 },
  hint: { textAlign: 'center', marginTop: 8 },
  field: { marginTop: 24 },
  failure: { marginTop: 12 },
  bottom: { paddingTop: 8, paddingHorizontal: 12, width: '100%', maxWidth: 480 + 24, alignSelf: 'center' },
  corner: { position: 'absolute', flexDirection: 'row', zIndex: 1 },
});
