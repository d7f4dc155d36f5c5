/*
 * Pins the text forms, parsing and order of the tunnel's phases, failure kinds and counters. Log
 * lines are compared with exact strings, and the lists are checked for position and length, so a
 * reordered or added member shows up here.
 */
import {
  isServiceFailure,
  parseTunnelFailureKind,
  TrafficStats,
  TunnelFailureKind,
  tunnelFailureKindText,
  TunnelPhase,
  tunnelPhaseIndex,
  tunnelPhaseText,
  TunnelState,
} from './tunnel_state';

describe('TunnelState text form', () => {
  it.each([
    ['idle with nothing else', new TunnelState('idle'), 'TunnelState(idle)'],
    ['kind and message', TunnelState.failed('configRejected', 'bad json'), 'TunnelState(failed: configRejected, bad json)'],
    ['message without a kind', TunnelState.failed(null, 'reconnect permit unavailable'), 'TunnelState(failed: reconnect permit unavailable)'],
    ['kind without a message', TunnelState.failed('revoked'), 'TunnelState(failed: revoked)'],
    [
      'a rejection is never printed',
      TunnelState.failed('serverUnusable', 'server unusable', 'plaintext'),
      'TunnelState(failed: serverUnusable, server unusable)',
    ],
    ['connected', new TunnelState('connected'), 'TunnelState(connected)'],
  ])('%s', (_name, state, text) => {
    expect(state.toString()).toBe(text);
  });

  it('has no value equality: equal fields make a different state', () => {
    const a = TunnelState.failed('unknown', 'x');
    const b = TunnelState.failed('unknown', 'x');
    // Both objects carry the same kind and message; only identity tells them apart, which is what
    // the session relies on.
    expect(a).not.toBe(b);
    expect(Object.isFrozen(a)).toBe(true);
  });
});

describe('tunnel enumerations', () => {
  it('keeps the declaration order as the index', () => {
    expect(TunnelPhase.map(tunnelPhaseIndex)).toEqual([0, 1, 2, 3, 4]);
    // Length and last index are pinned together: a kind inserted before "serverUnusable" moves it
    // away from 12, and one appended after it makes 14.
    expect(TunnelFailureKind).toHaveLength(13);
    expect(TunnelFailureKind[12]).toBe('serverUnusable');
  });

  it('prints members with their enumeration name', () => {
    expect(tunnelPhaseText('disconnecting')).toBe('TunnelPhase.disconnecting');
    expect(tunnelFailureKindText('portUnavailable')).toBe('TunnelFailureKind.portUnavailable');
  });

  it.each([
    ['networkUnavailable', 'networkUnavailable'],
    ['somethingNew', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('maps the reported kind %p to %p', (text, kind) => {
    expect(parseTunnelFailureKind(text)).toBe(kind);
  });

  it('tells the four service failures apart', () => {
    // Filtering the full list also proves that the other nine kinds are not service failures.
    expect(TunnelFailureKind.filter(isServiceFailure)).toEqual([
      'serviceUnavailable',
      'serviceOutdated',
      'serviceBusy',
      'tunnelBusy',
    ]);
    expect(isServiceFailure(null)).toBe(false);
  });
});

describe('TrafficStats', () => {
  it('prints both counters in decimal, beyond 32 bits too', () => {
    // 5,000,000,000 is above 4,294,967,296, so a counter cut to 32 bits would print 705032704
    // instead.
    expect(new TrafficStats(5_000_000_000, 12).toString()).toBe('TrafficStats(up: 5000000000, down: 12)');
  });
});
