// The home screen's inputs for view tests: a snapshot and a recording mock for every callback.
import type { AppState } from '../../core/session/app_state';
import type { MainArgs } from '../root/root_controller';

/**
 * Keeps the keys whose type is a function, whatever its parameters, and retypes them as mocks; the
 * rest map to never and drop out. A callback that may also be null is not retyped.
 */
export type MockedMainArgs = MainArgs & { readonly [K in keyof MainArgs as MainArgs[K] extends (...a: never[]) => unknown ? K : never]: jest.Mock };

/**
 * Makes fresh mocks on each call, so call counts don't carry over. `over` is spread last and wins;
 * give it a jest.fn() where the test reads the calls.
 */
export function mainArgs(state: AppState, over: Partial<MainArgs> = {}): MockedMainArgs {
  const args = {
    state,
    selectServer: jest.fn(), connect: jest.fn(), disconnect: jest.fn(), refresh: jest.fn(), measureLatency: jest.fn(),
    autoMeasure: jest.fn(), measureServer: jest.fn(), measureConnectedBlockOnOpen: jest.fn(), setSubscriptionExpanded: jest.fn(),
    openBuy: jest.fn(), openSupport: jest.fn(), openImportSupport: jest.fn(), retryImport: jest.fn(), openProfile: jest.fn(),
    openSettings: jest.fn(), messagesButton: null, openAddSheet: jest.fn(), renameKey: jest.fn(), deleteKey: jest.fn(),
    editServer: jest.fn(), copyServer: jest.fn(), hasShareLink: jest.fn(() => false), switchToOtherServer: jest.fn(),
    restartTunnel: jest.fn(), findWorkingServer: jest.fn(), viewCount: 1, ready: true, told: jest.fn(() => false), showFailureAgain: jest.fn(),
    failedImportCount: 0, startUpdate: null, openMessage: jest.fn(), geoConsent: jest.fn(), declineGeoStrip: jest.fn(),
    ...over,
  };
  // The cast skips the check against `MainArgs`, so a member added there must be added above by
  // hand.
  return args as unknown as MockedMainArgs;
}
