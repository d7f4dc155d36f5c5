/**
 * The first pieces of the provider inbox: which subscription keys changed between two sets of source hosts,
 * and which of a key's source hosts the provider's identity service vouches for. Both are pure over the
 * service port, so the inbox that holds grants can build on them.
 */
import type { JsonValue } from '../../net/json';
import { checkProviderIdentity, ProviderApiException, type ProviderKey } from './protocol';
import { providerKeyText } from './record';

/** The provider service as the inbox calls it: an operation, its body and the grant token, if any. */
export interface InboxService {
  request(operation: 'resolve', body: Readonly<Record<string, string>>, token: string | null): Promise<JsonValue>;
}

export type SourceHostsByKey = ReadonlyMap<string, ReadonlySet<string>>;

/** The key's source hosts; a key without an entry has its own host alone. */
export function sourceHostsOf(key: ProviderKey, hosts: SourceHostsByKey): ReadonlySet<string> {
  return hosts.get(providerKeyText(key)) ?? new Set([key.host]);
}

function sameHosts(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const host of a) if (!b.has(host)) return false;
  return true;
}

/**
 * The keys of the old set that are gone from the new one or whose source hosts differ as sets; keys that are
 * new are no changed keys.
 */
export function changedKeys(
  oldKeys: readonly ProviderKey[], oldHosts: SourceHostsByKey, newKeys: readonly ProviderKey[], newHosts: SourceHostsByKey,
): ProviderKey[] {
  const kept = new Set(newKeys.map(providerKeyText));
  return oldKeys.filter((key) => !kept.has(providerKeyText(key)) || !sameHosts(sourceHostsOf(key, oldHosts), sourceHostsOf(key, newHosts)));
}

/**
 * The source host the provider is verified through: the key's own host without a call when it is among the
 * hosts; otherwise the first host whose "resolve" reply names exactly (that host, providerId). A host the
 * service answers "domain_unverified" for is passed over; any other failure ends the verification, and with
 * no host left it fails with "domain_unverified".
 */
export async function verifiedSource(service: InboxService, key: ProviderKey, hosts: Iterable<string>): Promise<string> {
  const ordered = [...hosts];
  if (ordered.includes(key.host)) return key.host;
  for (const host of ordered) {
    let reply: JsonValue;
    try {
      reply = await service.request('resolve', { providerId: key.providerId, host }, null);
    } catch (error) {
      if (error instanceof ProviderApiException && error.code === 'domain_unverified') continue;
      throw error;
    }
    checkProviderIdentity(reply, { host, providerId: key.providerId });
    return host;
  }
  throw new ProviderApiException('domain_unverified');
}
