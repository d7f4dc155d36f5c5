/*
 * Drives the probe channel of a whole test phone, from the MethodChannel down to ProbeService, and
 * checks the replies it sends back as text. Requests go in as JSON inside an argument map;
 * refusals of a single item come back as codes, while failures of the whole call reject. Time and
 * relay are fakes, so time-outs and latencies are exact. The subscription tests seal bodies
 * through the phone's own control and open them through the channel, which ties both sides to one
 * stored identity.
 */
import { MethodChannel } from '../platform/channels/method_channel';
import { Channels } from '../platform/channels/names';
import { PlatformError } from '../platform/channels/errors';
import { x25519 } from '@noble/curves/ed25519.js';
import { armourFor } from './age_box';
import { parseRecipient } from './age_recipient';
import { buildGeoList } from './geo_lists';
import { ENGINE_CHECK_TIMEOUT_MS } from './probe_service';
import { createTestPhone, seededRandom } from '../testing/test_phone';

function setup(testMode = true) {
  const t = createTestPhone({ testMode });
  return { ...t, probe: new MethodChannel(Channels.probe, t.phone.hostFor('window')) };
}

/**
 * `extra` is spread last, so a case can add to the proxy outbound or replace its fields.
 */
const vless = (extra: Record<string, unknown> = {}) => JSON.stringify({
  outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'a.test', port: 443 }] }, ...extra }],
});

describe('checkConfigs', () => {
  // Each row goes in as the only item of a request. The reference 7 must come back unchanged,
  // since it is how the caller matches codes to configurations. In the last row the padding alone
  // is 4 MiB, so the JSON around it takes the text over the limit.
  it.each([
    ['an accepted configuration', vless(), 'ok'],
    ['text that is not JSON', '{"outbounds":', 'syntax'],
    ['a list instead of an object', '[]', 'syntax'],
    ['a protocol the engine lacks', JSON.stringify({ outbounds: [{ protocol: 'wireguard' }] }), 'unsupported'],
    ['a TUN inbound', JSON.stringify({ inbounds: [{ protocol: 'tun' }], outbounds: [] }), 'tun'],
    ['TLS without verification', vless({ streamSettings: { tlsSettings: { allowInsecure: true } } }), 'insecureTls'],
    ['a geo category the installed files lack',
      JSON.stringify({ outbounds: [], routing: { rules: [{ domain: ['geosite:nowhere'] }] } }), 'geo'],
    ['more than 4 MiB', JSON.stringify({ outbounds: [], pad: 'x'.repeat(4 * 1024 * 1024) }), 'tooLarge'],
  ])('answers %s with its code', async (_name, config, code) => {
    const { probe } = setup();
    const reply = await probe.invoke('checkConfigs', { request: JSON.stringify([{ ref: 7, config }]) });
    expect(JSON.parse(reply as string)).toEqual([{ ref: 7, code }]);
  });

  it('accepts a geo category once the installed list holds it', async () => {
    const { probe, phone } = setup();
    // Written before the first check, which asks for the installed categories when it runs. The
    // list says "RU" and the rule "ru", so the lookup has to ignore case.
    await phone.files.write(`${phone.supportDir}/geo/sorv-geosite.dat`, buildGeoList(['CN', 'RU']));
    const config = JSON.stringify({ outbounds: [], routing: { rules: [{ domain: ['geosite:ru'] }] } });
    const reply = await probe.invoke('checkConfigs', { request: JSON.stringify([{ ref: 1, config }]) });
    expect(JSON.parse(reply as string)).toEqual([{ ref: 1, code: 'ok' }]);
  });

  it('fails the whole call probeCrashed when one configuration carries the crash marker', async () => {
    const { probe } = setup();
    const crash = JSON.stringify({ outbounds: [{ tag: 'standin-crash', protocol: 'freedom' }] });
    // The first item is acceptable on its own, yet it gets no code either: markers are looked for
    // across all items before any is checked.
    await expect(probe.invoke('checkConfigs', { request: JSON.stringify([{ ref: 1, config: vless() },
      { ref: 2, config: crash }]) })).rejects.toMatchObject({ code: 'probeCrashed' });
  });

  // Both methods share the hang path but differ in its length: the check uses the fixed 5,000 ms,
  // while the ping turns its `timeout` of 2 seconds into 2,000 ms.
  it.each([
    ['checkConfigs', (config: string) => ({ request: JSON.stringify([{ ref: 1, config }]) }), ENGINE_CHECK_TIMEOUT_MS],
    ['pingServers', (config: string) => ({ request: JSON.stringify([{ name: 'A', config, tags: ['standin-hang'] }]), timeout: 2,
      url: 'https://check.test/generate_204' }), 2_000],
  ] as const)('%s gives up on the hang marker after the engine\'s time-out with probeTimeout', async (method, argument, limitMs) => {
    const { probe, time } = setup();
    const hang = JSON.stringify({ outbounds: [{ tag: 'standin-hang', protocol: 'freedom' }] });
    let outcome: unknown = 'pending';
    // Not awaited, because the call settles only when the fake time moves on. Either outcome lands
    // in the same variable.
    void probe.invoke(method, argument(hang)).then((reply) => { outcome = reply; }, (error: unknown) => { outcome = error; });
    // One millisecond short of the limit, 4,999 or 1,999, must leave the call open; the next one
    // ends it. This pins the limit exactly.
    await time.advance(limitMs - 1);
    expect(outcome).toBe('pending');
    await time.advance(1);
    expect(outcome).toMatchObject({ code: 'probeTimeout' });
  });

  it('outside the test build takes neither marker: both configurations are checked as they are', async () => {
    // With test mode off the marker step returns at once, so the tags are ordinary names and
    // "freedom" passes as a protocol.
    const { probe } = setup(false);
    const marked = (tag: string) => JSON.stringify({ outbounds: [{ tag, protocol: 'freedom' }] });
    const reply = await probe.invoke('checkConfigs', { request: JSON.stringify([{ ref: 1, config: marked('standin-hang') },
      { ref: 2, config: marked('standin-crash') }]) });
    expect(JSON.parse(reply as string)).toEqual([{ ref: 1, code: 'ok' }, { ref: 2, code: 'ok' }]);
  });

  it('refuses a request that is not a list of items', async () => {
    const { probe } = setup();
    // The text parses, but to an object, so the call is refused before any item is read.
    await expect(probe.invoke('checkConfigs', { request: '{"ref":1}' })).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('pingServers', () => {
  it('measures each exit as a relay connect time within the timeout', async () => {
    const { probe, relay } = setup();
    // Rounded to whole milliseconds in the reply: 42.6 becomes 43.
    relay.setTime('a.test', 443, { ms: 42.6 });
    relay.setTime('b.test', 8443, { error: 'timeout' });
    // No time is set for c.test, which covers a connection that fails for a reason other than a
    // time-out. The fourth tag requested below has no outbound at all.
    const config = JSON.stringify({ outbounds: [
      { tag: 'ex-a', protocol: 'vless', settings: { vnext: [{ address: 'a.test', port: 443 }] } },
      { tag: 'ex-b', protocol: 'trojan', settings: { servers: [{ address: 'b.test', port: 8443 }] } },
      { tag: 'ex-c', protocol: 'trojan', settings: { servers: [{ address: 'c.test', port: 1 }] } },
    ] });
    const reply = await probe.invoke('pingServers', { request: JSON.stringify([{ name: 'S', config,
      tags: ['ex-a', 'ex-b', 'ex-c', 'ex-missing'] }]), timeout: 2, url: 'https://check.test/generate_204' });
    expect(JSON.parse(reply as string)).toEqual([{ name: 'S', exits: [
      { tag: 'ex-a', success: true, delayMs: 43, code: '' },
      { tag: 'ex-b', success: false, delayMs: 0, code: 'timeout' },
      { tag: 'ex-c', success: false, delayMs: 0, code: 'unreachable' },
      { tag: 'ex-missing', success: false, delayMs: 0, code: 'unreachable' },
    ] }]);
    // Three connections for four tags: "ex-missing" has no endpoint and is answered without asking
    // the relay. Each gets the 2 seconds as 2,000 ms.
    expect(relay.connectCalls.map((c) => c.timeoutMs)).toEqual([2000, 2000, 2000]);
  });
});

describe('openSubscription', () => {
  it('opens a body armoured for the phone and refuses one for another recipient', async () => {
    const { probe, phone } = setup();
    const ours = await phone.control.probe.armourForPhone('vless://a@b:1#A\n');
    expect(await probe.invoke('openSubscription', { armored: ours })).toBe('ok:vless://a@b:1#A\n');
    // A key pair unrelated to the phone's. The body made for it is intact, so the answer must be
    // "not for us" and not "damaged".
    const other = x25519.getPublicKey(seededRandom(7)(32));
    const theirs = armourFor(other, 'secret', seededRandom(8));
    expect(await probe.invoke('openSubscription', { armored: theirs })).toBe('no:ageNotForUs');
  });

  it.each([
    ['a body that is not armoured', () => 'hello'],
    ['a body cut short', (text: string) => text.replace(/\n[^\n]+\n-----END/, '\n-----END')],
    ['a flipped payload byte', (text: string) => {
      const lines = text.split('\n');
      const i = lines.length - 3;
      const line = lines[i]!;
      // Swapping in "A", or "B" where "A" already stood, always changes the character but keeps
      // the line's length and the base64 alphabet. The armour stays readable, and the damage shows
      // only in the decoded bytes.
      lines[i] = (line[0] === 'A' ? 'B' : 'A') + line.slice(1);
      return lines.join('\n');
    }],
  ])('answers no:ageDamaged for %s', async (_name, damage) => {
    const { probe, phone } = setup();
    // Longer than one 64 KiB payload chunk of the age format: 65,536 bytes fill the first and
    // 4,464 go into a second, so damage near the end lies beyond the first chunk.
    const body = await phone.control.probe.armourForPhone('x'.repeat(70_000));
    expect(await probe.invoke('openSubscription', { armored: damage(body) })).toBe('no:ageDamaged');
  });

  it('keeps its identity across reloads, so a body sealed before still opens', async () => {
    const first = setup();
    // Sealing waits until the identity is written, so the second phone finds it in the shared
    // store instead of making a new one.
    const body = await first.phone.control.probe.armourForPhone('kept');
    const again = createTestPhone({ store: first.store, time: first.time, relay: first.relay });
    // Asked from another process than the first phone's window, as the identity belongs to the
    // phone and not to a process.
    const probe = new MethodChannel(Channels.probe, again.phone.hostFor('messages'));
    expect(await probe.invoke('openSubscription', { armored: body })).toBe('ok:kept');
  });
});

describe('recipient text', () => {
  it('gives the phone as an age1 recipient that reads back to its key, and refuses a changed character', async () => {
    const { phone } = setup();
    const text = await phone.control.probe.recipientText();
    // The 32 key bytes are 256 bits, which take 52 characters of 5 bits; 6 checksum characters
    // make 58.
    expect(text).toMatch(/^age1[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{58}$/);
    expect(parseRecipient(text)).toEqual(await phone.control.probe.recipient());
    // Position 10 is past the "age1" prefix, and the replacement is a different letter of the same
    // alphabet. Only the checksum can reveal the change.
    const changed = text.slice(0, 10) + (text[10] === 'q' ? 'p' : 'q') + text.slice(11);
    expect(parseRecipient(changed)).toBeNull();
    // Bech32 text may be written wholly in capitals and must still give the same key.
    expect(parseRecipient(text.toUpperCase())).toEqual(await phone.control.probe.recipient());
  });
});
