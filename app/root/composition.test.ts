/*
 * Runs composeSession with recording makers and compares the steps they note with the expected
 * order. Some steps are noted with their arguments, so the list also shows what was passed on. The
 * later tests change one thing, a null build or a failing step, and check what is skipped or
 * released.
 */
import { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import { FakeTime } from '../../core/testing/fake_time';
import { recordingMakers } from '../testing/fake_composition';
import { composeSession } from './composition';

/**
 * 'tunnel reconciled' comes from awaiting initialStatus, so moving that await below the store
 * would break this list. 'permission' is last because it is made inside the session's inputs.
 */
const STEPS = [
  'supportDirectory', 'secureStore', 'openPreferences', 'fileStore /support', 'splitStore', 'storage',
  'probeQueue', 'validator queue', 'appVersion', 'appBuild', 'tunnel', 'tunnel reconciled',
  'subscriptionFetcher', 'opener queue', 'subscriptionStore build 100', 'latencyProbe queue',
  'deviceInfo', 'engineVersion', 'logoCache', 'proxyAllocator', 'privateDnsSource', 'userCertificates',
  'updateChecker 100 1.4.0', 'providerInbox', 'messagesChecker /support 100', 'netChecker', 'geoChecker', 'permission',
];

describe('composition root', () => {
  it('builds every step in order, awaiting the tunnel reconcile before the subscription store, into an unstarted session', async () => {
    const { makers, steps, tunnel } = recordingMakers();
    const session = await composeSession(new DiagnosticsLog(new FakeTime()), makers);
    expect(steps).toEqual(STEPS);
    expect([session.state.startFailed, tunnel.starts, session.disposed]).toEqual([false, [], false]);
    await session.dispose();
  });

  it('without a build number builds no update checker, inbox or messages checker, and still the geo checker', async () => {
    const { makers, steps } = recordingMakers({ build: null });
    await composeSession(new DiagnosticsLog(new FakeTime()), makers);
    expect(steps.filter((s) => /updateChecker|providerInbox|messagesChecker/.test(s))).toEqual([]);
    expect(steps).toContain('geoChecker');
    expect(steps).toContain('subscriptionStore build null');
  });

  it.each(['openPreferences', 'deviceInfo', 'geoChecker'])('stops at a failing %s, disposes the tunnel when it was built, and fails', async (failAt) => {
    const { makers, steps, tunnel } = recordingMakers({ failAt });
    await expect(composeSession(new DiagnosticsLog(new FakeTime()), makers)).rejects.toThrow(`${failAt} failed`);
    expect(steps[steps.length - 1]).toBe(failAt);
    // openPreferences fails before a tunnel exists, so 0 disposals; deviceInfo and geoChecker come
    // after it, so 1.
    expect(tunnel.disposeCalls).toBe(steps.includes('tunnel') ? 1 : 0);
  });
});
