/*
 * Renders the start-up failure screen inside a snack host and presses its two buttons. Each case
 * gives the same messenger to the host and to the screen, so the screen adds no host of its own
 * and a snack is drawn once. The retry case checks the callback. The copy cases follow the report
 * into the clipboard call, then look for the success or refusal snack, for what reaches onError,
 * and for what is left after an unmount.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { PlatformError } from '../../platform/channels/errors';
import { renderWithTheme } from '../../testing/render_with_theme';
import { appSnacksShown } from '../snack/app_snack';
import { SnackHost } from '../snack/snack_host';
import { SnackMessenger, type SnackTimers } from '../snack/snack_messenger';
import { diagnosticsCopied, diagnosticsCopyFailed } from '../snack/texts';
import { copyDiagnosticsLabel, retryLabel, startupFailed } from './texts';
import { StartupFailureScreen } from './startup_failure_screen';

// Snacks stay until the test is done with them.
const still: SnackTimers = { setTimeout: () => 0, clearTimeout: () => undefined };
/**
 * A new messenger for each case keeps one case's snacks out of the next one's count.
 */
const messenger = () => new SnackMessenger(still);
// The root's host draws the snacks of the messenger it hands the screen.
const inHost = (m: SnackMessenger, ui: ReactElement) => renderWithTheme(<SnackHost messenger={m}>{ui}</SnackHost>);

describe('StartupFailureScreen', () => {
  it('shows the failure and retries', () => {
    const retry = jest.fn();
    const m = messenger();
    inHost(m, <StartupFailureScreen messenger={m} retry={retry} report={async () => 'r'} setClipboard={async () => undefined} />);
    expect(screen.getByText(startupFailed)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: retryLabel }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('copies the awaited report and says so', async () => {
    const setClipboard = jest.fn(async (_t: string) => undefined);
    const m = messenger();
    inHost(m, <StartupFailureScreen messenger={m} retry={jest.fn()} report={async () => 'the report'} setClipboard={setClipboard} />);
    fireEvent.press(screen.getByRole('button', { name: copyDiagnosticsLabel }));
    // The press only starts the chain of report, clipboard and snack, so the text has to be waited
    // for.
    await waitFor(() => expect(screen.getByText(diagnosticsCopied)).toBeTruthy());
    expect(setClipboard).toHaveBeenCalledWith('the report');
  });

  // Each row fails one of the two awaited steps with a PlatformError; both must end in the same
  // refusal snack.
  it.each([
    ['the clipboard refuses', async () => 'r', async () => Promise.reject(new PlatformError('clipboard'))],
    ['the report fails', async () => Promise.reject(new PlatformError('io')), async () => undefined],
  ])('tells the refusal when %s', async (_n, report, setClipboard) => {
    const onError = jest.fn();
    const m = messenger();
    inHost(m, <StartupFailureScreen messenger={m} retry={jest.fn()} report={report} setClipboard={setClipboard} onError={onError} />);
    fireEvent.press(screen.getByRole('button', { name: copyDiagnosticsLabel }));
    await waitFor(() => expect(screen.getByText(diagnosticsCopyFailed)).toBeTruthy());
    // A PlatformError is dealt with once the user has been told, so it must not go on to the
    // caller's guard.
    expect(onError).not.toHaveBeenCalled();
  });

  it("tells the refusal of a failure that is not the platform's and passes it on", async () => {
    const onError = jest.fn();
    const bug = new TypeError('bad');
    const m = messenger();
    inHost(m, <StartupFailureScreen messenger={m} retry={jest.fn()} report={async () => Promise.reject(bug)} setClipboard={async () => undefined} onError={onError} />);
    fireEvent.press(screen.getByRole('button', { name: copyDiagnosticsLabel }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(bug));
    expect(screen.getByText(diagnosticsCopyFailed)).toBeTruthy();
  });

  it('shows nothing once the screen is gone', async () => {
    let finish!: (t: string) => void;
    // The report stays pending until finish is called, which puts the unmount between the press
    // and the result. finish is assigned only when the screen asks for the report, so the press
    // has to come first.
    const report = () => new Promise<string>((r) => (finish = r));
    const setClipboard = jest.fn(async (_t: string) => undefined);
    const m = messenger();
    const view = inHost(m, <StartupFailureScreen messenger={m} retry={jest.fn()} report={report} setClipboard={setClipboard} />);
    fireEvent.press(screen.getByRole('button', { name: copyDiagnosticsLabel }));
    view.unmount();
    await act(async () => finish('late'));
    // The unmount does not cancel the copy: the late report still reaches the clipboard, and only
    // the snack is dropped.
    expect(setClipboard).toHaveBeenCalledWith('late');
    expect(appSnacksShown(m)).toBe(0);
  });
});
