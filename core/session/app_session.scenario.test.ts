// One whole session as the app runs it, over the shared fakes and fake time: a phone that ran the app before
// boots, the user pastes keys, picks one, connects, switches to the other key while connected, loses and
// regains the network, disconnects, connects again and leaves the app.
import { stringifyJson } from '../net/json_codec';
import { keys as storageKeys } from '../storage/storage_keys';
import { SplitKeyValueStore } from '../storage/split_key_value_store';
import { ServerRef } from '../subscriptions/server_ref';
import { FakeTime } from '../testing/fake_time';
import { FakeTransport } from '../testing/fake_transport';
import { buildStoredSession, deviceStores, type DeviceStores } from '../testing/session_harness';
import { TunnelState, type TunnelPhase } from '../tunnel/tunnel_state';
import type { AppState } from './app_state';

/**
 * The one address the fake transport answers. Tests also compare it with the transport's list of
 * requested URLs to show whether a step went to the network.
 */
const SUB = 'https://provider.example/s/token';
/**
 * Builds one server as raw JSON text. The address follows from the name, so S1 gives s1.example,
 * while the second argument changes the address under the same name. The values go in unescaped,
 * so a quote in either would break the JSON.
 */
const element = (name: string, address = `${name.toLowerCase()}.example`) =>
  `{"remarks":"${name}","outbounds":[{"protocol":"vless","settings":{"address":"${address}","port":443},"tag":"proxy"}]}`;
const SUB_BODY = `[${element('S1')},${element('S2')}]`;
const PASTE = 'vless://id@alpha.example:443?security=tls#Alpha\nvless://id@beta.example:443?security=tls#Beta';

const alpha = new ServerRef('keys', 'Alpha');
const beta = new ServerRef('keys', 'Beta');

/** Waits for the work while fake time runs on in small steps, as it would on the phone. */
async function driven<T>(time: FakeTime, work: Promise<T>, label: string): Promise<T> {
  let done = false;
  // The flag rises on success and on failure alike, and the watched promise still settles as the
  // work does, so a rejection reaches the caller instead of running into the time limit.
  const watched = work.finally(() => {
    done = true;
  });
  // 600 steps of 100 ms make 60,000 ms, the minute named in the error. The flag is checked before
  // each step, so the clock stops soon after the work is done.
  for (let step = 0; step < 600 && !done; step++) await time.advance(100);
  // Awaiting work that is still pending would hang, since nothing moves fake time any more. The
  // label tells which step got stuck.
  if (!done) throw new Error(`${label} did not finish within a minute of fake time`);
  return watched;
}

/**
 * Each call makes a new transport, so a session built later starts with an empty list of requested
 * URLs.
 */
function serving(time: FakeTime): FakeTransport {
  return new FakeTransport(time).on(SUB, { status: 200, headers: {}, body: SUB_BODY });
}

/** A phone that ran the app before: a subscription and one key stored, with caches, and the second server selected. */
async function storedDevice(): Promise<{ stores: DeviceStores; time: FakeTime; subscriptionId: string }> {
  // The clock is returned along with the stores, so a later session goes on from the same time and
  // data instead of starting afresh.
  const time = new FakeTime(Date.UTC(2026, 5, 1));
  const stores = deviceStores();
  const first = buildStoredSession({ stores, time, transport: serving(time) });
  await first.session.start();
  expect(await first.session.importSubscription(SUB, true)).toBe('added');
  expect((await first.session.importKeys('vless://id@old.example:443?security=tls#Old')).added).toBe(1);
  // The id is not known beforehand, so it is read from the published state. The import was just
  // asserted as added, which is why a source other than the keys must exist here.
  const subscriptionId = first.session.state.subscriptions.find((s) => !s.isKeys)!.id;
  // Picks the second server on purpose: after a restart, S2 can only come from the stored
  // selection and not from a fallback to the first server.
  await first.session.selectServer(new ServerRef(subscriptionId, 'S2'));
  // Timers on fake time run only when the clock is moved, so delayed work of this session gets a
  // second to run before it is disposed.
  await time.advance(1_000);
  await first.session.dispose();
  return { stores, time, subscriptionId };
}

/**
 * Gives undefined when the source is absent or has no document, so a comparison with a list fails
 * with a readable difference instead of throwing.
 */
const servers = (state: AppState, id: string) => state.subscriptions.find((s) => s.id === id)?.document?.servers.map((s) => s.remarks);

/** The tunnel phases the screens saw, each run of equal phases once. */
function phases(published: readonly AppState[]): TunnelPhase[] {
  const seen: TunnelPhase[] = [];
  // On an empty list the last element is undefined, so the first phase is kept. For example, idle,
  // idle, connecting, connected, connected gives idle, connecting, connected, and a phase that
  // returns after another one is listed again.
  for (const state of published) if (seen[seen.length - 1] !== state.tunnel.phase) seen.push(state.tunnel.phase);
  return seen;
}

describe('a whole session', () => {
  it('boots from storage, imports and connects to a key, swaps live, rides out a network loss, stops, and leaves the tunnel to the next process', async () => {
    const { stores, time, subscriptionId } = await storedDevice();
    const t = buildStoredSession({ stores, time, transport: serving(time) });
    const { session, tunnel, storage } = t;

    // Boot: the stored sources in stored order, the stored selection, ready.
    const start = session.start();
    // Start is not awaited yet: the stored sources and selection must already be published when
    // ready resolves, which may be before start has finished.
    await session.ready;
    expect(session.state.subscriptions.map((s) => s.id)).toEqual([subscriptionId, 'keys']);
    expect(servers(session.state, subscriptionId)).toEqual(['S1', 'S2']);
    expect(servers(session.state, 'keys')).toEqual(['Old']);
    expect(session.state.selected).toEqual(new ServerRef(subscriptionId, 'S2'));
    // The sources above came from storage alone, as nothing has been requested by this point.
    expect(t.transport.urls).toEqual([]);
    await start;
    expect(session.state.startFailed).toBe(false);
    expect(tunnel.starts).toEqual([]);

    // Two keys pasted at once, appended to the stored one and stored.
    const report = await session.importKeys(PASTE);
    expect(report.added).toBe(2);
    expect(servers(session.state, 'keys')).toEqual(['Old', 'Alpha', 'Beta']);
    const storedKeys = await storage.readKeysRaw();
    // Looks for the addresses in the raw stored text, which shows that the content of the keys was
    // written and not just their names.
    expect(storedKeys).toContain('alpha.example');
    expect(storedKeys).toContain('beta.example');

    // Select one: published and stored.
    await session.selectServer(alpha);
    await time.advance(500);
    expect(session.state.selected).toEqual(alpha);
    expect(await storage.readSelectedServer()).toEqual(alpha);

    // Connect: connecting, then connected with the tunnel server published and the records written.
    await session.connect();
    expect(tunnel.starts.map((s) => s.request.server)).toEqual([alpha]);
    // The fake tunnel stays in connecting until the test reports another phase, so connect
    // resolves before the tunnel is up.
    expect(session.state.tunnel.phase).toBe('connecting');
    tunnel.reportPhase('connected');
    // The phase report sets off further work in the session, such as writing the records, and the
    // flush lets it finish before the checks.
    await time.flush();
    expect(session.state.tunnel.isConnected).toBe(true);
    expect(session.state.tunnelServer).toEqual(alpha);
    expect(session.runningProxy()).not.toBeNull();
    expect(await storage.readTunnelConfigKey()).not.toBeNull();

    // A live swap to the other key, after the switch pause: no stop, no new start, the tunnel server follows.
    await driven(time, session.selectServer(beta), 'the switch');
    expect(tunnel.swaps.map((s) => s.server)).toEqual([beta]);
    expect(tunnel.stops).toEqual([]);
    expect(tunnel.starts).toHaveLength(1);
    expect(session.state.tunnelServer).toEqual(beta);
    expect(session.state.selected).toEqual(beta);
    expect(await storage.readSelectedServer()).toEqual(beta);

    // The network goes and comes back: the published network state follows, the tunnel stays up.
    t.netChecker.report('offline');
    await time.flush();
    expect(session.state.netState.status).toBe('offline');
    t.netChecker.report('full');
    await time.flush();
    expect(session.state.netState.status).toBe('full');
    expect(session.state.tunnel.isConnected).toBe(true);
    expect(session.state.tunnelServer).toEqual(beta);

    // Disconnect: one stop, idle published, the tunnel server cleared, the selection kept.
    await session.disconnect();
    await time.flush();
    // The list gets one entry for each stop, so a single entry proves a single stop. The same list
    // is expected again after dispose.
    expect(tunnel.stops).toEqual([false]);
    expect(session.state.tunnel.isIdle).toBe(true);
    expect(session.state.tunnelServer).toBeNull();
    expect(session.state.selected).toEqual(beta);

    // Connect again and leave: dispose stops nothing and leaves the controller's state as it was.
    await session.connect();
    tunnel.reportPhase('connected');
    await time.flush();
    expect(session.state.tunnelServer).toEqual(beta);
    // Kept by reference: dispose must leave this very object in the controller, and the next
    // session is then handed it as the running state.
    const running = tunnel.current;
    await session.dispose();
    expect(tunnel.stops).toEqual([false]);
    expect(tunnel.current).toBe(running);
    expect(session.disposed).toBe(true);
    // The swap never showed the tunnel going down; only the disconnect did.
    expect(phases(t.published)).toEqual(['idle', 'connecting', 'connected', 'idle', 'connecting', 'connected']);

    // The next process adopts the running tunnel and shows its server.
    const next = buildStoredSession({ stores, time, transport: serving(time) });
    // The next session has a fake controller of its own that knows nothing of the first one, so
    // the test gives it the server before it reports the running state.
    next.tunnel.reportedServer = beta;
    next.tunnel.report(running);
    await next.session.start();
    expect(next.session.state.tunnel.isConnected).toBe(true);
    expect(next.session.state.tunnelServer).toEqual(beta);
    expect(next.session.state.selected).toEqual(beta);
    expect(next.tunnel.starts).toEqual([]);
  });
});

describe('a stored source list that cannot be read', () => {
  it.each([
    ['is stored again and no failed save is told', false],
    ['could not be stored: the start goes on and the failed save is told', true],
  ])('is rebuilt from the stored subscriptions with the keys last, and %s', async (_label, refused) => {
    const { stores, time, subscriptionId } = await storedDevice();
    // A second store over the same preferences and files, used to damage the list before the
    // session reads it and to look at the result afterwards.
    const split = new SplitKeyValueStore(stores.prefs, stores.files);
    await split.write(storageKeys.subscriptions, '{not a list');
    // Set only after the damaged text is written, since that write has to succeed. The failure is
    // limited to this one key.
    if (refused) stores.prefs.failOn('write', { key: storageKeys.subscriptions });
    const t = buildStoredSession({ stores, time, transport: serving(time) });
    await t.session.start();
    expect(t.session.state.subscriptions.map((s) => s.id)).toEqual([subscriptionId, 'keys']);
    expect(t.session.state).toMatchObject({ saveFailed: refused, startFailed: false });
    // A refused save leaves the damaged text in place. Otherwise the store holds the rebuilt ids
    // as JSON, in the published order.
    expect(await split.read(storageKeys.subscriptions)).toBe(refused ? '{not a list' : stringifyJson([subscriptionId, 'keys']));
    expect(t.log.events.map((e) => `${e.kind} ${e.message}`)).toContain('storage subscription list unreadable, rebuilt from the stored subscriptions');
  });
});

describe('sources and the running tunnel through the session', () => {
  it('a stored auto-connect starts the stored selection at boot', async () => {
    const { stores, time, subscriptionId } = await storedDevice();
    const first = buildStoredSession({ stores, time, transport: serving(time) });
    await first.session.start();
    await first.session.setAutoConnect(true);
    await first.session.dispose();
    const t = buildStoredSession({ stores, time, transport: serving(time) });
    await t.session.start();
    expect(t.session.state.autoConnect).toBe(true);
    expect(t.tunnel.starts.map((s) => s.request.server)).toEqual([new ServerRef(subscriptionId, 'S2')]);
    expect(t.session.state.tunnel.phase).toBe('connecting');
  });

  it('a refresh that changes the running server swaps it live; forgetting its subscription stops the tunnel', async () => {
    const { stores, time, subscriptionId } = await storedDevice();
    // No answer is registered yet, because the boot and the connection need none. The changed body
    // is added just before the refresh, which must then be the only request.
    const transport = new FakeTransport(time);
    const t = buildStoredSession({ stores, time, transport });
    await t.session.start();
    await t.session.connect();
    t.tunnel.reportPhase('connected');
    await time.flush();
    const s2 = new ServerRef(subscriptionId, 'S2');
    expect(t.session.state.tunnelServer).toEqual(s2);

    // Only the address of S2 changes. Its name stays, so the same server reference now leads to
    // another config, and the running tunnel has to be swapped although the selection did not
    // move.
    transport.on(SUB, { status: 200, headers: {}, body: `[${element('S1')},${element('S2', 'moved.example')}]` });
    await t.session.refresh(subscriptionId);
    expect(t.transport.urls).toEqual([SUB]);
    const moved = t.session.state.subscriptions.find((s) => s.id === subscriptionId)!.document!.servers[1]!;
    expect(stringifyJson(moved.config)).toContain('moved.example');
    expect(t.tunnel.swaps.map((s) => s.server)).toEqual([s2]);
    expect(t.tunnel.stops).toEqual([]);

    await t.session.forgetSubscription(subscriptionId);
    expect(t.tunnel.stops).toEqual([false]);
    expect(t.session.state.subscriptions.map((s) => s.id)).toEqual(['keys']);
    expect(await t.storage.readSubscriptionIdsForBackground()).toEqual(['keys']);
    // The selected server went away with its subscription, so the selection moves to the one
    // server left, the stored key.
    expect(t.session.state.selected).toEqual(new ServerRef('keys', 'Old'));
  });

  it('the headless always-on entry starts quietly and connects the stored selection', async () => {
    const { stores, time, subscriptionId } = await storedDevice();
    const t = buildStoredSession({ stores, time, transport: serving(time) });
    // The headless call is awaited as a whole and leaves the test no moment to report phases by
    // hand, so the fake goes through both by itself on start.
    t.tunnel.onStart = () => [new TunnelState('connecting'), new TunnelState('connected')];
    // Deliberately not awaited: the headless connect is asked for while the start is still running
    // and has to cope with that.
    const quiet = t.session.start({ quiet: true });
    expect(await t.session.connectAlwaysOn()).toBe('connected');
    await quiet;
    expect(t.tunnel.starts.map((s) => s.request.server)).toEqual([new ServerRef(subscriptionId, 'S2')]);
    expect(t.session.state.tunnelServer).toEqual(new ServerRef(subscriptionId, 'S2'));
    expect(t.transport.urls).toEqual([]);
  });

  it('an edited key is checked, stored and shown', async () => {
    const { stores, time } = await storedDevice();
    const t = buildStoredSession({ stores, time, transport: serving(time) });
    await t.session.start();
    const old = new ServerRef('keys', 'Old');
    const entry = t.session.state.subscriptions.find((s) => s.isKeys)!.document!.servers[0]!;
    // The new text carries no remarks, yet the key is still found under its old reference after
    // the save.
    const text = `{"outbounds":[{"protocol":"vless","settings":{"address":"edited.example","port":443},"tag":"proxy"}]}`;
    expect(await t.session.editServerJson(old, text, entry)).toBe('saved');
    expect(await t.storage.readKeysRaw()).toContain('edited.example');
    expect(t.session.serverClipboardJson(old)).toContain('edited.example');
  });
});

describe('the automatic latency pass at start-up', () => {
  it('asked for while the stored sources are being read, starts once they are all in place', async () => {
    const { stores, time, subscriptionId } = await storedDevice();
    const t = buildStoredSession({ stores, time, transport: serving(time) });
    // Asked for before start is even called, when no source is loaded, so the session has to
    // remember the wish until the sources are in place.
    t.session.autoMeasure(subscriptionId);
    const start = t.session.start();
    expect(t.latencyProbe.calls).toHaveLength(0);
    await t.session.ready;
    await driven(time, (async () => {
      // The pass may need some fake time before it begins, so the clock moves in steps of 10 ms
      // until the first probe call shows up.
      while (t.latencyProbe.calls.length === 0) await time.advance(10);
    })(), 'the pass');
    // One probe call covers both servers of the subscription that was asked for. The stored key
    // belongs to another source and is left out.
    expect(t.latencyProbe.calls.map((c) => c.names)).toEqual([['S1', 'S2']]);
    t.latencyProbe.calls[0]!.finish([['S1', 40], ['S2', 60]]);
    await driven(time, start, 'the start');
    await t.session.dispose();
  });
});
