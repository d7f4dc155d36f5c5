// The stand-in over the real Node relay and loopback sockets: latency is a measured connect time, and the
// tunnel's proxy is a listening socket while the tunnel runs.
import * as net from 'node:net';
import { NodeRelay } from '../../scripts/relay/node_relay';
import { FakeTime } from '../../core/testing/fake_time';
import { MemoryByteStore } from '../platform/byte_store/byte_store';
import { MethodChannel } from '../platform/channels/method_channel';
import { Channels } from '../platform/channels/names';
import { seededRandom } from '../testing/test_phone';
import { createStandinPhone } from './standin_phone';
import { DISCONNECT_DELAY_MS } from './tunnel_service';

const relay = new NodeRelay({ loopbackTestNames: true, extraCaFile: null });
let listener: net.Server;
let openPort = 0;
let closedPort = 0;

/**
 * Port 0 lets the system pick a free port. It is read inside the listening callback, because
 * address() is null before then.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/**
 * Answers false for a refused connection instead of rejecting, so a caller can poll it. The socket
 * is destroyed on success, since an open one would keep a server's close waiting.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

beforeAll(async () => {
  listener = net.createServer((socket) => socket.destroy());
  openPort = await listen(listener);
  // Binding a port and giving it up yields a number that nothing listens on. The close is awaited
  // so the listener is gone before a test dials it.
  const gone = net.createServer();
  closedPort = await listen(gone);
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  await relay.dispose();
});

/**
 * The same FakeTime is both clock and scheduler, so one advance moves the time read and the timers
 * together. Each phone has its own empty store.
 */
function phone() {
  const time = new FakeTime();
  const p = createStandinPhone({ store: new MemoryByteStore(), clock: time, scheduler: time, relay, testMode: true,
    randomBytes: seededRandom() });
  return { time, host: p.hostFor('window') };
}

it('pingServers measures a loopback listener in real milliseconds and a closed port as unreachable', async () => {
  const { host } = phone();
  const outbound = (tag: string, port: number) => ({ tag, protocol: 'trojan', settings: { servers: [{ address: 'fixture.test', port }] } });
  const config = JSON.stringify({ outbounds: [outbound('ex-open', openPort), outbound('ex-closed', closedPort)] });
  const reply = await new MethodChannel(Channels.probe, host).invoke('pingServers', {
    request: JSON.stringify([{ name: 'S', config, tags: ['ex-open', 'ex-closed'] }]), timeout: 2,
    url: 'https://check.test/generate_204' });
  const [server] = JSON.parse(reply as string) as { exits: { tag: string; success: boolean; delayMs: number; code: string }[] }[];
  expect(server?.exits[0]).toMatchObject({ tag: 'ex-open', success: true, code: '' });
  // A loopback connect can take less than a millisecond, but a success must report at least 1,
  // because 0 is what the unreachable exit below carries.
  expect(server?.exits[0]?.delayMs).toBeGreaterThanOrEqual(1);
  expect(server?.exits[0]?.delayMs).toBeLessThan(2000);
  expect(server?.exits[1]).toEqual({ tag: 'ex-closed', success: false, delayMs: 0, code: 'unreachable' });
});

it('the running tunnel listens on its proxy port until it stops', async () => {
  const { host, time } = phone();
  const port = await relay.freePort();
  const tunnel = new MethodChannel(Channels.tunnel, host);
  await tunnel.invoke('start', { config: '{}', proxyPort: port, proxyPassword: '0123456789abcdef0123456789abcdef' });
  // The proxy opens over real sockets while the phone's own clock stands still.
  for (let i = 0; i < 50 && !(await connects(port)); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  await time.advance(800);
  expect(await tunnel.invoke('isRunning')).toMatchObject({ running: true, proxyPort: port });
  expect(await connects(port)).toBe(true);
  // The stop is not awaited yet: its delay runs on the fake clock, so waiting here before the
  // advance would never end.
  const stopping = tunnel.invoke('stop', { restart: false });
  await time.advance(DISCONNECT_DELAY_MS);
  await stopping;
  expect(await connects(port)).toBe(false);
});
