/*
 * Runs the subscription client against scripted answers and a clock moved by hand, following a
 * fetch from the headers it sends, through redirects and the judging of the response, to the
 * decoded body. Each test scripts answers by address, fetches, and checks either the result or the
 * kind, detail, status and support address of the failure. The transport also records what was
 * requested, delivered, cancelled and aborted, which shows that a refusal came early enough and
 * not merely that it came. Timeouts are reached by advancing the clock, so their limit is checked
 * to the millisecond.
 */
import { FakeTime } from '../testing/fake_time';
import { FakeTransport, type ScriptedResponse } from '../testing/fake_transport';
import { SubscriptionClient } from './subscription_client';
import { SubscriptionError } from './subscription_error';
import type { SubscriptionDevice } from './wire_headers';

/**
 * Every value is printable ASCII, so the headers carry them unchanged; tests of the encoding
 * replace one field at a time.
 */
const DEVICE: SubscriptionDevice = { os: 'Android', osVersion: '14', model: 'Pixel 8', hwid: 'a1'.repeat(24) };
const PROVIDER_ID = 'sp_AAAAAAAAAAAAAAAAAAAAAA';
/**
 * 10 × 1024 × 1024 bytes, although the failure details call it 10 MB.
 */
const CAP = 10_485_760;

/**
 * Each call gives a new clock and transport, so recorded addresses and counters start empty.
 * Client and transport share the clock, which lets a scripted delay run against the client's own
 * time limit.
 */
function setup() {
  const time = new FakeTime();
  const transport = new FakeTransport(time);
  const client = new SubscriptionClient(transport, 15_000, time);
  const fetch = (address: string) => client.fetch('1.4.0', DEVICE, address);
  return { time, transport, client, fetch };
}

/**
 * Turns an expected failure into a value to inspect. Any other error is thrown on, so a
 * programming mistake shows up as itself and not as a wrong kind.
 */
async function failureOf(promise: Promise<unknown>): Promise<SubscriptionError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SubscriptionError) return error;
    throw error;
  }
  // Reached only when the promise resolved; without it a fetch that wrongly succeeds would pass on
  // undefined.
  throw new Error('expected a SubscriptionError');
}

const redirect = (location: string, extra: Record<string, string> = {}): ScriptedResponse => ({
  status: 302,
  headers: { Location: location, ...extra },
});
const ok = (body = 'vless://x', headers: Record<string, string> = {}): ScriptedResponse => ({ status: 200, headers, body });

describe('redirects', () => {
  it('follows five redirects and refuses the sixth without requesting its target', async () => {
    const { transport, fetch } = setup();
    // The targets are bare paths, so this chain also needs each location to be resolved against
    // the address that sent it.
    for (let i = 0; i < 5; i++) transport.on(`https://a.example/${i}`, redirect(`/${i + 1}`, { 'support-url': 'https://help.example' }));
    transport.on('https://a.example/5', ok('five'));
    transport.on('https://b.example/0', redirect('https://b.example/1'));
    // Counting from `/0`, the answer of `/5` is the sixth redirect. The first answer has no
    // support address, so the one reported must come from a later response.
    for (let i = 1; i <= 5; i++) transport.on(`https://b.example/${i}`, redirect(`https://b.example/${i + 1}`, { 'support-url': 'https://help.example' }));

    const viaFive = await fetch('https://a.example/0');
    expect(viaFive.body).toBe('five');
    expect(viaFive.url).toBe('https://a.example/5');

    const error = await failureOf(fetch('https://b.example/0'));
    expect([error.kind, error.detail, error.supportUrl]).toEqual(['serverError', 'redirect=limit', 'https://help.example']);
    expect(transport.urls).not.toContain('https://b.example/6');
    // The six requests are `/0` to `/5`: the first address and five followed redirects.
    expect(transport.urls.filter((u) => u.startsWith('https://b.'))).toHaveLength(6);
  });

  it('refuses a step down to plain http', async () => {
    const { transport, fetch } = setup();
    transport.on('https://a.example/s', redirect('http://a.example/s'));
    const error = await failureOf(fetch('https://a.example/s'));
    expect([error.kind, error.detail]).toEqual(['serverError', 'redirect=http']);
    // The plain address must not even be requested, since the request itself would already send
    // the device headers unencrypted.
    expect(transport.urls).toEqual(['https://a.example/s']);
  });

  // A redirect that cannot be followed is reported by its own status, whereas one refused by a
  // rule, such as the limit, gets a `redirect=` detail.
  it.each([
    ['a scheme other than http or https', 'ftp://a.example/s'],
    ['no location at all', null],
  ])('treats a redirect with %s as a final 3xx', async (_, location) => {
    const { transport, fetch } = setup();
    transport.on('https://a.example/s', { status: 302, headers: location === null ? {} : { location } });
    const error = await failureOf(fetch('https://a.example/s'));
    expect([error.kind, error.detail, error.httpStatus]).toEqual(['serverError', 'HTTP 302', 302]);
  });

  it('releases the body of every redirect it follows', async () => {
    const { transport, fetch } = setup();
    transport.on('https://a.example/s', { status: 301, headers: { location: '/t' }, body: 'moved' });
    transport.on('https://a.example/t', ok());
    await fetch('https://a.example/s');
    // Only the redirect's body is cancelled; the final one is read to its end, so the count stays
    // at one.
    expect(transport.cancelledBodies).toBe(1);
  });
});

describe('provider identity across redirects', () => {
  // Port 443 is the default of https and leaves the host the same. Capitals would vanish if the
  // target were compared after URL parsing, so the expected loss means the location counts as it
  // was written.
  it.each([
    ['a path on the same host', 'https://a.example/next', true],
    ['the same host with port 443', 'https://a.example:443/next', true],
    ['another host', 'https://b.example/next', false],
    ['an explicit other port', 'https://a.example:8443/next', false],
    ['the same host with a trailing dot', 'https://a.example./next', false],
    ['the same host in capitals', 'https://A.example/next', false],
    ['user info', 'https://u@a.example/next', false],
  ])('a redirect to %s keeps it: %s', async (_, target, kept) => {
    const { transport, fetch } = setup();
    transport.on('https://a.example/sub', redirect(target));
    // Only the target sends the id, so the outcome depends on whether the redirect kept the right
    // to read it.
    transport.on(target, ok('body', { 'sorv-provider-id': PROVIDER_ID }));
    const result = await fetch('https://a.example/sub');
    expect(result.provider?.id ?? null).toBe(kept ? PROVIDER_ID : null);
  });

  // Leaving the host is remembered for the rest of the chain: a, b, a ends on the starting host
  // and still gives no identity.
  it('is not read after leaving the host even when a later redirect comes back', async () => {
    const { transport, fetch } = setup();
    transport.on('https://a.example/sub', redirect('https://b.example/x'));
    transport.on('https://b.example/x', redirect('https://a.example/final'));
    transport.on('https://a.example/final', ok('body', { 'sorv-provider-id': PROVIDER_ID }));
    expect((await fetch('https://a.example/sub')).provider).toBeNull();
  });

  // The starting address is held to the same strictness as a redirect target, even when no
  // redirect takes place.
  it.each([
    ['a host not in canonical form', 'https://A.example/sub'],
    ['an explicit port', 'https://a.example:8443/sub'],
  ])('is never read from an address with %s', async (_, address) => {
    const { transport, fetch } = setup();
    transport.on(address, ok('body', { 'sorv-provider-id': PROVIDER_ID }));
    expect((await fetch(address)).provider).toBeNull();
  });

  it('is read from the own host with the host recorded', async () => {
    const { transport, fetch } = setup();
    // The name is matched without regard to case, and the spaces around the value are dropped
    // before it is taken as an id.
    transport.on('https://a.example/sub', ok('body', { 'Sorv-Provider-Id': ` ${PROVIDER_ID} ` }));
    const provider = (await fetch('https://a.example/sub')).provider;
    expect([provider?.id, provider?.host, provider?.sourceHost]).toEqual([PROVIDER_ID, 'a.example', 'a.example']);
  });
});

describe('response classification', () => {
  // The device headers outrank the status: they fail a 200 and decide the kind of a 503. An empty
  // value is enough for the device limit, and that limit wins when both headers are present.
  it.each<[number, Record<string, string>, string]>([
    [200, { 'x-hwid-not-supported': '1' }, 'clientNotSupported'],
    [200, { 'X-HWID-Max-Devices-Reached': '' }, 'deviceLimitReached'],
    [503, { 'x-hwid-not-supported': '1', 'x-hwid-max-devices-reached': '1' }, 'deviceLimitReached'],
    [304, {}, 'serverError'],
    [300, {}, 'serverError'],
    [500, {}, 'serverError'],
    [599, {}, 'serverError'],
    [404, {}, 'subscriptionNotFound'],
    [410, {}, 'subscriptionNotFound'],
    [400, {}, 'subscriptionNotFound'],
    [401, {}, 'accessDenied'],
    [403, {}, 'accessDenied'],
    [406, {}, 'accessDenied'],
    [451, {}, 'accessDenied'],
    [408, {}, 'network'],
    [429, {}, 'network'],
  ])('status %i with %j fails as %s', async (status, headers, kind) => {
    const { transport, fetch } = setup();
    // The support address is expected with each of these failures, while the recognisable body
    // text must stay out of the error message.
    transport.on('https://a.example/s', { status, headers: { ...headers, 'support-url': 'https://help.example/x' }, body: 'secret body' });
    const error = await failureOf(fetch('https://a.example/s'));
    expect({ kind: error.kind, detail: error.detail, status: error.httpStatus, support: error.supportUrl }).toEqual({
      kind,
      detail: `HTTP ${status}`,
      status,
      support: 'https://help.example/x',
    });
    expect(error.message).not.toContain('secret');
    // Nothing was delivered, so the verdict rests on status and headers alone.
    expect(transport.bytesDelivered).toBe(0);
  });

  // Takes both ends of the 2xx range, so that a check for 200 alone would not pass.
  it.each([200, 204, 299])('status %i is usable', async (status) => {
    const { transport, fetch } = setup();
    transport.on('https://a.example/s', { status, body: 'x' });
    expect((await fetch('https://a.example/s')).body).toBe('x');
  });
});

describe('failures before and while reading', () => {
  it('reports a failed send as a network failure without status or support address', async () => {
    const { transport, fetch } = setup();
    transport.on('https://a.example/s', { failHead: true });
    const error = await failureOf(fetch('https://a.example/s'));
    expect([error.kind, error.detail, error.httpStatus, error.supportUrl]).toEqual(['network', 'request failed', null, null]);
  });

  it('reports a broken body as a network failure', async () => {
    const { transport, fetch } = setup();
    transport.on('https://a.example/s', { status: 200, body: ['part', { fail: true }] });
    // The part already received is given up, and the 200 is not reported, because the failure is
    // one of the connection.
    const error = await failureOf(fetch('https://a.example/s'));
    expect([error.kind, error.detail, error.httpStatus]).toEqual(['network', 'body read failed', null]);
  });

  it('times out a body that stalls past 15 s, with the support address of that response, and aborts', async () => {
    const { time, transport, fetch } = setup();
    transport.on('https://a.example/s', { status: 200, headers: { 'support-url': 'https://help.example' }, body: ['start', { stall: true }] });
    // The failure handler is attached before the clock moves, so the rejection never goes
    // unhandled while time is being advanced.
    const pending = failureOf(fetch('https://a.example/s'));
    await time.advance(14_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Lets waiting callbacks run first; otherwise `settled` could be false merely because its
    // callback had not had its turn.
    await time.flush();
    expect(settled).toBe(false);
    await time.advance(1);
    const error = await pending;
    // The head had arrived before the stall, so its support address is known; the status is left
    // out since a timeout counts as a network failure.
    expect([error.kind, error.detail, error.httpStatus, error.supportUrl]).toEqual(['network', 'timeout after 15s', null, 'https://help.example']);
    expect(transport.requests[0]!.signal.aborted).toBe(true);
  });

  it('times out a head that never arrives without a support address', async () => {
    const { time, transport, fetch } = setup();
    transport.on('https://a.example/s', { hangHead: true });
    const pending = failureOf(fetch('https://a.example/s'));
    await time.advance(15_000);
    const error = await pending;
    expect([error.detail, error.supportUrl]).toEqual(['timeout after 15s', null]);
  });

  it('reads a slow body that completes within the limit', async () => {
    const { time, transport, fetch } = setup();
    transport.on('https://a.example/s', { status: 200, body: ['a', { delayMs: 7_000 }, 'b', { delayMs: 7_000 }, 'c'] });
    const pending = fetch('https://a.example/s');
    // Two pauses of 7,000 ms make 14,000, which stays below the limit of 15,000.
    await time.advance(14_000);
    expect((await pending).body).toBe('abc');
  });
});

describe('body size caps', () => {
  it('reads a body of exactly 10 MiB and refuses one byte more', async () => {
    const { transport, fetch } = setup();
    // 5,242,880 bytes of the letter a. Each is one byte and one character, so the length of the
    // decoded text equals the number of bytes.
    const half = new Uint8Array(CAP / 2).fill(0x61);
    transport.on('https://a.example/exact', { status: 200, body: [half, half] });
    // The single x is the byte that crosses the limit, and the text after it shows that reading
    // stops there.
    transport.on('https://a.example/over', { status: 200, body: [half, half, 'x', 'never read'] });
    expect((await fetch('https://a.example/exact')).body.length).toBe(CAP);
    const error = await failureOf(fetch('https://a.example/over'));
    expect([error.kind, error.detail]).toEqual(['malformedResponse', 'body over 10 MB']);
    expect(transport.cancelledBodies).toBe(1);
  });

  it('refuses a declared length over 10 MiB before reading anything', async () => {
    const { transport, fetch } = setup();
    transport.on('https://a.example/s', { status: 200, contentLength: CAP + 1, body: 'small' });
    // A declared length exactly at the limit passes, and it need not match the real body: it
    // serves as an early refusal only.
    transport.on('https://a.example/t', { status: 200, contentLength: CAP, body: 'small' });
    const error = await failureOf(fetch('https://a.example/s'));
    expect([error.kind, error.detail]).toEqual(['malformedResponse', 'content-length over 10 MB']);
    // Must come before the second fetch, which does deliver bytes and would spoil the count.
    expect(transport.bytesDelivered).toBe(0);
    expect((await fetch('https://a.example/t')).body).toBe('small');
  });

  it('decodes invalid UTF-8 with replacement characters', async () => {
    const { transport, fetch } = setup();
    // 0xFF is never valid in UTF-8 and becomes U+FFFD. 0xD0 and 0x9F together are one Cyrillic
    // letter split over two chunks, so decoding each chunk by itself would break it.
    transport.on('https://a.example/s', { status: 200, body: [new Uint8Array([0x61, 0xff, 0x62]), new Uint8Array([0xd0]), new Uint8Array([0x9f])] });
    expect((await fetch('https://a.example/s')).body).toBe('a\uFFFDbП');
  });
});

describe('device headers', () => {
  // The map makes single headers easy to look up but would hide a repeated name, so the test of
  // the exact list reads the request directly.
  async function sentHeaders(device: SubscriptionDevice, appVersion = '1.4.0') {
    const time = new FakeTime();
    const transport = new FakeTransport(time).on('https://a.example/s', ok());
    await new SubscriptionClient(transport, 15_000, time).fetch(appVersion, device, 'https://a.example/s');
    return new Map(transport.requests[0]!.headers);
  }

  it('sends the five device headers in order, as they stand', async () => {
    const time = new FakeTime();
    const transport = new FakeTransport(time).on('https://a.example/s', ok());
    await new SubscriptionClient(transport, 15_000, time).fetch('1.4.0', DEVICE, 'https://a.example/s');
    // Comparing the whole list also fixes the order and the lower-case names, and shows that the
    // client adds no further header.
    expect(transport.requests[0]!.headers).toEqual([
      ['user-agent', 'sORV/1.4.0 (Android 14)'],
      ['x-hwid', DEVICE.hwid],
      ['x-device-os', 'Android'],
      ['x-ver-os', '14'],
      ['x-device-model', 'Pixel 8'],
    ]);
  });

  // Characters outside printable ASCII are written as their UTF-8 bytes, so é becomes %C3%A9. The
  // percent sign is then escaped as well, or the text could not be told from an escape; spaces
  // stay.
  it.each([
    ['CR LF injection', 'Pixel\r\nX-Evil: 1', 'Pixel%0D%0AX-Evil: 1'],
    ['a lone LF', 'Pixel\n', 'Pixel%0A'],
    ['non-ASCII text', 'Редми 9', '%D0%A0%D0%B5%D0%B4%D0%BC%D0%B8 9'],
    ['a percent sign next to non-ASCII', '100% é', '100%25 %C3%A9'],
    ['a NUL', 'a\u0000b', 'a%00b'],
  ])('encodes a model with %s', async (_, model, sent) => {
    const headers = await sentHeaders({ ...DEVICE, model });
    expect(headers.get('x-device-model')).toBe(sent);
    for (const value of headers.values()) expect(value).toMatch(/^[\x20-\x7e]*$/);
  });

  it('encodes an OS version inside the user agent without touching the rest', async () => {
    const headers = await sentHeaders({ ...DEVICE, osVersion: '14\r\nHost: evil' });
    // The line break is escaped, so what follows it stays part of this value and cannot begin a
    // header of its own.
    expect(headers.get('user-agent')).toBe('sORV/1.4.0 (Android 14%0D%0AHost: evil)');
  });
});

describe('received headers', () => {
  it('drops entries with line breaks or bad names and joins exact repeats', async () => {
    const { transport, fetch } = setup();
    // Given as a list because a record could not hold the same name twice.
    transport.on('https://a.example/s', {
      status: 200,
      headers: [
        ['profile-title', 'Good'],
        ['announce', 'line\r\nset-cookie: x'],
        ['bad name', 'x'],
        ['sorv-provider-id', PROVIDER_ID],
        ['sorv-provider-id', PROVIDER_ID],
      ],
      body: 'x',
    });
    const result = await fetch('https://a.example/s');
    // A bad entry is left out whole and not repaired, and the good entries around it survive.
    expect([...result.headers.keys()]).toEqual(['profile-title', 'sorv-provider-id']);
    expect(result.headers.get('sorv-provider-id')).toBe(`${PROVIDER_ID}, ${PROVIDER_ID}`);
    // The joined text is no longer a valid id, so a repeat gives no identity even though both
    // values agree.
    expect(result.provider).toBeNull();
  });

  // Names differing only in case are one header, so this counts as a repeat too; taking just the
  // first match would wrongly give an identity.
  it('gives no identity for the id sent twice under differently cased names', async () => {
    const { transport, fetch } = setup();
    transport.on('https://a.example/s', { status: 200, headers: [['sorv-provider-id', PROVIDER_ID], ['Sorv-Provider-Id', PROVIDER_ID]], body: 'x' });
    expect((await fetch('https://a.example/s')).provider).toBeNull();
  });
});
