// A loopback provider for the seller-message journeys: one https handler under the fixture certificate that
// serves a subscription announcing its provider id ("sorv-provider-id") and the provider message service
// under "/api/v1/providers/" with real state: the provider's verified domains, the grants it issued (each a
// fresh bearer token), the messages it publishes, the installations bound to grants and a log of every
// revocation. A grant answers only while it is live; a revoked or unknown token is "invalid_device", and a
// grant whose installation key a newer enrolment took over answers "installation_conflict" with
// registrationRevoked. The log names grants by their place in issue order, never by token.
//
// The subscription's host must carry no port for the phone to trust its provider header, so the handler can
// also listen on 443 (a privileged port: the run must be allowed to bind it).
import { randomBytes, randomUUID } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type * as net from 'node:net';

import { tlsFixture } from './tls_fixture';

export const PROVIDER_API_PATH = '/api/v1/providers/';
export const PROVIDER_ID_HEADER = 'sorv-provider-id';

export type SellerKind = 'test' | 'campaign';

export interface PublishedMessage {
  readonly id: string;
  readonly kind: SellerKind;
  readonly title: string;
  readonly text: string;
  /** UTC milliseconds. */
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface GrantView {
  readonly providerId: string;
  /** The provider key's host the grant was enrolled for. */
  readonly host: string;
  readonly installationKey: string | null;
  readonly bound: boolean;
  readonly revoked: boolean;
  /** Another installation enrolled with this grant's installation key. */
  readonly takenOver: boolean;
}

export interface ServiceCall {
  readonly operation: string;
  readonly status: number;
  /** The grant the bearer token named (its place in issue order), or null without a known token. */
  readonly grant: number | null;
}

export interface Revocation {
  readonly grant: number;
  /** The grant named as the successor ("replacementToken"), or null. */
  readonly replacement: number | null;
}

export interface ProviderServiceOptions {
  /** "sp_" and 22 base64url characters. */
  readonly providerId: string;
  readonly name: string;
  /** The hosts "resolve" confirms as the provider's domains (at the start; `setDomains` changes them). */
  readonly domains: readonly string[];
  /** The subscription's plain body (its links). */
  readonly subscriptionBody: string;
  readonly subscriptionTitle?: string;
  /** Also listen on this port (443 for a port-less subscription host); none by default. */
  readonly extraPort?: number | null;
  /** How long to keep trying while another run holds the extra port (one such port serves one run at a time). */
  readonly extraPortWaitMs?: number;
  /** Further routes (e.g. an announcement feed), by path. */
  readonly routes?: Readonly<Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>>;
}

export interface ProviderService {
  /** The port the handler always listens on. */
  readonly port: number;
  /** https://<host>:<port>, for a relay that maps ".test" names to loopback. */
  origin(host: string): string;
  /** The subscription's address under a host; with `port` false, the address on the extra port's default form. */
  subscriptionUrl(host: string, port?: boolean): string;
  /** Publishes a seller message to every grant of the provider; returns it as published. */
  publish(message: Partial<PublishedMessage> & Pick<PublishedMessage, 'title' | 'text'>): PublishedMessage;
  withdraw(id: string): void;
  /** The provider's verified domains from now on; grants for a host no longer among them are refused. */
  setDomains(domains: readonly string[]): void;
  readonly grants: readonly GrantView[];
  readonly calls: readonly ServiceCall[];
  readonly revocations: readonly Revocation[];
  /** Every token issued so far: only for checks that none of them ever shows up where it must not. */
  issuedTokens(): readonly string[];
  subscriptionRequests(): number;
  close(): Promise<void>;
}

interface Grant extends GrantView {
  readonly token: string;
  installationKey: string | null;
  bound: boolean;
  revoked: boolean;
  takenOver: boolean;
}

class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly registrationRevoked = false,
  ) {
    super(code);
  }
}

const HOUR = 3_600_000;
const bearerPattern = /^Bearer (\S+)$/;

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function jsonBody(bytes: Buffer): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ServiceError(400, 'bad_request');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ServiceError(400, 'bad_request');
  return parsed as Record<string, unknown>;
}

function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === undefined) return null;
  if (typeof value !== 'string' || value === '') throw new ServiceError(400, 'bad_request');
  return value;
}

function requiredText(body: Record<string, unknown>, name: string): string {
  const value = optionalText(body, name);
  if (value === null) throw new ServiceError(400, 'bad_request');
  return value;
}

function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export async function startProviderService(options: ProviderServiceOptions): Promise<ProviderService> {
  const subscriptionPath = `/sub/${randomBytes(12).toString('hex')}`;
  const grants: Grant[] = [];
  const calls: ServiceCall[] = [];
  const revocations: Revocation[] = [];
  let messages: PublishedMessage[] = [];
  let domains: readonly string[] = [...options.domains];
  let subscriptionRequests = 0;

  const grantOf = (req: http.IncomingMessage): Grant | null => {
    const token = bearerPattern.exec(req.headers.authorization ?? '')?.[1];
    return token === undefined ? null : (grants.find((g) => g.token === token) ?? null);
  };
  const hasBearer = (req: http.IncomingMessage) => req.headers.authorization !== undefined;

  /** The grant of the request's bearer token, answering for this provider; an error reply otherwise. */
  const liveGrant = (req: http.IncomingMessage): Grant => {
    const grant = grantOf(req);
    if (grant === null || grant.revoked) throw new ServiceError(401, 'invalid_device');
    if (grant.takenOver) throw new ServiceError(409, 'installation_conflict', true);
    return grant;
  };

  const verifiedKey = (body: Record<string, unknown>): { providerId: string; host: string } => {
    const providerId = requiredText(body, 'providerId');
    const host = requiredText(body, 'host');
    if (providerId !== options.providerId || !domains.includes(host)) throw new ServiceError(403, 'domain_unverified');
    return { providerId, host };
  };

  const identity = (host: string) => ({ name: options.name, providerId: options.providerId, host });

  const operations: Record<string, { method: 'GET' | 'POST'; run(req: http.IncomingMessage, body: Record<string, unknown>): unknown }> = {
    resolve: { method: 'POST', run: (_req, body) => identity(verifiedKey(body).host) },
    enroll: {
      method: 'POST',
      run: (req, body) => {
        const key = verifiedKey(body);
        const installationKey = optionalText(body, 'installationKey');
        // A re-enrolment proves itself with the grant it replaces; that grant stays live until revoked.
        if (hasBearer(req)) {
          const old = liveGrant(req);
          if (old.providerId !== key.providerId) throw new ServiceError(401, 'invalid_device');
        }
        if (installationKey !== null) {
          for (const other of grants) {
            if (!other.revoked && other.installationKey === installationKey && grantOf(req) !== other) other.takenOver = true;
          }
        }
        const grant: Grant = {
          token: randomBytes(32).toString('base64url'),
          providerId: key.providerId,
          host: key.host,
          installationKey,
          bound: installationKey !== null,
          revoked: false,
          takenOver: false,
        };
        grants.push(grant);
        return { ...identity(key.host), token: grant.token, installationBound: grant.bound };
      },
    },
    'bind-installation': {
      method: 'POST',
      run: (req, body) => {
        const grant = liveGrant(req);
        grant.installationKey = requiredText(body, 'installationKey');
        grant.bound = true;
        return { installationBound: true };
      },
    },
    inbox: {
      method: 'GET',
      run: (req) => {
        const grant = liveGrant(req);
        if (!domains.includes(grant.host)) throw new ServiceError(403, 'domain_unverified');
        const now = Date.now();
        return {
          messages: messages.filter((m) => m.expiresAt > now).map((m) => ({
            providerId: grant.providerId,
            host: grant.host,
            id: m.id,
            name: options.name,
            kind: m.kind,
            title: m.title,
            text: m.text,
            createdAt: iso(m.createdAt),
            expiresAt: iso(m.expiresAt),
          })),
        };
      },
    },
    revoke: {
      method: 'POST',
      run: (req, body) => {
        const grant = grantOf(req);
        if (grant === null || grant.revoked) throw new ServiceError(401, 'invalid_device');
        const replacementToken = optionalText(body, 'replacementToken');
        let replacement: number | null = null;
        if (replacementToken !== null) {
          const successor = grants.find((g) => g.token === replacementToken);
          if (successor === undefined || successor.revoked || successor === grant || successor.providerId !== grant.providerId) {
            throw new ServiceError(400, 'bad_request');
          }
          replacement = grants.indexOf(successor);
        }
        grant.revoked = true;
        revocations.push({ grant: grants.indexOf(grant), replacement });
        return {};
      },
    },
  };

  const serveApi = async (req: http.IncomingMessage, res: http.ServerResponse, operation: string): Promise<void> => {
    const known = grantOf(req);
    const note = (status: number) => calls.push({ operation, status, grant: known === null ? null : grants.indexOf(known) });
    try {
      const op = Object.prototype.hasOwnProperty.call(operations, operation) ? operations[operation] : undefined;
      if (op === undefined) throw new ServiceError(404, 'not_found');
      if (req.method !== op.method) throw new ServiceError(405, 'method_not_allowed');
      const bytes = await readBody(req);
      const reply = op.run(req, op.method === 'POST' ? jsonBody(bytes) : {});
      note(200);
      sendJson(res, 200, reply);
    } catch (error) {
      const failure = error instanceof ServiceError ? error : new ServiceError(500, 'internal');
      note(failure.status);
      sendJson(res, failure.status, failure.registrationRevoked ? { error: failure.code, registrationRevoked: true } : { error: failure.code });
    }
  };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const pathname = new URL(`https://fixture${req.url ?? '/'}`).pathname;
    if (pathname.startsWith(PROVIDER_API_PATH)) {
      void serveApi(req, res, pathname.slice(PROVIDER_API_PATH.length));
      return;
    }
    if (pathname === subscriptionPath) {
      subscriptionRequests += 1;
      const body = Buffer.from(Buffer.from(options.subscriptionBody).toString('base64'));
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': body.length,
        [PROVIDER_ID_HEADER]: options.providerId,
        ...(options.subscriptionTitle !== undefined
          ? { 'profile-title': `base64:${Buffer.from(options.subscriptionTitle).toString('base64')}` }
          : {}),
      }).end(body);
      return;
    }
    const route = options.routes?.[pathname];
    if (route) route(req, res);
    else res.writeHead(404, { 'content-length': 0 }).end();
  };

  const tls = tlsFixture();
  const servers: https.Server[] = [];
  const sockets = new Set<net.Socket>();
  const listen = async (port: number): Promise<number> => {
    const server = https.createServer({ key: tls.key, cert: tls.cert }, handler);
    server.on('connection', (socket: net.Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    servers.push(server);
    return (server.address() as net.AddressInfo).port;
  };
  const close = async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  };

  const port = await listen(0);
  const extraPort = options.extraPort ?? null;
  if (extraPort !== null) {
    const deadline = Date.now() + (options.extraPortWaitMs ?? 0);
    for (;;) {
      try {
        await listen(extraPort);
        break;
      } catch (error) {
        const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
        if (busy && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 500));
          continue;
        }
        await close();
        throw new Error(`the provider fixture could not listen on port ${extraPort}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  return {
    port,
    origin: (host) => `https://${host}:${port}`,
    subscriptionUrl: (host, withPort = true) => {
      if (withPort) return `https://${host}:${port}${subscriptionPath}`;
      if (extraPort === null) throw new Error('the provider fixture has no extra port');
      return extraPort === 443 ? `https://${host}${subscriptionPath}` : `https://${host}:${extraPort}${subscriptionPath}`;
    },
    publish: (message) => {
      const createdAt = message.createdAt ?? Math.floor((Date.now() - HOUR) / 1000) * 1000;
      const published: PublishedMessage = {
        id: message.id ?? `seller-${randomUUID()}`,
        kind: message.kind ?? 'campaign',
        title: message.title,
        text: message.text,
        createdAt,
        expiresAt: message.expiresAt ?? createdAt + 12 * HOUR,
      };
      messages = [...messages.filter((m) => m.id !== published.id), published];
      return published;
    },
    withdraw: (id) => {
      messages = messages.filter((m) => m.id !== id);
    },
    setDomains: (next) => {
      domains = [...next];
    },
    get grants() {
      return grants.map(({ providerId, host, installationKey, bound, revoked, takenOver }) => ({ providerId, host, installationKey, bound, revoked, takenOver }));
    },
    calls,
    revocations,
    issuedTokens: () => grants.map((g) => g.token),
    subscriptionRequests: () => subscriptionRequests,
    close,
  };
}
