/*
 * Renders the main screen under fake timers and checks when it calls the two measuring callbacks,
 * `autoMeasure` and `measureConnectedBlockOnOpen`. `renderMain` wraps the screen in a stateful
 * root, so a test can push a new snapshot and view count into the mounted tree and let pending
 * timers run before it asserts. The callbacks come from one `mainArgs` object reused on every
 * render, so their recorded calls add up over a test.
 */
import { act } from '@testing-library/react-native';
import { useState } from 'react';

import type { AppState } from '../../../core/session/app_state';
import { ref, testSource, testState } from '../../../core/testing/test_state';
import { TunnelState } from '../../../core/tunnel/tunnel_state';
import { mainArgs } from '../../testing/main_args';
import { renderWithTheme } from '../../testing/render_with_theme';
import { MainScreen } from './main_screen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * `runOnlyPendingTimers` leaves out timers that its own callbacks schedule, so ten rounds let a
 * chain of timers finish while a repeating one still cannot hang the test.
 */
const settle = () => {
  for (let i = 0; i < 10; i++) act(() => jest.runOnlyPendingTimers());
};

function renderMain(state: AppState, viewCount: number) {
  const args = mainArgs(state, { viewCount });
  let publish: (next: { state: AppState; viewCount: number }) => void = () => undefined;
  function Root() {
    const [current, setCurrent] = useState({ state, viewCount });
    publish = setCurrent;
    return <MainScreen args={{ ...args, ...current }} />;
  }
  const view = renderWithTheme(<Root />);
  settle();
  return { args, view, publish: (next: { state: AppState; viewCount: number }) => { act(() => publish(next)); settle(); } };
}

const open = testState({ subscriptions: [testSource('a', { servers: ['A1', 'A2'] })], subscriptionExpansion: new Map([['a', true]]) });

it('measures the open block once after it is shown, and not again on a new snapshot', () => {
  const { args, publish } = renderMain(open, 1);
  expect(args.autoMeasure.mock.calls).toEqual([['a']]);
  publish({ state: open.copyWith({ importing: true }), viewCount: 1 });
  expect(args.autoMeasure).toHaveBeenCalledTimes(1);
});

it('measures nothing while in the background, then the connected block when it comes into view', () => {
  const connected = open.copyWith({ tunnel: new TunnelState('connected'), tunnelServer: ref('a', 'A1') });
  const { args, publish } = renderMain(connected, 0);
  expect(args.autoMeasure).not.toHaveBeenCalled();
  expect(args.measureConnectedBlockOnOpen).not.toHaveBeenCalled();
  // The snapshot is the same object as before; only the view count goes from 0 to 1, so the
  // measurement must come from the screen coming into view.
  publish({ state: connected, viewCount: 1 });
  expect(args.measureConnectedBlockOnOpen.mock.calls).toEqual([['a']]);
  expect(args.autoMeasure).not.toHaveBeenCalled();
});

it('asks for nothing once the screen went away before the frame ended', () => {
  const args = mainArgs(open, { viewCount: 1 });
  const view = renderWithTheme(<MainScreen args={args} />);
  // Unmounting before `settle` leaves the scheduled work no chance to run while the screen is
  // mounted.
  view.unmount();
  settle();
  expect(args.autoMeasure).not.toHaveBeenCalled();
});
