/*
 * Drives the provider fixture over real https on loopback and checks both its replies and the
 * state it exposes. `call` makes one raw request, `api` builds on it for the JSON operations, and
 * `enroll` builds on `api` to obtain a grant's token. A fresh service is started before each test,
 * so its grants count from 0 and its logs begin empty. Requests are awaited one after another,
 * because grant numbers and log entries follow the order in which the service handles them.
 */
import * as https from 'node:https';
import * as net from 'node:net';
import type { JsonValue } from '../../core/net/json';

import { parseJson } from '../../core/net/json_codec';
import { readSellerMessages } from '../../core/messages/provider/seller';
import { isGrantToken } from '../../core/messages/provider/protocol';
import { startProviderService, type ProviderService } from './provider_service';
import { tlsFixture } from './tls_fixture';

const providerId = 'sp_AAAAAAAAAAAAAAAAAAAAAA';
/**
 * The pair `resolve` and `enroll` take as their body; its host is the only domain the service
 * verifies at the start of a test.
 */
const key = { providerId, host: 'shop.sorv.test' };

interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/**
 * Resolves for any HTTP status and rejects only when the request itself errors, so refusals can be
 * asserted like successes. Only `port` is read from the service, which lets a test aim at another
 * port with a bare `{ port }`.
 */
function call(service: ProviderService, method: string, path: string, options: { token?: string; body?: string | object } = {}): Promise<Reply> {
  // A string goes out untouched, which is how a body that is not JSON reaches the service; an
  // object is serialised first.
  const body = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: '127.0.0.1', port: service.port, servername: 'providers.sorv.test', ca: tlsFixture().ca, method, path,
      headers: { ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      // Decoded only once all chunks are joined, since a chunk may end in the middle of a
      // multi-byte Cyrillic character.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The body picks the method: null sends a GET, an object a POST. The reply must be JSON even for
 * an error status, or the parse rejects.
 */
async function api(service: ProviderService, operation: string, body: object | null, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await call(service, body === null ? 'GET' : 'POST', `/api/v1/providers/${operation}`, { ...(token !== undefined ? { token } : {}), ...(body !== null ? { body } : {}) });
  return { status: reply.status, json: JSON.parse(reply.body) as Record<string, unknown> };
}

/**
 * With `bearer`, the old grant's token, this is a re-enrolment and leaves that grant live. Without
 * it, a repeated `installationKey` takes over the earlier grant holding that key.
 */
async function enroll(service: ProviderService, installationKey?: string, bearer?: string): Promise<string> {
  const reply = await api(service, 'enroll', { ...key, ...(installationKey !== undefined ? { installationKey } : {}) }, bearer);
  expect(reply.status).toBe(200);
  return reply.json.token as string;
}

let service: ProviderService;

beforeEach(async () => {
  service = await startProviderService({ providerId, name: 'Быстрый VPN', domains: [key.host], subscriptionBody: 'vless://a@127.0.0.1:9#A', subscriptionTitle: 'Быстрый' });
});

afterEach(() => service.close());

describe('provider fixture service', () => {
  it('serves the subscription with its provider id header and links', async () => {
    // The path is random for each service, so it is taken from the address; the host in that
    // address is never contacted.
    const reply = await call(service, 'GET', new URL(service.subscriptionUrl('shop.sorv.test')).pathname);
    expect(reply.status).toBe(200);
    expect(reply.headers['sorv-provider-id']).toBe(providerId);
    expect(Buffer.from(reply.body, 'base64').toString('utf8')).toBe('vless://a@127.0.0.1:9#A');
    expect(service.subscriptionRequests()).toBe(1);
  });

  it('also serves on its extra port, the subscription address naming that port', async () => {
    // Listening on 0 finds a free port. The spare server must be closed before the service starts:
    // with no `extraPortWaitMs`, a busy port fails the start at once.
    const spare = net.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    const both = await startProviderService({ providerId, name: 'Б', domains: [], subscriptionBody: '', extraPort: port });
    try {
      const url = new URL(both.subscriptionUrl('shop.sorv.test', false));
      expect(url.port).toBe(String(port));
      expect((await call({ port } as ProviderService, 'GET', url.pathname)).headers['sorv-provider-id']).toBe(providerId);
    } finally {
      // `afterEach` closes only the shared service, so this second one is closed here even when an
      // assertion fails.
      await both.close();
    }
  });

  // A missing host is refused while the fields are read, before the domain check, hence 400 rather
  // than 403.
  it.each([
    ['a verified domain', key, 200, { name: 'Быстрый VPN', providerId, host: key.host }],
    ['another host', { providerId, host: 'mirror.sorv.test' }, 403, { error: 'domain_unverified' }],
    ['another provider', { providerId: 'sp_BBBBBBBBBBBBBBBBBBBBBB', host: key.host }, 403, { error: 'domain_unverified' }],
    ['a missing host', { providerId }, 400, { error: 'bad_request' }],
  ])('resolve of %s', async (_name, body, status, json) => {
    expect(await api(service, 'resolve', body)).toEqual({ status, json });
  });

  it('enrols with a grant token, binds only with an installation key and delivers messages the phone accepts', async () => {
    const unbound = await api(service, 'enroll', key);
    expect(unbound.json).toEqual({ name: 'Быстрый VPN', providerId, host: key.host, token: expect.any(String), installationBound: false });
    expect(isGrantToken(unbound.json.token)).toBe(true);
    const token = unbound.json.token as string;

    expect(await api(service, 'bind-installation', { installationKey: 'k1' }, token)).toEqual({ status: 200, json: { installationBound: true } });
    expect(service.grants[0]).toMatchObject({ installationKey: 'k1', bound: true });

    // Without times, a message starts an hour ago, cut to a whole second, and lasts 12 hours. The
    // inbox sends times without milliseconds, so only whole seconds come back equal below:
    // 11:34:56.000 survives, 11:34:56.789 would not.
    const live = service.publish({ title: 'Скидка', text: 'Неделя за полцены', kind: 'campaign' });
    // Created three days ago and expired one day ago, so the inbox leaves it out and one message
    // remains.
    service.publish({ title: 'Старое', text: 'Уже прошло', createdAt: Date.now() - 3 * 86_400_000, expiresAt: Date.now() - 86_400_000 });
    const inbox = await call(service, 'GET', '/api/v1/providers/inbox', { token });
    expect(inbox.status).toBe(200);
    // `parseJson` yields a Map here, so the raw text from `call` is needed rather than the object
    // `api` returns.
    const read = readSellerMessages((parseJson(inbox.body) as Map<string, JsonValue>).get('messages'), key);
    expect(read.map((m) => [m.id, m.title, m.start, m.end])).toEqual([[live.id, 'Скидка', live.createdAt, live.expiresAt]]);
  });

  // 43 characters is the length of an issued token, 32 bytes in base64url, so the second case
  // fails on lookup and not on shape.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses the inbox with %s as invalid_device', async (_name, token) => {
    expect(await api(service, 'inbox', null, token)).toEqual({ status: 401, json: { error: 'invalid_device' } });
  });

  it('re-enrols with the old grant as bearer and logs its revocation naming the successor', async () => {
    const first = await enroll(service, 'k1');
    // Bearing `first` exempts it from the takeover that the shared key `k1` would otherwise cause;
    // its inbox would then answer 409.
    const second = await enroll(service, 'k1', first);
    expect(second).not.toBe(first);
    // The old grant answers until it is revoked.
    expect((await api(service, 'inbox', null, first)).status).toBe(200);

    expect(await api(service, 'revoke', { replacementToken: second }, first)).toEqual({ status: 200, json: {} });
    expect(service.revocations).toEqual([{ grant: 0, replacement: 1 }]);
    expect(await api(service, 'inbox', null, first)).toEqual({ status: 401, json: { error: 'invalid_device' } });
    // A revoked grant cannot be revoked again, so the log keeps its single entry, grant 0
    // succeeded by grant 1.
    expect(await api(service, 'revoke', {}, first)).toEqual({ status: 401, json: { error: 'invalid_device' } });
    expect((await api(service, 'inbox', null, second)).status).toBe(200);
    expect(service.revocations).toHaveLength(1);
  });

  it('refuses a revocation naming an unknown successor and keeps the grant', async () => {
    const token = await enroll(service);
    // The successor is looked up before the grant is marked revoked, so this refusal changes
    // nothing.
    expect(await api(service, 'revoke', { replacementToken: 'y'.repeat(43) }, token)).toEqual({ status: 400, json: { error: 'bad_request' } });
    expect(service.revocations).toEqual([]);
    expect((await api(service, 'inbox', null, token)).status).toBe(200);
  });

  it('refuses resolve, enrolment and the inbox for a domain the provider no longer verifies, and takes it back', async () => {
    const token = await enroll(service);
    service.setDomains([]);
    const unverified = { status: 403, json: { error: 'domain_unverified' } };
    // The inbox checks the grant's host on each request, so the grant itself is untouched and
    // works again once the domain returns.
    expect([await api(service, 'resolve', key), await api(service, 'enroll', key), await api(service, 'inbox', null, token)]).toEqual([unverified, unverified, unverified]);
    service.setDomains([key.host]);
    expect((await api(service, 'inbox', null, token)).status).toBe(200);
  });

  it('answers a grant taken over by a newer installation with installation_conflict and registrationRevoked', async () => {
    const old = await enroll(service, 'k1');
    // Same key but no bearer, so the first grant is marked taken over. It is not marked revoked,
    // which would answer 401 instead of 409.
    await enroll(service, 'k1');
    expect(await api(service, 'inbox', null, old)).toEqual({ status: 409, json: { error: 'installation_conflict', registrationRevoked: true } });
    expect(service.grants.map((g) => g.takenOver)).toEqual([true, false]);
  });

  // The service checks the operation, then the method, then the body, so the first two cases fail
  // before any body is read.
  it.each([
    ['an unknown operation', 'POST', '/api/v1/providers/delete', '{}', 404, 'not_found'],
    ['a GET of enroll', 'GET', '/api/v1/providers/enroll', undefined, 405, 'method_not_allowed'],
    ['a body that is not JSON', 'POST', '/api/v1/providers/resolve', 'providerId=sp', 400, 'bad_request'],
    ['a JSON array body', 'POST', '/api/v1/providers/resolve', '[]', 400, 'bad_request'],
  ])('answers %s with a JSON error object', async (_name, method, path, body, status, error) => {
    const reply = await call(service, method, path, body === undefined ? {} : { body });
    expect([reply.status, JSON.parse(reply.body)]).toEqual([status, { error }]);
  });

  it('notes calls by the grant they named, never by token', async () => {
    const token = await enroll(service);
    await api(service, 'inbox', null, token);
    // The enrolment has a null grant because its request carried no token; the grant it created is
    // 0, which the inbox call then names.
    expect(service.calls).toEqual([
      { operation: 'enroll', status: 200, grant: null },
      { operation: 'inbox', status: 200, grant: 0 },
    ]);
    expect(JSON.stringify([service.calls, service.grants, service.revocations])).not.toContain(token);
  });
});
