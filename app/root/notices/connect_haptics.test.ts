/*
 * Feeds sequences of states to ConnectHaptics and counts calls of the injected tap. What matters
 * is each pair of neighbouring phases, so the states of a row are published in order to one
 * instance.
 */
import { testState } from '../../../core/testing/test_state';
import { TunnelState, type TunnelPhase } from '../../../core/tunnel/tunnel_state';
import { ConnectHaptics } from './connect_haptics';

const at = (phase: TunnelPhase, fields: { hapticOnConnect?: boolean; waitingForNetwork?: boolean } = {}) =>
  testState({ tunnel: new TunnelState(phase), hapticOnConnect: fields.hapticOnConnect ?? true, waitingForNetwork: fields.waitingForNetwork ?? false });

describe('connect haptics', () => {
  it.each<[string, ReturnType<typeof at>[], boolean, number]>([
    ['connecting then connected taps once', [at('connecting'), at('connected'), at('connected')], true, 1],
    ['a network wait then connected taps', [at('connecting', { waitingForNetwork: true }), at('connected')], true, 1],
    ['idle straight to connected does not', [at('idle'), at('connected')], true, 0],
    ['the setting off does not', [at('connecting', { hapticOnConnect: false }), at('connected', { hapticOnConnect: false })], true, 0],
    ['out of view does not', [at('connecting'), at('connected')], false, 0],
  ])('%s', (_name, states, inView, taps) => {
    let count = 0;
    const haptics = new ConnectHaptics(() => inView, () => (count++, Promise.resolve()));
    // The remembered phase begins as idle, so a tap can only be earned by a waiting phase within
    // the row itself. In the first row the repeated connected adds nothing, because by then the
    // phase before it is connected.
    haptics.start(at('idle'));
    for (const state of states) haptics.onState(state);
    expect(count).toBe(taps);
  });

  it('remembers only the first state it is started with', () => {
    let count = 0;
    const haptics = new ConnectHaptics(() => true, () => (count++, Promise.resolve()));
    haptics.start(at('connecting'));
    // If this call replaced connecting with idle, the step to connected would not count as waited
    // for and the count would stay 0.
    haptics.start(at('idle'));
    haptics.onState(at('connected'));
    expect(count).toBe(1);
  });
});
