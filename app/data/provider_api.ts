// The provider message service's transport: five operations, JSON in and out, a bearer token that is never
// logged, no redirects, 12 s, a 2 MiB reply cap, and every answered refusal a `ProviderApiException`.

import type { LocalProxy } from '../../core/config/local_inbounds';
import { ArgumentError, FormatException } from '../../core/net/errors';
import { utf8DecodeStrict, utf8Encode } from '../../core/net/utf8';
import { systemScheduler, withTimeout, type Scheduler } from '../../core/ports/clock';
import { TimeoutException } from '../../core/session/reconcile';
import { defaultClient, type ClientFactory } from './http_clients';
import { providerServiceHost } from './service_hosts';

export const ProviderApiOperations = ['resolve', 'enroll', 'bind-installation', 'inbox', 'revoke'] as const;
export type ProviderApiOperation = (typeof ProviderApiOperations)[number];

export const PROVIDER_API_TIMEOUT_MS = 12_000;
export const MAX_PROVIDER_REPLY_BYTES = 2_097_152;
const apiPath = '/api/v1/providers/';

/** The provider service's base address. */
export const providerApiEndpoint = `https://${providerServiceHost}${apiPath}`;

/** An answered refusal of the provider service. */
export class ProviderApiException extends Error {
  constructor(
    readonly code: string,
    readonly registrationRevoked: boolean,
  ) {
    super(`ProviderApiException(${code}${registrationRevoked ? ', revoked' : ''})`);
    this.name = 'ProviderApiException';
  }
}

export type ProviderReply = Record<string, unknown>;

export interface ProviderApi {
  request(operation: string, body: ProviderReply | null, proxy: LocalProxy | null, options?: { readonly token?: string | null }): Promise<ProviderReply>;
}

export class HttpProviderApi implements ProviderApi {
  constructor(
    readonly base: string = providerApiEndpoint,
    private readonly _clients: ClientFactory = defaultClient,
    private readonly _scheduler: Scheduler = systemScheduler,
  ) {}

  async request(operation: string, body: ProviderReply | null, proxy: LocalProxy | null, options: { readonly token?: string | null } = {}): Promise<ProviderReply> {
    if (!(ProviderApiOperations as readonly string[]).includes(operation)) {
      throw new ArgumentError(`invalid provider operation: ${JSON.stringify(operation)}`);
    }
    const client = this._clients(proxy);
    const abort = new AbortController();
    try {
      const outcome = await withTimeout(this._scheduler, this._call(client, operation, body, options.token ?? null, abort.signal), PROVIDER_API_TIMEOUT_MS);
      if (outcome.timedOut) throw new TimeoutException(`provider ${operation} timed out after 12s`);
      return outcome.value;
    } finally {
      abort.abort();
      client.close();
    }
  }

  private async _call(client: ReturnType<ClientFactory>, operation: string, body: ProviderReply | null, token: string | null, signal: AbortSignal): Promise<ProviderReply> {
    const headers: Array<readonly [string, string]> = [];
    if (token !== null) headers.push(['authorization', `Bearer ${token}`]);
    if (body !== null) headers.push(['content-type', 'application/json']);
    // The base ends in the fixed path; the operation is one of five plain words.
    const url = `${this.base.replace(/\/+$/, '')}/${operation}`;
    const response = await client.send({
      method: body === null ? 'GET' : 'POST',
      url,
      headers: headers,
      ...(body !== null ? { body: utf8Encode(JSON.stringify(body)) } : {}),
      signal,
    });
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await response.body.read();
      if (chunk === null) break;
      if (total + chunk.length > MAX_PROVIDER_REPLY_BYTES) {
        response.body.cancel();
        throw new FormatException('Oversized provider response');
      }
      chunks.push(chunk);
      total += chunk.length;
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    const text = utf8DecodeStrict(bytes);
    if (text === null) throw new FormatException('provider reply is not UTF-8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : 'provider reply is not JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new FormatException('');
    const reply = parsed as ProviderReply;
    if (response.status >= 200 && response.status <= 299) return reply;
    throw new ProviderApiException(typeof reply.error === 'string' ? reply.error : 'unavailable', reply.registrationRevoked === true);
  }
}

export interface ProviderInboxParts<Store> {
  readonly api: HttpProviderApi;
  readonly store: Store;
  /** The service's origin (scheme and host). */
  readonly origin: string;
}

/** The provider inbox over the service's client and the secure store; the inbox itself is handed in by its owner. */
export function buildProviderInbox<Store, Inbox>(secureStore: Store, makeInbox: (parts: ProviderInboxParts<Store>) => Inbox): Inbox {
  return makeInbox({ api: new HttpProviderApi(providerApiEndpoint), store: secureStore, origin: `https://${providerServiceHost}` });
}
