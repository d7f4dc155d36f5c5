/*
 * Renders the header for a failed and a connected tunnel and checks what a screen reader gets from
 * it: label, live region and role. A press on the failed header must ask for the reason, and a
 * wide frame must show the product title without the phase. The last group calls the memo's
 * comparison directly, without rendering, to pin which state changes draw the header again.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { AppState } from '../../../core/session/app_state';
import { testState } from '../../../core/testing/test_state';
import { TrafficStats, TunnelState } from '../../../core/tunnel/tunnel_state';
import { renderWithTheme } from '../../testing/render_with_theme';
import { headerDrawsAlike, StatusHeader } from './status_header';

const failed = testState({ tunnel: new TunnelState('failed', { failureKind: 'engineFailure' }) });
const connected = testState({ tunnel: new TunnelState('connected') });

/**
 * Each request for the reason adds a 1 to the returned array, so its length counts the presses.
 * Without fields the phase is shown and no toast has told it.
 */
function header(state: AppState, fields: { told?: boolean; showPhase?: boolean } = {}) {
  const asked: number[] = [];
  renderWithTheme(
    <StatusHeader state={state} showPhase={fields.showPhase ?? true} told={() => fields.told ?? false} showReason={() => void asked.push(1)} />,
  );
  return asked;
}

describe('status header', () => {
  it.each<[string, AppState, boolean, string, string]>([
    ['a held failure not yet told', failed, false, 'Сбой подключения: Сбой VPN – попробуйте ещё раз', 'polite'],
    ['a held failure a toast told', failed, true, 'Сбой подключения: Сбой VPN – попробуйте ещё раз', 'none'],
    ['connected', connected, false, 'Подключено', 'polite'],
  ])('labels %s once and is live only while untold', (_name, state, told, label, live) => {
    // Being told changes the live region alone; both failure rows expect the same label.
    header(state, { told });
    const node = screen.getByTestId('status-header');
    expect(node.props.accessibilityLabel).toBe(label);
    expect(node.props.accessibilityLiveRegion).toBe(live);
  });

  it('a held failure is a button that asks for the reason again', () => {
    const asked = header(failed);
    fireEvent.press(screen.getByRole('button', { name: /^Сбой подключения/ }));
    expect(asked).toEqual([1]);
  });

  it('is not a button without a held failure, and shows only the product on a wide frame', () => {
    header(connected);
    expect(screen.queryByRole('button')).toBeNull();
    // The first tree has to go, or the queries below could match its nodes.
    screen.unmount();
    header(failed, { showPhase: false });
    expect(screen.queryByTestId('status-header')).toBeNull();
    expect(screen.getByRole('heading', { name: 'sORV Connect' })).toBeTruthy();
  });
});

describe('headerDrawsAlike', () => {
  // Constant, so a difference can come only from the phase view or the label. The copied state is
  // a new object, so its row gets past the identity check and compares both.
  const told = () => false;
  it.each<[string, AppState, AppState, boolean]>([
    ['a traffic report', connected, connected.copyWith({ stats: new TrafficStats(10, 20) }), true],
    ['a failure', connected, failed, false],
  ])('%s draws the header alike: %s', (_name, a, b, alike) => {
    expect(headerDrawsAlike(a, b, told)).toBe(alike);
  });
});
