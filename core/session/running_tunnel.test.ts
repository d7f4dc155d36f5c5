/*
 * Checks that RunningTunnelHooks can be called before its target exists, and that after bind the
 * same hook objects reach the running tunnel. The second half connects to alpha, binds, selects
 * beta and follows one reconcile to its swap.
 */
import { ref, testSource } from '../testing/test_state';
import { RunningTunnel, RunningTunnelHooks } from './running_tunnel';
import { RunningHarness } from '../testing/fake_running_tunnel_context';

describe('RunningTunnelHooks', () => {
  it('does nothing before it is bound and forwards to the running tunnel afterwards', async () => {
    const hooks = new RunningTunnelHooks();
    expect(hooks.reconcile.running).toBeNull();
    await expect(hooks.reconcile.reconcileTunnel()).resolves.toBeUndefined();
    expect(() => {
      hooks.health.forgetTried();
      hooks.health.setPauseMute(true);
      hooks.net.choseServer();
      hooks.forgetInactiveLogged();
    }).not.toThrow();

    const h = new RunningHarness({ sources: [testSource('sub-a', { servers: ['alpha', 'beta'] })], selected: ref('sub-a', 'alpha') });
    await h.connectUp();
    const running = new RunningTunnel(h.flow, {
      states: h.states,
      importLock: h.importLock,
      exclusive: (job) => h.slotLock.run(job),
      checkTunnelConfig: () => Promise.reject(new Error('not used')),
      waitForRuleChanges: () => Promise.resolve(),
      ready: () => Promise.resolve(),
      startCrashCounter: () => null,
      updatesWritten: () => Promise.resolve(),
      refresh: () => Promise.resolve(),
      netChecker: h.netChecker,
      latency: h.latency,
      started: () => true,
    });
    hooks.bind(running);
    // Writing the selection straight into the context leaves the tunnel on alpha, so the reconcile
    // has a difference to act on.
    h.ctx.selection = ref('sub-a', 'beta');
    const run = hooks.reconcile.reconcileTunnel();
    // toBe needs the very same promise, so each forwarding layer has to return it as is; an async
    // wrapper would return a new one.
    expect(hooks.reconcile.running).toBe(run);
    await run;
    expect(h.controller.lastSwap?.server.server).toBe('beta');
  });
});
