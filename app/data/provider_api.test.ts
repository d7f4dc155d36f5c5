/*
 * Drives the provider API client against a local HTTP server and checks both what was sent and how
 * a reply becomes a value or an error. The routes answer from one shared variable, which a case
 * sets before its request, so the cases cannot run in parallel. The lists of seen requests and
 * made clients are not reset here, so cases compare against earlier lengths or look from the end.
 * A slow route that never answers serves the time-out case, and the last case checks how the inbox
 * is put together.
 */
import { ArgumentError, FormatException } from '../../core/net/errors';
import { TimeoutException } from '../../core/session/reconcile';
import { FakeTime } from '../../core/testing/fake_time';
import { startRelayHttp, type RelayHttp } from '../testing/relay_http';
import { ProviderApiException, type ProviderOperation } from '../../core/messages/provider/protocol';
import { ProviderInbox } from '../../core/messages/provider/provider_inbox';
import { inboxRecordKey } from '../../core/messages/provider/record';
import { jsonObject } from '../../core/net/json';
import { MemoryKeyValueStore } from '../../core/testing/memory_key_value_store';
import { buildProviderInbox, HttpProviderApi, MAX_PROVIDER_REPLY_BYTES, providerApiEndpoint } from './provider_api';

/** A JSON object text of exactly `size` bytes. */
function objectOfSize(size: number): string {
  // The frame `{"a":""}` takes 8 bytes and each x one more, so a size of 10 gives two x's. A size
  // below 8 would make `repeat` throw.
  return `{"a":"${'x'.repeat(size - 8)}"}`;
}

let net: RelayHttp;
let api: HttpProviderApi;
/**
 * The entries cover both sides of the client's decisions: 2xx or not, JSON object or not, and
 * well-typed or badly typed error fields.
 */
const answers: Record<string, { status: number; body: string; headers?: Record<string, string> }> = {
  ok: { status: 200, body: '{"grant":"g1"}' },
  broken500: { status: 500, body: '<html>oops</html>' },
  revoked: { status: 403, body: '{"error":"invalid_device","registrationRevoked":true}' },
  numericError: { status: 403, body: '{"error":7,"registrationRevoked":"yes"}' },
  moved: { status: 302, body: '{"error":"moved"}', headers: { location: '/elsewhere' } },
  exact: { status: 200, body: objectOfSize(MAX_PROVIDER_REPLY_BYTES) },
  over: { status: 200, body: objectOfSize(MAX_PROVIDER_REPLY_BYTES + 1) },
  list: { status: 200, body: '[1,2]' },
  badUtf8: { status: 200, body: '\u0000' },
};
let answer = answers.ok!;
/**
 * Ends the responses that the slow route leaves open; its length also tells the time-out case that
 * a request has arrived.
 */
const held: Array<() => void> = [];
const bodies: string[] = [];

beforeAll(async () => {
  const route = (_req: unknown, res: import('node:http').ServerResponse, sent: Buffer) => {
    bodies.push(sent.toString('utf8'));
    // The bad UTF-8 entry is matched by identity and its body text is ignored. Encoding a string
    // gives valid UTF-8, so the bytes are written out: a brace, 0xff, which never occurs in UTF-8,
    // and a closing brace.
    const bytes = answer === answers.badUtf8 ? Buffer.from([0x7b, 0xff, 0x7d]) : Buffer.from(answer.body);
    res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers }).end(bytes);
  };
  net = await startRelayHttp({
    '/api/v1/providers/inbox': route,
    '/api/v1/providers/enroll': route,
    '/elsewhere': (_req, res) => res.writeHead(200).end('{}'),
    '/slow/api/v1/providers/inbox': (_req, res) => {
      held.push(() => res.destroy());
    },
  });
  // The base ends in a slash on purpose: the path check below shows that it does not become a
  // double slash.
  api = new HttpProviderApi(`${net.fixture.origin('api.test')}/api/v1/providers/`, net.clients);
});
afterAll(() => {
  // The open responses are destroyed first, since a Node server waits for active connections when
  // it closes.
  held.forEach((end) => end());
  return net.close();
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try block, so an unexpected success fails the case instead of being
  // returned as the failure.
  throw new Error('expected a failure');
}

function headerOf(raw: readonly string[], name: string): string | null {
  // Node's raw headers are one flat list of alternating names and values, hence the step of 2.
  // Names keep the case they were sent in, so they are lowered here and `name` must be given in
  // lower case.
  for (let i = 0; i + 1 < raw.length; i += 2) if (raw[i]!.toLowerCase() === name) return raw[i + 1]!;
  return null;
}

describe('provider API requests', () => {
  it('sends GET without a body and POST with JSON, the bearer token when given, one closed client each', async () => {
    answer = answers.ok!;
    const seenBefore = net.fixture.seen.length;
    expect(await api.request('inbox', null, null, 't0k')).toEqual(jsonObject([['grant', 'g1']]));
    expect(await api.request('enroll', jsonObject([['providerId', 'sp_1'], ['host', 'shop.example']]), null)).toEqual(jsonObject([['grant', 'g1']]));
    const [get, post] = net.fixture.seen.slice(seenBefore);
    expect([get!.method, get!.path, headerOf(get!.rawHeaders, 'authorization'), headerOf(get!.rawHeaders, 'content-type')])
      .toEqual(['GET', '/api/v1/providers/inbox', 'Bearer t0k', null]);
    // Comparing the exact text also pins the key order: providerId stays before host, as in the
    // object.
    expect([post!.method, headerOf(post!.rawHeaders, 'authorization'), headerOf(post!.rawHeaders, 'content-type'), bodies.at(-1)])
      .toEqual(['POST', null, 'application/json', '{"providerId":"sp_1","host":"shop.example"}']);
    expect(net.made.slice(-2).every((m) => m.closed)).toBe(true);
  });

  // A null in the last column means only the error type counts. The HTML 500 ends as a
  // FormatException because the body is parsed before the status is judged, while the 302 is a
  // refusal like the 403s because it lies outside 200 to 299.
  it.each([
    ['a 500 whose body is not JSON', 'broken500', FormatException, null],
    ['a 200 list', 'list', FormatException, null],
    ['a 200 body that is not UTF-8', 'badUtf8', FormatException, null],
    ['a 403 with the revoked flag', 'revoked', ProviderApiException, ['invalid_device', true]],
    ['a 403 with a numeric error', 'numericError', ProviderApiException, ['unavailable', false]],
    ['a 302 with a JSON body', 'moved', ProviderApiException, ['moved', false]],
  ] as const)('fails on %s', async (_label, key, type, fields) => {
    answer = answers[key]!;
    const error = await failureOf(api.request('inbox', null, null));
    expect(error).toBeInstanceOf(type);
    if (fields !== null) expect([(error as ProviderApiException).code, (error as ProviderApiException).registrationRevoked]).toEqual(fields);
  });

  it('never follows the location of a redirect', async () => {
    answer = answers.moved!;
    await failureOf(api.request('inbox', null, null));
    // The target route exists and would answer 200, so a followed redirect would leave its path in
    // the seen list.
    expect(net.fixture.seen.some((s) => s.path === '/elsewhere')).toBe(false);
  });

  it('accepts a reply of exactly 2,097,152 bytes and refuses one byte more', async () => {
    answer = answers.exact!;
    expect([...(await api.request('inbox', null, null)).keys()]).toEqual(['a']);
    answer = answers.over!;
    const error = await failureOf(api.request('inbox', null, null));
    // The message is compared too, because malformed JSON and bad UTF-8 raise the same type.
    expect([error instanceof FormatException, (error as Error).message]).toEqual([true, 'Oversized provider response']);
  });

  it('refuses an operation outside the five before any traffic', async () => {
    const seen = net.fixture.seen.length;
    const made = net.made.length;
    // The cast gets a word past the compiler that the runtime check must catch. Unchanged counts
    // show that neither a request nor a client was made.
    expect(await failureOf(api.request('status' as ProviderOperation, null, null))).toBeInstanceOf(ArgumentError);
    expect([net.fixture.seen.length, net.made.length]).toEqual([seen, made]);
  });
});

describe('provider API limits and wiring', () => {
  it('passes the time-out on after 12 s and closes the client', async () => {
    const time = new FakeTime();
    const slow = new HttpProviderApi(`${net.fixture.origin()}/slow/api/v1/providers/`, net.clients, time);
    const pending = failureOf(slow.request('inbox', null, null));
    // The socket is real while the time-out runs on the fake clock. Waiting up to about 2 s for
    // the request to arrive makes the time-out strike a call truly in flight.
    for (let i = 0; i < 200 && held.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    await time.advance(12_000);
    expect(await pending).toBeInstanceOf(TimeoutException);
    expect(net.made.at(-1)!.closed).toBe(true);
  });

  it('builds the inbox over the service path of the build\'s host, its record keyed by that origin', async () => {
    const store = new MemoryKeyValueStore();
    const inbox = buildProviderInbox(store, new FakeTime());
    expect(inbox).toBeInstanceOf(ProviderInbox);
    expect((inbox.api as HttpProviderApi).base).toBe(providerApiEndpoint());
    // The literal pins the default host and path; the line above only shows that the two sources
    // agree.
    expect(providerApiEndpoint()).toBe('https://providers.sorv.invalid/api/v1/providers/');
    // The spy has to be in place before `load`, whose read reveals the record key.
    const read = jest.spyOn(store, 'read');
    await inbox.load();
    expect(read).toHaveBeenCalledWith(inboxRecordKey('providers.sorv.invalid'));
  });
});
