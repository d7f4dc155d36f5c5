// The provider message service's transport: five operations, JSON objects in and out, a bearer token that
// is never logged, no redirects, 12 s, a 2 MiB reply cap, and every answered refusal a `ProviderApiException`.

import type { LocalProxy } from '../../core/config/local_inbounds';
import type { ProviderApi } from '../../core/messages/messages_ports';
import { PROVIDER_API_BASE_PATH, ProviderApiException, type ProviderOperation } from '../../core/messages/provider/protocol';
import { ProviderInbox } from '../../core/messages/provider/provider_inbox';
import { concatBytes } from '../../core/net/bytes';
import { ArgumentError, FormatException } from '../../core/net/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/net/json';
import { parseJson, stringifyJson } from '../../core/net/json_codec';
import { utf8DecodeStrict, utf8Encode } from '../../core/net/utf8';
import { systemScheduler, withTimeout, type Clock, type PeriodicTicker } from '../../core/ports/clock';
import type { KeyValueStore } from '../../core/ports/key_value_store';
import { TimeoutException } from '../../core/session/reconcile';
import { providerServiceHostSetting } from '../platform/messages/provider_host';
import { defaultClient, type ClientFactory } from './http_clients';

/**
 * The runtime counterpart of the operation type. An operation becomes the last part of the URL
 * path unescaped, so a new one must be added here and must be a plain path word.
 */
export const ProviderApiOperations: readonly ProviderOperation[] = ['resolve', 'enroll', 'bind-installation', 'inbox', 'revoke'];

/**
 * Covers the whole exchange, from sending to the last body byte and the parsing. The error text in
 * `request` spells out 12s separately, so change both together.
 */
export const PROVIDER_API_TIMEOUT_MS = 12_000;
export const MAX_PROVIDER_REPLY_BYTES = 2_097_152;

/** The provider service's base address on a host. */
export function providerApiEndpoint(host: string = providerServiceHostSetting()): string {
  return `https://${host}${PROVIDER_API_BASE_PATH}`;
}

/**
 * Keeps nothing between requests: each call gets its own client and abort controller, so one
 * call's time-out or close leaves others alone.
 */
export class HttpProviderApi implements ProviderApi {
  constructor(
    readonly base: string = providerApiEndpoint(),
    private readonly _clients: ClientFactory = defaultClient,
    private readonly _scheduler: PeriodicTicker = systemScheduler,
  ) {}

  async request(operation: ProviderOperation, body: JsonObject | null, proxy: LocalProxy | null, token: string | null = null): Promise<JsonObject> {
    // Checked before a client exists, so a refused operation causes no traffic and leaves nothing
    // to close.
    if (!ProviderApiOperations.includes(operation)) {
      throw new ArgumentError(`invalid provider operation: ${JSON.stringify(operation)}`);
    }
    const client = this._clients(proxy);
    const abort = new AbortController();
    try {
      // A time-out only stops the waiting; `_call` itself goes on until the abort below reaches
      // it.
      const outcome = await withTimeout(this._scheduler, this._call(client, operation, body, token, abort.signal), PROVIDER_API_TIMEOUT_MS);
      if (outcome.timedOut) throw new TimeoutException(`provider ${operation} timed out after 12s`);
      return outcome.value;
    } finally {
      // Runs on success, failure and time-out alike. After a time-out the abort tells the pending
      // send to stop; after a success the body has already been read to its end.
      abort.abort();
      client.close();
    }
  }

  private async _call(client: ReturnType<ClientFactory>, operation: ProviderOperation, body: JsonObject | null, token: string | null, signal: AbortSignal): Promise<JsonObject> {
    const headers: Array<readonly [string, string]> = [];
    // A null token sends no authorization header at all, whereas an empty string would still send
    // one.
    if (token !== null) headers.push(['authorization', `Bearer ${token}`]);
    if (body !== null) headers.push(['content-type', 'application/json']);
    // The base ends in the fixed path; the operation is one of five plain words.
    const url = `${this.base.replace(/\/+$/, '')}/${operation}`;
    // The body alone picks the method: null means GET, and an empty object is still a POST with
    // `{}`.
    const response = await client.send({
      method: body === null ? 'GET' : 'POST',
      url,
      headers,
      ...(body !== null ? { body: utf8Encode(stringifyJson(body)) } : {}),
      signal,
    });
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await response.body.read();
      if (chunk === null) break;
      // Tested before the chunk is kept, so the kept chunks never exceed the cap. With 2,097,150
      // bytes held, a chunk of 2 is accepted and a chunk of 3 is refused.
      if (total + chunk.length > MAX_PROVIDER_REPLY_BYTES) {
        // Nobody will read the rest, so the body is cancelled before the error leaves.
        response.body.cancel();
        throw new FormatException('Oversized provider response');
      }
      chunks.push(chunk);
      total += chunk.length;
    }
    // Decoded only once joined, because a character of several bytes may be split between two
    // chunks.
    const text = utf8DecodeStrict(concatBytes(chunks));
    if (text === null) throw new FormatException('provider reply is not UTF-8');
    const reply: JsonValue = parseJson(text);
    if (!isJsonObject(reply)) throw new FormatException('provider reply is not a JSON object');
    // The status comes last because a refusal takes its code from the parsed object. An error page
    // that is not JSON therefore fails in parsing, whatever its status.
    if (response.status >= 200 && response.status <= 299) return reply;
    throw ProviderApiException.fromReply(reply);
  }
}

export interface ProviderInboxOptions {
  /** The service host; the build setting when not given. */
  readonly host?: string;
  readonly clients?: ClientFactory;
  readonly scheduler?: PeriodicTicker;
}

/** The provider inbox over the service's client and the secure store, its record keyed by the service's origin. */
export function buildProviderInbox(secureStore: KeyValueStore, clock: Clock, options: ProviderInboxOptions = {}): ProviderInbox {
  // Resolved once and used for both the address and the record key, so the stored record cannot
  // belong to a different host than the one asked.
  const host = options.host ?? providerServiceHostSetting();
  const api = new HttpProviderApi(providerApiEndpoint(host), options.clients ?? defaultClient, options.scheduler ?? systemScheduler);
  return new ProviderInbox(api, secureStore, host, clock);
}
