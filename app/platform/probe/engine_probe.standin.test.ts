// The probe adapters against the stand-in phone's engine probe: real connect times through the Node relay,
// the structural check codes with the crash marker, and bodies sealed for the phone's own identity.
import { x25519 } from '@noble/curves/ed25519.js';
import { createServer, type Server } from 'node:net';
import { JsonNumber, jsonObject } from '../../../core/net/json';
import { opened, openRefused } from '../../../core/ports/subscription_opener';
import { validatorVerdict } from '../../../core/ports/config_validator';
import { ServerEntry } from '../../../core/subscription/subscription_document';
import { FakeTime } from '../../../core/testing/fake_time';
import { NodeRelay } from '../../../scripts/relay/node_relay';
import { MemoryByteStore } from '../byte_store/byte_store';
import { armourFor } from '../../standin/age_box';
import { createStandinPhone, type StandinPhone } from '../../standin/standin_phone';
import { seededRandom } from '../../testing/test_phone';
import { EngineConfigCheck } from './engine_config_check';
import { EngineConfigValidator } from './engine_config_validator';
import { EngineLatencyProbe } from './engine_latency_probe';
import { EngineSubscriptionOpener } from './engine_subscription_opener';
import { ProbeQueue } from './probe_queue';
import { AndroidProbeTransport } from './probe_transport';

async function phoneWithQueue(): Promise<{ phone: StandinPhone; queue: ProbeQueue }> {
  const time = new FakeTime();
  // One FakeTime serves as both clock and scheduler, while the Node relay opens real sockets. That
  // is why the latency test can expect real milliseconds although the phone's own time is fake.
  const phone = createStandinPhone({ store: new MemoryByteStore(), clock: time, scheduler: time, relay: new NodeRelay(),
    testMode: true, randomBytes: seededRandom() });
  await phone.ready;
  return { phone, queue: new ProbeQueue(new AndroidProbeTransport(phone.hostFor('window'), 'https://check.test/generate_204')) };
}

/**
 * The smallest entry the latency probe can dial: one outbound on the loopback address with the
 * given port. Every entry has index 0, so results are told apart by name, and the tag "ex-1" is
 * the key the per-outbound answers are looked up by.
 */
const server = (name: string, port: number): ServerEntry => new ServerEntry({
  index: 0, remarks: name, config: jsonObject([['outbounds', [jsonObject([
    ['protocol', 'vless'], ['tag', 'ex-1'],
    ['settings', jsonObject([['vnext', [jsonObject([['address', '127.0.0.1'], ['port', JsonNumber.of(port)]])]]])],
  ])]]]),
});

/**
 * Port 0 lets the system pick a free port, and the promise resolves only once the listener is
 * bound, so its address can be read right after. Sockets are dropped on arrival because only the
 * TCP connect matters.
 */
function listen(): Promise<Server> {
  return new Promise((resolve) => {
    const listener = createServer((socket) => socket.destroy());
    listener.listen(0, '127.0.0.1', () => resolve(listener));
  });
}

/**
 * A listener has an address object only while it is bound to a port; before that or after closing
 * it is null, so the port must be read while it is open.
 */
const portOf = (listener: Server): number => {
  const address = listener.address();
  if (address === null || typeof address !== 'object') throw new Error('no port');
  return address.port;
};

describe('the probe adapters on the stand-in phone', () => {
  it('measure real milliseconds to a loopback listener, and "unreachable" for a closed port', async () => {
    const open = await listen();
    // Binding a second port and closing it again gives a port number on which nothing listens.
    const closed = await listen();
    const closedPort = portOf(closed);
    // Waits until the port is really released; a probe sent earlier could still connect to it.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    try {
      const { queue } = await phoneWithQueue();
      const result = await new EngineLatencyProbe(queue).measure(
        [server('open', portOf(open)), server('closed', closedPort)], null, null, false);
      const ms = result.latencies.get('open');
      expect(typeof ms).toBe('number');
      // A loopback connect can take less than a millisecond, so this also demands that such a time
      // is not reported as 0.
      expect(ms).toBeGreaterThanOrEqual(1);
      expect(ms).toBeLessThan(2000);
      // A failed server keeps its entry with a null latency; undefined would mean that it was
      // never measured. The reason stands in a separate map under the same name.
      expect(result.latencies.get('closed')).toBeNull();
      expect(result.failureCodes.get('closed')).toBe('unreachable');
      expect(result.secondTryFirstAnswers.get('closed')?.get('ex-1')).toBe('unreachable');
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the test.
      await new Promise<void>((resolve) => open.close(() => resolve()));
    }
  });

  it('check configurations with the engine\'s codes and isolate the one carrying the crash marker', async () => {
    const { phone, queue } = await phoneWithQueue();
    // Both lanes belong to the same queue, so batch and urgent checks still reach the phone one at
    // a time.
    const validator = new EngineConfigValidator(new EngineConfigCheck(queue, queue.urgent));
    const good = JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'a.test', port: 443 }] } }] });
    const tun = JSON.stringify({ inbounds: [{ protocol: 'tun' }], outbounds: [] });
    const crasher = JSON.stringify({ outbounds: [{ tag: 'standin-crash', protocol: 'vless' }] });
    // Verdicts come back in the order of the input, and the crashing configuration costs its two
    // neighbours nothing: they keep "ok" and "tun".
    expect(await validator.check([good, tun, crasher])).toEqual([
      validatorVerdict('ok'), validatorVerdict('tun'), validatorVerdict('engineCrashed')]);
    // Counted after the batch and compared after the urgent check: an unchanged count proves that
    // the second verdict for the same text came without another call to the phone.
    const sent = phone.commandLog.calls('sorv/probe', 'checkConfigs').length;
    expect(await validator.checkUrgent(crasher)).toEqual(validatorVerdict('engineCrashed'));
    expect(phone.commandLog.calls('sorv/probe', 'checkConfigs')).toHaveLength(sent);
  });

  it('open a body sealed for the phone, and refuse one sealed for another recipient', async () => {
    const { phone, queue } = await phoneWithQueue();
    const opener = new EngineSubscriptionOpener(queue);
    const body = 'vless://id@a.test:443#A';
    expect(await opener.open(await phone.control.probe.armourForPhone(body))).toEqual(opened(body));
    // A valid public key whose private half the phone does not hold. The body sealed for it is
    // intact, so the answer has to be "notForUs" and not "damaged".
    const stranger = x25519.getPublicKey(seededRandom(99)(32));
    expect(await opener.open(armourFor(stranger, body, seededRandom(5)))).toEqual(openRefused('notForUs'));
    // The begin and end markers are right but the content between them is not, which gives the
    // other refusal.
    expect(await opener.open('-----BEGIN AGE ENCRYPTED FILE-----\nbroken\n-----END AGE ENCRYPTED FILE-----\n'))
      .toEqual(openRefused('damaged'));
  });
});
