/*
 * Opens the private DNS notice in a real popup stack and checks the answer of each way out. `ask`
 * returns the promise unawaited, since it settles only after the test has pressed something.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { showPrivateDnsNotice } from './private_dns_notice';

describe('private DNS notice', () => {
  it('answers true only for "Открыть настройки"; "Понятно" and a tap outside answer false', async () => {
    const stack = new PopupStack();
    renderWithTheme(<PopupLayer stack={stack} />);
    const ask = () => {
      // Only a starting value for the type checker; `act` runs its callback synchronously, so the
      // notice's own promise is returned.
      let answer: Promise<boolean> = Promise.resolve(false);
      act(() => {
        answer = showPrivateDnsNotice(stack, 'dns.example');
      });
      return answer;
    };

    let answer = ask();
    expect(screen.getByText(/^Включён частный DNS dns\.example\./)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Частный DNS в Android' })).toBeTruthy();
    // The async `act` also flushes the promise work and updates that closing the popup sets off.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Открыть настройки' })));
    await expect(answer).resolves.toBe(true);

    answer = ask();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Понятно' })));
    await expect(answer).resolves.toBe(false);

    answer = ask();
    await act(async () => fireEvent.press(screen.getByTestId('popup-scrim', { includeHiddenElements: true })));
    await expect(answer).resolves.toBe(false);
  });
});
