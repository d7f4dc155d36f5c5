/**
 * The first pieces of the provider inbox: which subscription keys changed between two sets of source hosts,
 * which of a key's source hosts the provider's identity service vouches for, and the record pruned to the
 * current subscriptions. All are pure (or over the service port), so the inbox that holds grants can build
 * on them.
 */
import type { LocalProxy } from '../../config/local_inbounds';
import { jsonObject, type JsonValue } from '../../net/json';
import type { ProviderApi } from '../messages_ports';
import { checkProviderIdentity, ProviderApiException, type ProviderKey, type ProviderOperation } from './protocol';
import { providerKeyText, type InboxEntry, type InboxGrant, type InboxRecord } from './record';

/** The provider service as the inbox calls it: an operation, its body (none for a GET) and the grant token, if any. */
export interface InboxService {
  request(operation: ProviderOperation, body: Readonly<Record<string, string>> | null, token: string | null): Promise<JsonValue>;
}

/** The service client as the inbox calls it, every call through the proxy named at the time of the call. */
export function inboxService(api: ProviderApi, proxy: () => LocalProxy | null = () => null): InboxService {
  return {
    request: (operation, body, token) => api.request(operation, body === null ? null : jsonObject(Object.entries(body)), proxy(), token),
  };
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

/** Whether the entry's key is subscribed and its source host is among that key's source hosts. */
export function matchesSource(entry: InboxEntry, subscribed: ReadonlySet<string>, hosts: SourceHostsByKey): boolean {
  const key = { host: entry.host, providerId: entry.providerId };
  return subscribed.has(providerKeyText(key)) && sourceHostsOf(key, hosts).has(entry.sourceHost);
}

/**
 * The record fitted to the current subscriptions: history of sources no longer subscribed is dropped; a
 * grant of a denied provider, or of one no subscribed key carries, is forgotten (its token queued for
 * revocation, replacements pointing to it dropped); a grant whose own key or source host is gone is
 * suspended with its messages cleared. `changed` tells whether anything moved.
 */
export function pruneRecord(
  record: InboxRecord, keys: readonly ProviderKey[], hosts: SourceHostsByKey,
): { readonly record: InboxRecord; readonly changed: boolean } {
  const subscribed = new Set(keys.map(providerKeyText));
  const providers = new Set(keys.map((key) => key.providerId));
  let changed = false;
  const history = new Map<string, InboxEntry>();
  for (const [text, entry] of record.history) {
    if (matchesSource(entry, subscribed, hosts)) history.set(text, entry);
    else changed = true;
  }
  const grants = new Map<string, InboxGrant>();
  const revoking = new Set(record.revoking);
  const replacements = new Map(record.replacements);
  for (const [providerId, grant] of record.grants) {
    if (record.denied.has(providerId) || !providers.has(providerId)) {
      changed = true;
      revoking.add(grant.token);
      for (const [old, next] of replacements) if (next === grant.token) replacements.delete(old);
    } else if (!matchesSource(grant, subscribed, hosts) && !grant.suspended) {
      changed = true;
      grants.set(providerId, { ...grant, suspended: true, messages: [] });
    } else {
      grants.set(providerId, grant);
    }
  }
  return changed ? { record: { ...record, history, grants, revoking, replacements }, changed } : { record, changed };
}
