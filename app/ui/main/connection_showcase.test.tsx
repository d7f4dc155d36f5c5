import { fireEvent, screen } from '@testing-library/react-native';

import type { AppState } from '../../../core/session/app_state';
import { ref, testSource, testState } from '../../../core/testing/test_state';
import { TrafficStats, TunnelState, type TunnelPhase } from '../../../core/tunnel/tunnel_state';
import { renderWithTheme } from '../../testing/render_with_theme';
import { ConnectionShowcase, showcaseLines } from './connection_showcase';

const at = (phase: TunnelPhase, selected = true): AppState => testState({
  subscriptions: [testSource('a', { servers: ['Амстердам'] })],
  ...(selected ? { selected: ref('a', 'Амстердам') } : {}),
  tunnel: new TunnelState(phase, phase === 'failed' ? { failureKind: 'engineFailure' } : {}),
  stats: new TrafficStats(1024, 2048),
});

describe('connection showcase', () => {
  it.each<[string, AppState, boolean, boolean]>([
    ['connected with a server: server and traffic', at('connected'), true, true],
    ['idle: the server, no traffic', at('idle'), true, false],
    ['nothing selected: neither', at('connected', false), false, false],
  ])('%s', (_name, state, server, traffic) => {
    const lines = showcaseLines(state);
    expect(lines.server !== null).toBe(server);
    expect(lines.traffic !== null).toBe(traffic);
  });

  it('labels a held failure with its message, live until told, and taps it for the reason', () => {
    const asked: number[] = [];
    renderWithTheme(<ConnectionShowcase state={at('failed')} told={() => true} showReason={() => void asked.push(1)} />);
    const title = screen.getByTestId('showcase-title');
    expect(title.props.accessibilityLabel).toBe('Сбой подключения: Сбой VPN – попробуйте ещё раз');
    expect(title.props.accessibilityLiveRegion).toBe('none');
    fireEvent.press(title);
    expect(asked).toEqual([1]);
  });
});
