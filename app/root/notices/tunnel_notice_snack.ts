// The toast's own snack: it replaces whatever snack is on screen at once (no exit animation), floats for
// 6 s and can be closed by hand.
import type { SnackController, SnackMessenger } from '../../ui/snack/snack_messenger';

export const TOAST_MS = 6000;

export const toastTexts = {
  close: 'Закрыть',
} as const;

export function showTunnelNotice(messenger: SnackMessenger, text: string, durationMs: number = TOAST_MS): SnackController {
  messenger.removeCurrent();
  return messenger.show({ text, durationMs, closeLabel: toastTexts.close });
}
