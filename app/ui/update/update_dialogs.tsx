// The update flow's dialogs: the progress dialog with its download bar (content by phase), the confirmation,
// the install permission and the error dialog, and the presenter that opens them over the pop-up stack.
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { UpdateOffer } from '../../../core/update/update_offer';
import { DialogFrame, type DialogAction } from '../dialogs/dialog';
import type { PopupHost } from '../dialogs/popup_stack';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import type { ObservableValue, UpdateConfirm, UpdateDialogPresenter, UpdateProgressView } from './update_flow';
import {
  updateConfirmTitle,
  updateProgressHint,
  updateProgressText,
  updateSizeText,
  updateTexts,
  type UpdatePhase,
} from './update_texts';

/**
 * Subscribes a component to an observable. The new value passed to the listener is not used: React
 * calls the second function again and compares. That works because `set` changes `value` before it
 * tells the listeners.
 */
function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore((listener) => value.subscribe(listener), () => value.value);
}

/** What the back gesture does on the progress dialog: cancel when it can, else leave the wait, else nothing. */
export function progressBackAction(phase: UpdatePhase, view: UpdateProgressView): (() => void) | null {
  // The methods are wrapped in arrows so that they are called on `view` and keep their `this`.
  if (phase === 'downloading') return () => view.cancel();
  if (phase === 'installing' || phase === 'confirmOnPhone') return () => view.leave();
  return null;
}

/** The buttons of a phase, in the order "Закрыть", "Отмена", "Открыть окно установки". */
export function progressActions(phase: UpdatePhase, view: UpdateProgressView): DialogAction[] {
  // The order comes from the order of the three checks: "installing" gives close alone,
  // "confirmOnPhone" gives close and then open installer, "downloading" gives cancel, and
  // "checking" and "verifying" give an empty list.
  const actions: DialogAction[] = [];
  if (phase === 'installing' || phase === 'confirmOnPhone') actions.push({ label: updateTexts.close, onPress: () => view.leave() });
  if (phase === 'downloading') actions.push({ label: updateTexts.cancel, onPress: () => view.cancel() });
  if (phase === 'confirmOnPhone') actions.push({ label: updateTexts.openInstaller, onPress: () => view.openInstaller() });
  return actions;
}

/**
 * Shows a determinate bar with a byte text, or a plain spinner when the size is below 1, since a
 * share of zero bytes cannot be computed.
 */
export function DownloadBar({ received, size }: { readonly received: number; readonly size: number }) {
  const t = useTheme();
  if (size < 1) return <ActivityIndicator accessibilityLabel={updateTexts.downloadBarLabel} />;
  // Kept within 0 to 1 so the fill never leaves its track: 1,500,000 of 3,000,000 gives 0.5, a
  // width of 50% and a reported value of 50, while anything above the size stays at 100%.
  const share = Math.min(1, Math.max(0, received / size));
  return (
    <View>
      <View
        role="progressbar"
        accessibilityLabel={updateTexts.downloadBarLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
        testID="update-download-bar"
        style={[styles.track, t.atoms.track]}
      >
        <View testID="update-download-fill" style={[styles.fill, { width: `${share * 100}%`, backgroundColor: css(t.theme.scheme.primary) }]} />
      </View>
      <Text style={[t.atoms.bodySmall, t.atoms.inkVariant, styles.barText]}>{updateProgressText(received, size)}</Text>
    </View>
  );
}

/**
 * Phase and received bytes are observed, so the open dialog follows the flow. The size is a plain
 * number fixed when the view was made. The bar appears only while downloading; the other phases
 * show a spinner.
 */
export function UpdateProgressDialog({ view }: { readonly view: UpdateProgressView }) {
  const t = useTheme();
  const phase = useObservable(view.phase);
  const received = useObservable(view.received);
  const hint = updateProgressHint(phase);
  return (
    <DialogFrame title={updateTexts.progress[phase]} actions={progressActions(phase, view)} scroll={false} testID="update-progress">
      {phase === 'downloading' ? <DownloadBar received={received} size={view.size} /> : <ActivityIndicator style={styles.spinner} />}
      {hint !== null ? <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.gap]}>{hint}</Text> : null}
    </DialogFrame>
  );
}

/**
 * The version line above the offer's notes appears only with a history, where it tells the new
 * notes from the older ones. History entries are keyed by build, so builds within one history must
 * differ.
 */
export function UpdateConfirmDialog({ offer, vpnUp, close }: {
  readonly offer: UpdateOffer;
  readonly vpnUp: boolean;
  readonly close: (answer: UpdateConfirm) => void;
}) {
  const t = useTheme();
  const body = [t.atoms.bodyMedium, t.atoms.inkVariant];
  const head = [t.atoms.titleMedium, t.atoms.ink];
  return (
    <DialogFrame
      title={updateConfirmTitle(offer.label)}
      testID="update-confirm"
      actions={[
        { label: updateTexts.later, onPress: () => close('later') },
        { label: updateTexts.update, onPress: () => close('update') },
      ]}
    >
      <Text style={head}>{updateTexts.whatsNew}</Text>
      {offer.history.length > 0 ? <Text style={[...body, styles.noteHead]}>{`${offer.version} (${offer.build})`}</Text> : null}
      <Text style={body}>{offer.notes}</Text>
      {offer.history.map((entry) => (
        <View key={entry.build} style={styles.gap}>
          <Text style={[...body, styles.noteHead]}>{`${entry.version} (${entry.build})`}</Text>
          <Text style={body}>{entry.notes}</Text>
        </View>
      ))}
      <Text style={[...body, styles.gap]}>{updateSizeText(offer.size)}</Text>
      {vpnUp ? <Text style={[...body, styles.gap]}>{updateTexts.vpnNote}</Text> : null}
    </DialogFrame>
  );
}

/**
 * `close(true)` only says that the user wants the settings opened; the flow opens them and then
 * asks the platform whether installs are allowed.
 */
export function InstallPermissionDialog({ restartNote, close }: { readonly restartNote: boolean; readonly close: (open: boolean) => void }) {
  const t = useTheme();
  const body = [t.atoms.bodyMedium, t.atoms.inkVariant];
  return (
    <DialogFrame
      title={updateTexts.permissionTitle}
      testID="update-permission"
      actions={[
        { label: updateTexts.cancel, onPress: () => close(false) },
        { label: updateTexts.openSettings, onPress: () => close(true) },
      ]}
    >
      <Text style={body}>{updateTexts.permissionText}</Text>
      {restartNote ? <Text style={[...body, styles.gap]}>{updateTexts.restartNote}</Text> : null}
    </DialogFrame>
  );
}

/**
 * The text arrives ready to show; `close(true)` asks the flow for another run.
 */
export function UpdateErrorDialog({ text, close }: { readonly text: string; readonly close: (retry: boolean) => void }) {
  const t = useTheme();
  return (
    <DialogFrame
      title={updateTexts.errorTitle}
      testID="update-error"
      actions={[
        { label: updateTexts.close, onPress: () => close(false) },
        { label: updateTexts.retry, onPress: () => close(true) },
      ]}
    >
      <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{text}</Text>
    </DialogFrame>
  );
}

/**
 * Opens the flow's dialogs over the pop-up stack the view hands in once it is mounted (no stack: no place
 * for dialogs). The progress dialog cannot be dismissed: it stays until the flow itself closes it.
 */
export class PopupUpdatePresenter implements UpdateDialogPresenter {
  /**
   * Null before the view is mounted and again after `setHost(null)`; the methods below then answer
   * without opening anything.
   */
  private _host: PopupHost | null = null;

  /**
   * Changes only where later dialogs open. A dialog already on the stack is left alone and keeps
   * its own handle.
   */
  setHost(host: PopupHost | null): void {
    this._host = host;
  }

  get hasContext(): boolean {
    return this._host !== null;
  }

  /**
   * Null means that the dialog was dismissed or had no place to open; the flow goes on only with
   * "update".
   */
  async showConfirm(offer: UpdateOffer, vpnUp: boolean): Promise<UpdateConfirm | null> {
    if (this._host === null) return null;
    return this._host.open<UpdateConfirm>('UpdateConfirm', 'dialog', (close) => <UpdateConfirmDialog offer={offer} vpnUp={vpnUp} close={close} />).result;
  }

  async showInstallPermission(restartNote: boolean): Promise<boolean> {
    if (this._host === null) return false;
    const answer = await this._host.open<boolean>('UpdatePermission', 'dialog',
      (close) => <InstallPermissionDialog restartNote={restartNote} close={close} />).result;
    // A dismissed dialog has the result null, and the comparison turns it into a plain false.
    return answer === true;
  }

  async showUpdateError(text: string): Promise<boolean> {
    if (this._host === null) return false;
    const answer = await this._host.open<boolean>('UpdateError', 'dialog', (close) => <UpdateErrorDialog text={text} close={close} />).result;
    return answer === true;
  }

  /**
   * Returns a handle even without a host; its `close` then does nothing, so the flow can close it
   * without asking.
   */
  openProgress(view: UpdateProgressView): { close(): void } {
    // Only the flow closes it: a tap outside does nothing, and back runs the phase's back action.
    const opened = this._host?.open<never>('UpdateProgress', 'dialog', () => <UpdateProgressDialog view={view} />, {
      dismissible: false,
      // The phase is read when the gesture happens, not when the dialog opens, so the same dialog
      // cancels while downloading, leaves while installing and ignores back while checking.
      onBack: () => progressBackAction(view.phase.value, view)?.(),
    }) ?? null;
    // The dialog has no answer of its own, so it is closed with null.
    return { close: () => opened?.close(null) };
  }
}

/**
 * The track clips its content, which gives the fill the rounded ends without a radius of its own.
 */
const styles = StyleSheet.create({
  track: { height: 4, borderRadius: 2, overflow: 'hidden', marginTop: 8 },
  fill: { height: 4 },
  barText: { marginTop: 6 },
  spinner: { marginTop: 8, alignSelf: 'flex-start' },
  gap: { marginTop: 12 },
  noteHead: { fontWeight: '600' },
});
