/*
 * Sends raw links into a mounted test root and checks which are queued, refused, confirmed or
 * imported. A link comes either from links.initial, set before mount, or from links.incoming,
 * emitted afterwards. rootWithHeldStart keeps the session's start behind a gate, so a test can
 * watch the root before it is ready and open the gate with letStart. Where work is asynchronous,
 * run gives it a turn before dialogs, messages and subscriptions are read.
 */
import { FakeTransport } from '../../core/testing/fake_transport';
import { FakeTime } from '../../core/testing/fake_time';
import { buildTestRoot, type TestRoot } from '../testing/root_fakes';
import { rawLinkText, rawLinkTooLarge } from '../platform/device/link_source';
import { rootTexts } from './root_texts';
import { KeyRejection } from '../../core/import/key_rejection';
import { keyNotAddedMessage } from '../ui/keys/key_texts';

/**
 * A minimal config with one proxy outbound; 'S1' gets the host s1.example, so the two elements of
 * BODY differ in name and address.
 */
const element = (name: string) =>
  `{"remarks":"${name}","outbounds":[{"protocol":"vless","settings":{"address":"${name.toLowerCase()}.example","port":443},"tag":"proxy"}]}`;
const BODY = `[${element('S1')},${element('S2')}]`;
const address = (i: number) => `https://provider${i}.example/s/token`;
/**
 * Base64 can contain +, / and =, so it is percent-encoded as well; a bare + in a query may be read
 * as a space.
 */
const importLink = (url: string) => `sorv://import?url=${encodeURIComponent(Buffer.from(url).toString('base64'))}`;

function serving(time: FakeTime, count: number): FakeTransport {
  const transport = new FakeTransport(time);
  // Numbering starts at 1, so a count of 2 serves address(1) and address(2), both with the same
  // body.
  for (let i = 1; i <= count; i++) transport.on(address(i), { status: 200, headers: {}, body: BODY });
  return transport;
}

/** A root whose session start waits until the returned call lets it go. */
function rootWithHeldStart(count = 9): { t: TestRoot; letStart: () => void } {
  const time = new FakeTime(Date.UTC(2026, 5, 1));
  const t = buildTestRoot({ time, transport: serving(time, count) });
  // Bound before the spy replaces start; looked up later, it would be the mock, which would then
  // call itself.
  const original = t.session.start.bind(t.session);
  let letStart: () => void = () => undefined;
  // The executor runs synchronously, so letStart already holds the real resolver when it is
  // returned below.
  const gate = new Promise<void>((resolve) => {
    letStart = resolve;
  });
  jest.spyOn(t.session, 'start').mockImplementation((options) => gate.then(() => original(options)));
  return { t, letStart };
}

async function run(t: TestRoot): Promise<void> {
  // Advancing by zero keeps the clock where it is while pending work gets its turn.
  await t.time.advance(0);
}

describe('incoming links', () => {
  it('queues nine subscription links that arrive before ready, imports eight one after another once ready and drops the ninth', async () => {
    const { t, letStart } = rootWithHeldStart();
    t.root.mount();
    await run(t);
    for (let i = 1; i <= 9; i++) t.links.incoming.emit(rawLinkText(importLink(address(i))));
    await run(t);
    // Eight links wait, the ninth is dropped, and neither a dialog nor a request has happened yet.
    expect([t.root.pendingLinks, t.popup('ConfirmSubscriptionLink'), t.transport.urls]).toEqual([8, null, []]);

    letStart();
    const confirmed: unknown[] = [];
    for (let i = 1; i <= 8; i++) {
      await run(t);
      const dialog = t.popup('ConfirmSubscriptionLink');
      expect(t.root.routes.routes).toHaveLength(1); // one job at a time, its dialog awaited
      confirmed.push(t.topView('ConfirmSubscriptionLink')?.facts.address);
      t.root.routes.close(dialog!, true);
    }
    await run(t);
    // Confirmed in order of arrival, and address(9) is absent because the full queue turned it
    // away.
    expect(confirmed).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map(address));
    expect([t.popup('ConfirmSubscriptionLink'), t.root.pendingLinks]).toEqual([null, 0]);
    expect(t.session.state.subscriptions).toHaveLength(8);
    expect(t.messenger.texts).toEqual(Array<string>(8).fill(rootTexts.subscriptionAdded));
  });

  it.each([
    ['a plain-http subscription link', importLink('http://provider.example/s/token'), rootTexts.linkInsecure],
    ['a malformed subscription link', 'sorv://import?url=', rootTexts.linkSubscriptionUnrecognised],
    ['a lone https address', 'https://provider.example/s/token', rootTexts.linkSubscriptionUnrecognised],
    ['one unsupported key', 'wireguard://key@host.example:51820', keyNotAddedMessage(KeyRejection.unsupported('wireGuard'))],
    ['several unusable keys', 'wireguard://a@one.example:1\nwireguard://b@two.example:2', rootTexts.linkKeysUnrecognised],
  ])('refuses %s with a snack at once, even before ready', async (_name, text, snack) => {
    const { t } = rootWithHeldStart();
    t.root.mount();
    await run(t);
    t.links.incoming.emit(rawLinkText(text));
    // Read without a run after the emit, so the refusal must happen inside the emit itself, with
    // the session's start still held.
    expect([t.messenger.texts, t.root.pendingLinks]).toEqual([[snack], 0]);
  });

  it('refuses a text the native side found too large', async () => {
    const { t } = rootWithHeldStart();
    // Set before mount, so the root finds it as the link the app was opened with.
    t.links.initial = rawLinkTooLarge();
    t.root.mount();
    await run(t);
    expect(t.messenger.texts).toEqual([rootTexts.linkTooLong]);
  });

  it('asks before adding a new address and adds nothing when declined; a known address is refreshed without asking', async () => {
    const { t, letStart } = rootWithHeldStart(2);
    t.links.initial = rawLinkText(importLink(address(1)));
    t.root.mount();
    letStart();
    await run(t);
    t.root.routes.close(t.popup('ConfirmSubscriptionLink')!, false);
    await run(t);
    expect([t.session.state.subscriptions, t.messenger.texts]).toEqual([[], []]);

    // Imported directly, without a link, to make address(2) known; the link that follows must then
    // refresh it and open no dialog.
    expect(await t.session.importSubscription(address(2), true)).toBe('added');
    t.links.incoming.emit(rawLinkText(importLink(address(2))));
    await run(t);
    expect(t.popup('ConfirmSubscriptionLink')).toBeNull();
    expect(t.messenger.texts).toEqual([rootTexts.subscriptionKnown]);
  });

  it('imports keys from a link only once their confirmation is accepted', async () => {
    // No address is served, since a key carries its server in its own text.
    const { t, letStart } = rootWithHeldStart(0);
    const keys = 'vless://id@alpha.example:443?security=tls#Alpha';
    t.root.mount();
    letStart();
    await run(t);
    t.links.incoming.emit(rawLinkText(keys));
    await run(t);
    expect(t.topView('ConfirmKeyLink')?.facts).toMatchObject({ title: 'Добавить ключ?', lines: ['VLESS · alpha.example'], titleStyle: 'medium' });
    t.root.routes.close(t.popup('ConfirmKeyLink')!, false);
    await run(t);
    expect(t.session.state.subscriptions).toEqual([]);

    // The same text again: an earlier refusal must not stop it from being offered a second time.
    t.links.incoming.emit(rawLinkText(keys));
    await run(t);
    t.root.routes.close(t.popup('ConfirmKeyLink')!, true);
    await run(t);
    expect(t.session.state.subscriptions.map((s) => s.id)).toEqual(['keys']);
    expect(t.messenger.texts).toEqual(['Ключ добавлен']);
  });
});
