/*
 * Checks which tunnel states a listener receives and in what order. A fake controller is given a
 * current state and then told to report others, and arrays record what each listener saw. The
 * first test covers two listeners that join at different times, the second a listener that
 * triggers new reports from within its own first call.
 */
import { FakeTunnelController } from '../testing/fake_tunnel_controller';
import { stateWithCurrent } from './state_with_current';
import { TunnelState } from './tunnel_state';

describe('stateWithCurrent', () => {
  it('gives the current state first, then every later report, to each listener', () => {
    const connected = new TunnelState('connected');
    const controller = new FakeTunnelController(connected);
    const seen: TunnelState[] = [];
    const stop = stateWithCurrent(controller).subscribe((s) => seen.push(s));
    const failed = controller.reportFailure('engineFailure', 'crash');
    expect(seen).toEqual([connected, failed]);
    expect(seen[0]).toBe(connected);

    // By now the failure is the current state, so a late listener starts from it and never sees
    // the connected state.
    const late: TunnelState[] = [];
    stateWithCurrent(controller).subscribe((s) => late.push(s));
    expect(late).toEqual([failed]);

    stop();
    controller.reportPhase('idle');
    expect(seen).toHaveLength(2);
    expect(late).toHaveLength(2);
  });

  it('keeps a report made while the current state is handled, after the current state', () => {
    const connected = new TunnelState('connected');
    const controller = new FakeTunnelController(connected);
    const seen: TunnelState[] = [];
    stateWithCurrent(controller).subscribe((s) => {
      seen.push(s);
      // The identity check limits the nested reports to the first call; they must arrive after it.
      if (s === connected) {
        controller.reportPhase('disconnecting');
        controller.reportPhase('idle');
      }
    });
    expect(seen.map((s) => s.phase)).toEqual(['connected', 'disconnecting', 'idle']);
    controller.reportPhase('connecting');
    expect(seen.map((s) => s.phase)).toEqual(['connected', 'disconnecting', 'idle', 'connecting']);
  });
});
