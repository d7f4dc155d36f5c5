// The add sheet of the main screen: the import field, the failure of this sheet's own last add, and
// "Добавить". It closes itself by its own route, even when another pop-up covers it by then.
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { classifyImportText } from '../../../core/import/import_text';
import type { KeyImportReport } from '../../../core/import/key_importer';
import type { ImportOutcome } from '../../../core/session/app_state';
import type { SubscriptionErrorKind } from '../../../core/subscription/subscription_error';
import type { AddSheetResult } from '../../root/screen_openers';
import { usePopups } from '../dialogs/popup_layer';
import { SheetFrame } from '../dialogs/sheet';
import { showKeyImportReport } from '../keys/key_import_report_dialog';
import { keyImportFieldError, keyImportShowsReport } from '../keys/key_texts';
import { ImportButton } from '../main/brand_marks';
import { useTheme } from '../theme/theme_context';
import { ImportField } from './import_field';
import { ImportFailureStrip } from './import_failure_strip';
import { failureStrip, importTexts, keyResultFieldError, submitPlan, type StripAction } from './import_texts';
import { useShown } from './use_shown';

/** The sheet's own route: whether it is still open, and closing it with a result. */
export interface SheetRoute {
  /**
   * Asked after each awaited add or import, because the sheet may have been closed while that work
   * ran.
   */
  isActive(): boolean;
  close(result: AddSheetResult): void;
}

export interface AddSubscriptionSheetProps {
  readonly route: SheetRoute;
  /**
   * An ordinary failure comes back as an outcome other than 'added' or 'refreshed'; its reason
   * arrives separately, through `importError` and `saveFailed`.
   */
  readonly addSubscription: (address: string) => Promise<ImportOutcome>;
  readonly importKeys: (text: string) => Promise<KeyImportReport>;
  readonly importError: SubscriptionErrorKind | null;
  readonly saveFailed: boolean;
  readonly supportUrl: string | null;
  readonly openSupport: (text: string) => void;
  /** Given only when an update is offered and the update flow exists. */
  readonly startUpdate: (() => void) | null;
  readonly readClipboard: () => Promise<string>;
}

export function AddSubscriptionSheet(p: AddSubscriptionSheetProps) {
  const t = useTheme();
  const popups = usePopups();
  const shown = useShown();
  const [text, setText] = useState('');
  // Holds the text of the latest render, so an async handler that resumes after an await compares
  // against what the field holds now, not what it held when the handler was created.
  const latest = useRef(text);
  latest.current = text;
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while the state only shows on the next render. The guards read the
  // ref, so a second press before that render is still turned away; the state drives the button's
  // look.
  const busyRef = useRef(false);
  const [failed, setFailed] = useState(false);
  // The address that "retry" sends again. It is kept apart from the field, so editing the text
  // after a failure does not change what is retried.
  const lastAddress = useRef<string | null>(null);

  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    // The ref is always updated, even when the state is left alone because the sheet is no longer
    // shown.
    if (shown.current) setBusy(value);
  };

  // Reached from `submit` and straight from the strip's retry, so it needs its own busy check. The
  // old strip and field error are cleared before the request starts.
  const add = async (address: string) => {
    if (busyRef.current) return;
    setBusyBoth(true);
    setFailed(false);
    setFieldError(null);
    lastAddress.current = address;
    let outcome: ImportOutcome;
    try {
      outcome = await p.addSubscription(address);
    } catch (e) {
      // Unlocks the sheet before passing the exception on; otherwise every later press would be
      // ignored. `failed` stays false, so a thrown error brings up no strip.
      setBusyBoth(false);
      throw e;
    }
    // The sheet went away during the request: its route must not be closed again and no state is
    // set, only the lock is released.
    if (!shown.current || !p.route.isActive()) {
      busyRef.current = false;
      return;
    }
    // Busy stays set on this path, so a press that lands while the sheet is closing starts
    // nothing.
    if (outcome === 'added' || outcome === 'refreshed') {
      p.route.close({ kind: 'SubscriptionResult', outcome });
      return;
    }
    setBusyBoth(false);
    setFailed(true);
  };

  // Has no busy check of its own: `submit` is its only caller, and nothing is awaited between the
  // check there and the lock here.
  const importKeys = async (submitted: string) => {
    setBusyBoth(true);
    setFailed(false);
    setFieldError(null);
    let report: KeyImportReport;
    try {
      report = await p.importKeys(submitted);
    } catch (e) {
      setBusyBoth(false);
      throw e;
    }
    if (!shown.current || !p.route.isActive()) {
      busyRef.current = false;
      return;
    }
    // One added key is enough to close. With 1 added out of 3, the whole report goes along in the
    // result, so the refusals are left to whoever receives it.
    if (report.added > 0) {
      p.route.close({ kind: 'KeysResult', report, sheetOpen: true });
      return;
    }
    setBusyBoth(false);
    // If 'a' was submitted and the field now holds 'ab', a report without a save failure gives
    // `undefined` and the field error is left untouched. A failed save is shown whatever the field
    // holds.
    const next = keyResultFieldError(keyImportFieldError(report), report.saveFailed, latest.current, submitted);
    if (next !== undefined) setFieldError(next);
    if (keyImportShowsReport(report)) void showKeyImportReport(popups, report);
  };

  // Classifies the exact current text instead of relying on the field's hint, which may lag
  // behind. A refusal only sets the field error: the lock is not taken and a strip from an earlier
  // add stays.
  const submit = async () => {
    if (busyRef.current) return;
    const submitted = latest.current;
    const plan = submitPlan(submitted, classifyImportText(submitted));
    if (plan.kind === 'refuse') setFieldError(plan.error);
    else if (plan.kind === 'subscription') await add(plan.address);
    else await importKeys(plan.text);
  };

  // The empty dependency list keeps this callback identical between renders, so it does not by
  // itself make the memoised `ImportField` render again on each keystroke.
  const onChange = useCallback(() => setFieldError((e) => (e === null ? e : null)), []);
  // `failed` starts false, so an `importError` already present when the sheet opens shows nothing.
  // The reason is read from the props at render time, not from the outcome.
  const strip = failed
    ? failureStrip({ saveFailed: p.saveFailed, importError: p.importError, canRetry: lastAddress.current !== null, supportUrl: p.supportUrl, canUpdate: p.startUpdate !== null })
    : null;
  const stripPress = (action: StripAction) => {
    if (action === 'retry' && lastAddress.current !== null) void add(lastAddress.current);
    else if (action === 'support' && p.supportUrl !== null) p.openSupport(p.supportUrl);
    else if (action === 'update') p.startUpdate?.();
  };

  // With "handled", a tap on a button inside the scroll view reaches it while the keyboard is
  // open, instead of only dismissing the keyboard.
  return (
    <SheetFrame testID="add-sheet" label={importTexts.sheetTitle}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text role="heading" style={[t.atoms.titleLarge, t.atoms.ink]}>{importTexts.sheetTitle}</Text>
        <View style={styles.field}>
          <ImportField text={text} setText={setText} onChange={onChange} error={fieldError} autoFocus readClipboard={p.readClipboard} />
        </View>
        {strip !== null ? (
          <View style={styles.strip}>
            <ImportFailureStrip strip={strip} onAction={stripPress} />
          </View>
        ) : null}
        <View style={styles.button}>
          <ImportButton label={importTexts.add} busy={busy} onPress={() => void submit()} />
        </View>
      </ScrollView>
    </SheetFrame>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  field: { marginTop: 16 },
  strip: { marginTop: 12 },
  button: { marginTop: 8 },
});
