/*
 * Checks the adapter that gives the source flows their view of the tunnel flow. Each test changes
 * the harness's fields or controller phase directly, then reads through the adapter, or acts
 * through it and reads the fields back. This shows that the adapter keeps no copies.
 */
import { LocalProxy } from '../config/local_inbounds';
import { ServerRef } from '../subscriptions/server_ref';
import { sourcesTunnelOf } from './sources_wiring';
import { FlowHarness } from '../testing/fake_tunnel_context';

const a1 = new ServerRef('sub-a', 'A1');
const renamed = new ServerRef('sub-a', 'Renamed');

describe('the source flows over the tunnel flow', () => {
  it('a rename follows the last start only when it names the old server; the tunnel server writes through', () => {
    const h = new FlowHarness();
    const tunnel = sourcesTunnelOf(h.flow, () => null);
    const last = { exitTags: ['proxy'], engineKey: 'k', proxy: null, server: a1 };
    h.flow.fields.lastStart = last;
    tunnel.followRename(new ServerRef('sub-a', 'Other'), renamed);
    // Identity, not equality: a rename of another server must leave the very same record in place.
    expect(h.flow.fields.lastStart).toBe(last);
    tunnel.followRename(a1, renamed);
    expect(h.flow.fields.lastStart).toEqual({ ...last, server: renamed });
    tunnel.tunnelServer = renamed;
    expect(h.flow.fields.tunnelServer).toBe(renamed);
  });

  it('the stop request counts as a stop, and the local proxy is offered only while connected', () => {
    const h = new FlowHarness();
    const tunnel = sourcesTunnelOf(h.flow, () => null);
    h.flow.fields.startGeneration = 1;
    h.flow.fields.tunnelProxy = new LocalProxy(20000, 'a'.repeat(32));
    // The proxy field is already set, so only the phase can make this null.
    expect(tunnel.connectedProxy).toBeNull();
    h.controller.reportPhase('connected');
    expect(tunnel.connectedProxy).toBe(h.flow.fields.tunnelProxy);
    const before = h.flow.fields.stopGeneration;
    tunnel.requestStop();
    expect(h.flow.fields.stopGeneration).toBe(before + 1);
    // The request raises the stop count without calling the controller.
    expect(h.controller.stops).toEqual([]);
  });
});
