// The tunnel flow inside a whole session: connect, select, stop and the external stop reach the controller
// through the session's own operations and hooks.

import { keyEntry } from '../testing/subscription_fixtures';
import { KeyRejection } from '../import/key_rejection';
import { serverOk, serverUnusable } from '../subscriptions/server_verdict';
import { KeysSlot } from '../subscriptions/subscription_slot';
import { buildTestSession } from '../testing/session_harness';
import { ref } from '../testing/test_state';
import type { SourceSlot } from '../subscriptions/subscription_slot';
import type { ServerRef } from '../subscriptions/server_ref';
import type { AppSession } from './app_session';

/**
 * The double cast in `inner` switches off checking against `AppSession`, so these names must match
 * the session's real fields by hand. A field renamed there would still compile here, and
 * `withKeys` would then write to a property the session never reads.
 */
interface Internals {
  _slots: SourceSlot[];
  _selection: ServerRef | null;
  _loaded: boolean;
}

const inner = (session: AppSession): Internals => session as unknown as Internals;

/**
 * Fills the session's fields directly instead of running a load: one keys slot, 'first' selected,
 * and an ok verdict settled for both servers. Verdicts are settled before the test body runs, so
 * `connect` finds an answer waiting.
 */
function withKeys() {
  const t = buildTestSession({ fakeVerdicts: true });
  const slot = new KeysSlot([keyEntry('k1', 'first'), keyEntry('k2', 'second')], 1);
  inner(t.session)._slots = [slot];
  inner(t.session)._selection = ref('keys', 'first');
  inner(t.session)._loaded = true;
  for (const name of ['first', 'second']) t.fakes.verdicts?.settle(ref('keys', name), serverOk);
  return t;
}

describe('the tunnel through the session', () => {
  it('connects the selected server and shows where the tunnel runs', async () => {
    const t = withKeys();
    await t.session.connect();
    t.tunnel.reportPhase('connected');
    // The reported phase is read back from the published state only after the fake time is
    // flushed.
    await t.time.flush();
    expect(t.tunnel.lastStart?.request.server.equals(ref('keys', 'first'))).toBe(true);
    expect(t.session.state.tunnelServer?.server).toBe('first');
    expect(t.session.state.tunnel.phase).toBe('connected');
    expect(t.session.runningProxy()).not.toBeNull();
  });

  it('stops through the controller on disconnect, but not on an external stop', async () => {
    const t = withKeys();
    await t.session.connect();
    t.tunnel.reportPhase('connected');
    t.tunnel.externalStop();
    // Checked before `disconnect`, so the single `false` entry found afterwards can only come from
    // that call.
    expect(t.tunnel.stops).toEqual([]);
    await t.session.disconnect();
    expect(t.tunnel.stops).toEqual([false]);
    expect(t.session.state.tunnel.phase).toBe('idle');
    expect(t.session.state.tunnelServer).toBeNull();
  });

  it('publishes and keeps a manual selection', async () => {
    const t = withKeys();
    await t.session.selectServer(ref('keys', 'second'));
    expect(t.session.state.selected?.server).toBe('second');
  });

  it('a refused server is shown with its reason', async () => {
    const t = withKeys();
    // Settles 'first' again over the ok verdict from `withKeys`, and must come before `connect`.
    // The empty `starts` below shows that the refusal ends the attempt before any start request.
    t.fakes.verdicts?.settle(ref('keys', 'first'), serverUnusable(KeyRejection.of('rejectedByEngine')));
    await t.session.connect();
    expect(t.session.state.tunnel.failureKind).toBe('serverUnusable');
    expect(t.tunnel.starts).toEqual([]);
  });
});
