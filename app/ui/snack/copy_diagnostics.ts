// Copies a diagnostics text and tells the result in an app snack on the screen that asked.
import { MissingChannelError, PlatformError } from '../../platform/channels/errors';
import { showAppSnack } from './app_snack';
import type { SnackMessenger } from './snack_messenger';
import { diagnosticsCopied, diagnosticsCopyFailed } from './texts';

export type SetClipboard = (text: string) => Promise<void>;

/**
 * Awaits the text, puts it on the clipboard and shows "copied"; a refusal of the report or the clipboard
 * shows "could not copy". A failure that is not the platform's is shown the same way, so the user is never
 * left without an answer, and then passed on for the caller's guard to log. Once the screen is gone
 * nothing is shown.
 */
export async function copyDiagnostics(messenger: SnackMessenger, produce: () => Promise<string>, setClipboard: SetClipboard): Promise<void> {
  const tell = (text: string) => {
    if (messenger.mounted) showAppSnack(messenger, { text });
  };
  try {
    await setClipboard(await produce());
  } catch (e) {
    tell(diagnosticsCopyFailed);
    if (e instanceof PlatformError || e instanceof MissingChannelError) return;
    throw e;
  }
  tell(diagnosticsCopied);
}
