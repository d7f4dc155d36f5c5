// A phone that draws edge to edge: the status bar covers the window's top 24 px and the navigation bar its
// bottom 48 px. Every screen's app bar stands below the one and every bottom control above the other.
import { act, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testSource, testState } from '../../../core/testing/test_state';
import { mainArgs } from '../../testing/main_args';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer, PopupStack } from '../dialogs';
import { SheetFrame } from '../dialogs/sheet';
import { MainScreen } from '../main/main_screen';
import { SettingsPage } from '../settings/setting_tiles';
import { sorvTheme } from '../theme/theme';
import { showAppSnack, SnackHost, SnackMessenger, type SnackTimers } from '../snack';
import { StartupFailureScreen } from './startup_failure_screen';
import { WindowFrame } from './window_frame';

const WINDOW = { width: 412, height: 915 };
/**
 * Passed as the provider's initial metrics, so the insets are known on the first render without a
 * native measurement.
 */
const edgeToEdge = { frame: { x: 0, y: 0, ...WINDOW }, insets: { top: 24, bottom: 48, left: 0, right: 0 } };

/**
 * Renders a screen inside the frame, the snack host and the pop-up layer, and returns the stack so
 * that a test can open pop-ups afterwards. The default messenger may refer to `still`, declared
 * further down, because a default argument is evaluated at the call, when the module has finished
 * loading.
 */
function onPhone(ui: ReactElement, messenger = new SnackMessenger(still)) {
  const stack = new PopupStack();
  renderWithTheme(
    <SafeAreaProvider initialMetrics={edgeToEdge}>
      <WindowFrame size={WINDOW}>
        <SnackHost messenger={messenger}>
          <PopupLayer stack={stack}>{ui}</PopupLayer>
        </SnackHost>
      </WindowFrame>
    </SafeAreaProvider>,
  );
  return stack;
}

// Snacks stay until the test is done with them.
const still: SnackTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

describe('the system insets', () => {
  it('put the main screen\'s app bar under the status bar and its action bar above the navigation bar', () => {
    onPhone(<MainScreen args={mainArgs(testState({ subscriptions: [testSource('keys', { servers: ['a'] })] }))} />);
    // Finding the settings button within the bar, and the primary button within the bottom box
    // below, ties the padding to the controls it must keep clear, not just to some padded view.
    const bar = screen.getByTestId('app-bar');
    expect(bar).toHaveStyle({ paddingTop: 24 });
    expect(within(bar).getByRole('button', { name: 'Настройки' })).toBeTruthy();
    const bottom = screen.getByTestId('action-bar-inset');
    expect(bottom).toHaveStyle({ paddingBottom: 48 });
    expect(within(bottom).getByTestId('primary-button')).toBeTruthy();
  });

  it('keep a secondary screen\'s bar below the status bar', () => {
    onPhone(<SettingsPage title="Настройки" testID="page" />);
    expect(screen.getByTestId('app-bar')).toHaveStyle({ paddingTop: 24 });
    expect(screen.getByTestId('app-bar')).toHaveTextContent('Настройки');
  });

  it('keep the start-up failure screen, a sheet and the default snack clear of both bars', () => {
    // One messenger goes to both the screen and the host, so a snack shown through it is drawn by
    // the host around that screen.
    const messenger = new SnackMessenger(still);
    const stack = onPhone(<StartupFailureScreen retry={jest.fn()} report={async () => ''} setClipboard={async () => undefined} messenger={messenger} />, messenger);
    expect(screen.getByTestId('startup-failure-screen')).toHaveStyle({ paddingTop: 24, paddingBottom: 48 });
    // Opening a pop-up notifies the stack's subscribers synchronously, so it belongs inside `act`
    // for the layer to redraw before the checks. The sheet is never closed, so its result stays
    // pending and its handle is discarded.
    act(() => {
      void stack.open('Sheet', 'sheet', () => <SheetFrame testID="sheet" />);
      showAppSnack(messenger, { text: 'Скопировано' });
    });
    expect(screen.getByTestId('sheet')).toHaveStyle({ paddingBottom: 48 });
    // The gap is read from the theme, so the check holds the rule, bottom inset plus the theme's
    // gap, and not a fixed sum.
    const gap = sorvTheme(false, { brightness: 'light' }).components.snackBar.insetVertical;
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ bottom: 48 + gap });
  });
});
