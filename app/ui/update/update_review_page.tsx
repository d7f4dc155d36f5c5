// The browser build's review page for the update dialogs: one dialog of the update flow, named by the
// address (?dialog=confirm, permission, error, or a progress phase; ?theme=dark), over an empty page, so each
// can be looked at and checked in the browser before the flow reaches it in the app.
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { UpdateOffer } from '../../../core/update/update_offer';
import { PopupLayer, PopupStack } from '../dialogs';
import { css } from '../theme/color';
import { sorvTheme, type Brightness } from '../theme/theme';
import { ThemeProvider, useTheme } from '../theme/theme_context';
import { PopupUpdatePresenter } from './update_dialogs';
import { ObservableValue } from './update_flow';
import { UPDATE_PHASES, type UpdatePhase } from './update_texts';

/**
 * The single list behind both the type and the address check, so a phase added to UPDATE_PHASES
 * can be opened here with no other change. `as const` keeps the literal names that ReviewDialog is
 * derived from.
 */
export const REVIEW_DIALOGS = ['confirm', 'permission', 'error', ...UPDATE_PHASES] as const;
export type ReviewDialog = (typeof REVIEW_DIALOGS)[number];

export interface UpdateReviewParams {
  readonly dialog: ReviewDialog;
  readonly brightness: Brightness;
}

/**
 * Never fails: a missing or unknown dialog becomes 'confirm', and any theme but the exact text
 * 'dark' becomes light. For example, '?dialog=error&theme=Dark' gives the error dialog in light
 * colours.
 */
export function parseUpdateReviewParams(search: string): UpdateReviewParams {
  const query = new URLSearchParams(search);
  const dialog = query.get('dialog');
  return {
    dialog: (REVIEW_DIALOGS as readonly string[]).includes(dialog ?? '') ? (dialog as ReviewDialog) : 'confirm',
    brightness: query.get('theme') === 'dark' ? 'dark' : 'light',
  };
}

/**
 * Fixed content for the dialogs. The candidates can be empty because this page opens dialogs only
 * and never starts a download.
 */
const sample = new UpdateOffer({
  channel: 'stable', version: '1.4.2', build: 512, minBuild: 0, label: '1.4.2',
  notes: 'Быстрее подключение к серверам.\nИсправлена ошибка импорта ключей.',
  history: [{ build: 511, version: '1.4.1', notes: 'Новые подсказки при ошибках подписки.' }],
  variant: 'universal', name: 'sorv-1.4.2.apk', candidates: [], size: 12_400_000, sha256: '0'.repeat(64), fresh: true,
});

export function UpdateReviewPage({ params }: { readonly params: UpdateReviewParams }) {
  return (
    <ThemeProvider theme={sorvTheme(false, { brandColor: null, brightness: params.brightness })}>
      <ReviewBody dialog={params.dialog} />
    </ThemeProvider>
  );
}

function ReviewBody({ dialog }: { readonly dialog: ReviewDialog }) {
  const t = useTheme();
  // One stack for the life of the component: the presenter below opens dialogs in it and
  // PopupLayer draws it. It is also an effect dependency, so a new stack on each render would run
  // the effect again each time.
  const stack = useMemo(() => new PopupStack(), []);
  useEffect(() => {
    const presenter = new PopupUpdatePresenter();
    presenter.setHost(stack);
    let progress: { close(): void } | null = null;
    // The answers are dropped with `void`, so pressing a button here leads to no further step of
    // an update.
    if (dialog === 'confirm') void presenter.showConfirm(sample, true);
    else if (dialog === 'permission') void presenter.showInstallPermission(true);
    else if (dialog === 'error') void presenter.showUpdateError('Файл обновления повреждён. Повторите.');
    else {
      // The three names handled above are ruled out, so the compiler narrows `dialog` to a phase.
      // A new name in REVIEW_DIALOGS that is neither a phase nor handled above stops compiling
      // here.
      const phase: UpdatePhase = dialog;
      // The values are created in place and nothing else here holds them, so the dialog stays in
      // the chosen phase at 2.6 of 12.4 million bytes.
      progress = presenter.openProgress({
        phase: new ObservableValue<UpdatePhase>(phase),
        received: new ObservableValue(2_600_000),
        size: sample.size,
        cancel: () => undefined,
        leave: () => undefined,
        openInstaller: () => undefined,
      });
    }
    // A progress dialog is closed through its handle, so the effect does that when the dialog
    // changes or the page unmounts.
    return () => progress?.close();
  }, [dialog, stack]);
  return (
    <View style={[styles.page, { backgroundColor: css(t.surfaces.page) }]}>
      <PopupLayer stack={stack} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, minHeight: '100%' },
});
