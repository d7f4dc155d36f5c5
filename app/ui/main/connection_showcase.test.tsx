/*
 * Builds app states with one source and one server, then checks the showcase in two ways:
 * showcaseLines directly for which lines exist, and the rendered pane for labels, colours, presses
 * and the wash behind it. Elements are found by test ids, and callbacks push into arrays, so a
 * test sees both that a press arrived and what it carried. Layout does not happen by itself here,
 * so the test that needs a size sends the layout event.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { KeyRejection } from '../../../core/import/key_rejection';
import { AppFilter } from '../../../core/tunnel/app_filter';
import { css } from '../theme/color';
import { sorvTheme } from '../theme/theme';

import type { AppState } from '../../../core/session/app_state';
import { ref, testSource, testState } from '../../../core/testing/test_state';
import { TrafficStats, TunnelState, type TunnelPhase } from '../../../core/tunnel/tunnel_state';
import { renderWithTheme } from '../../testing/render_with_theme';
import { nodesOfType } from '../../testing/svg_tree';
import { ConnectionShowcase, showcaseLines } from './connection_showcase';

/**
 * The traffic numbers are present in every phase, so a missing traffic line comes from the phase
 * or the selection, not from missing data. A failure kind is given only for the failed phase.
 */
const at = (phase: TunnelPhase, selected = true): AppState => testState({
  subscriptions: [testSource('a', { servers: ['Амстердам'] })],
  ...(selected ? { selected: ref('a', 'Амстердам') } : {}),
  tunnel: new TunnelState(phase, phase === 'failed' ? { failureKind: 'engineFailure' } : {}),
  stats: new TrafficStats(1024, 2048),
});

describe('connection showcase', () => {
  // The two flags are the expected presence of the server line and of the traffic line. The last
  // row is connected on purpose: traffic depends on a shown server as well as on the phase.
  it.each<[string, AppState, boolean, boolean]>([
    ['connected with a server: server and traffic', at('connected'), true, true],
    ['idle: the server, no traffic', at('idle'), true, false],
    ['nothing selected: neither', at('connected', false), false, false],
  ])('%s', (_name, state, server, traffic) => {
    const lines = showcaseLines(state);
    expect(lines.server !== null).toBe(server);
    expect(lines.traffic !== null).toBe(traffic);
  });

  // The label joins the phase's title and the failure's message. As told answers true here, the
  // live region is off, so a screen reader does not announce again what a toast already said.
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

describe('the showcase\'s lines', () => {
  // The filter's mode decides both the wording and the colour: the unfiltered mode stays in the
  // quiet ink, while a mode with picked apps stands out in the accent.
  it.each([
    ['all apps, in the variant ink', 'all' as const, 'Все приложения через VPN', 'onSurfaceVariant' as const],
    ['picked apps, in the accent', 'bypass' as const, 'Все, кроме выбранных', 'primary' as const],
  ])('names the app filter: %s', (_name, mode, text, role) => {
    renderWithTheme(<ConnectionShowcase state={at('idle').copyWith({ appFilter: new AppFilter(mode) })} told={() => false} showReason={() => undefined} />);
    // The expected colour is taken from the light scheme without a brand colour, so it has to
    // match the theme that renderWithTheme puts around the pane.
    const scheme = sorvTheme(false, { brandColor: null, brightness: 'light' }).scheme;
    const line = screen.getByTestId('showcase-mode');
    expect(line.props.children).toBe(text);
    // The style is an array in which the colour comes last, so it is flattened to get the value
    // that takes effect.
    expect(StyleSheet.flatten(line.props.style).color).toBe(css(scheme[role]));
  });

  it('with nothing selected shows only the title and the app filter, even while connected', () => {
    renderWithTheme(<ConnectionShowcase state={at('connected', false)} told={() => false} showReason={() => undefined} />);
    expect(screen.queryByTestId('showcase-server')).toBeNull();
    expect(screen.queryByTestId('showcase-traffic')).toBeNull();
    expect(screen.getByTestId('showcase-mode')).toBeTruthy();
  });
});

describe('the server name of the showcase', () => {
  // Renders the same state with and without onServer: the name stays visible under the same test
  // id both times, and only the button role goes.
  it('is a button revealing the server only when given the reveal', () => {
    const revealed: number[] = [];
    const view = renderWithTheme(<ConnectionShowcase state={at('idle')} told={() => false} showReason={() => undefined} onServer={() => void revealed.push(1)} />);
    const button = screen.getByRole('button', { name: 'Амстердам' });
    fireEvent.press(button);
    expect(revealed).toEqual([1]);
    view.rerender(<ConnectionShowcase state={at('idle')} told={() => false} showReason={() => undefined} />);
    expect(screen.queryByRole('button', { name: 'Амстердам' })).toBeNull();
    expect(within(screen.getByTestId('showcase-server')).getByText('Амстердам')).toBeTruthy();
  });
});

describe('the source row of the showcase', () => {
  // Takes the document of a plain source, swaps its server for a rejected copy and builds the
  // source again under the same id, so the selection of "a" and "Амстердам" still finds it.
  const refused = (): AppState => {
    const plain = testSource('a', { servers: ['Амстердам'] });
    const doc = plain.document!;
    const document = doc.withServers([doc.servers[0]!.withRejection(KeyRejection.of('hangsEngine'))]);
    return testState({ subscriptions: [testSource('a', { document })], selected: ref('a', 'Амстердам') });
  };

  // The mark's press has to carry both the source's id and the server's key, which is the server's
  // remarks; joined with a slash, one string proves both.
  it('shows the latency mark, which measures the selected server', () => {
    const measured: string[] = [];
    renderWithTheme(<ConnectionShowcase state={at('idle')} told={() => false} showReason={() => undefined} onMeasure={(id, key) => void measured.push(`${id}/${key}`)} />);
    expect(screen.queryByTestId('showcase-unusable')).toBeNull();
    // The search is limited to the source row, where the mark is the one button; getByRole would
    // fail on a second.
    fireEvent.press(within(screen.getByTestId('showcase-source')).getByRole('button'));
    expect(measured).toEqual(['a/Амстердам']);
  });

  it('shows "не запустится" for a refused server, labelled with the reason', () => {
    renderWithTheme(<ConnectionShowcase state={refused()} told={() => false} showReason={() => undefined} />);
    const line = screen.getByTestId('showcase-unusable');
    expect(line.props.children).toBe('не запустится');
    // The pattern asks for some text after the colon, so a label without a reason fails while the
    // reason's wording stays free.
    expect(line.props.accessibilityLabel).toMatch(/^не запустится: \S/);
    // The refusal takes the place of the latency mark, so nothing in the pane offers to measure a
    // server that will not start.
    expect(screen.queryByRole('button', { name: /Измерить|задержк/i })).toBeNull();
    // The refused server's name stands back in the variant ink.
    const scheme = sorvTheme(false, { brandColor: null, brightness: 'light' }).scheme;
    const name = within(screen.getByTestId('showcase-server')).getByText('Амстердам');
    expect(StyleSheet.flatten(name.props.style).color).toBe(css(scheme.onSurfaceVariant));
  });

  // The pane's size starts at zero and the wash is drawn only for a width above zero, so it is
  // absent until the layout event arrives.
  it('lays the page wash behind the pane with its three stops once the pane has a size', () => {
    renderWithTheme(<ConnectionShowcase state={at('idle')} told={() => false} showReason={() => undefined} />);
    expect(screen.queryByTestId('showcase-glow')).toBeNull();
    fireEvent(screen.getByTestId('showcase'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 600, height: 800 } } });
    // With 600 by 800 the centre is 300, 400 and the radius is 0.69 * 600 = 414, taken from the
    // shorter side.
    const props = nodesOfType(screen.toJSON(), 'RNSVGRadialGradient')[0]!.props as { rx: number; cx: number; cy: number; gradient: number[] };
    // Round on the shorter side, centred on the pane.
    expect([props.cx, props.cy, Math.round(props.rx)]).toEqual([300, 400, 414]);
    // Pairs of stop offset and colour (ARGB): the page colour fading out.
    const stops = [0, 2, 4].map((i) => [props.gradient[i], +((props.gradient[i + 1]! >>> 24) / 255).toFixed(2), props.gradient[i + 1]! & 0xffffff]);
    // The first stop's colour, without its alpha, is the measure for the other two: the wash may
    // change only in opacity, from 0.94 through 0.56 to 0.
    const page = stops[0]![2];
    expect(stops).toEqual([[0, 0.94, page], [0.52, 0.56, page], [1, 0, page]]);
  });
});
