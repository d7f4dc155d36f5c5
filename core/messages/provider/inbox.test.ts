/*
 * Checks the building blocks of the provider inbox without an inbox object: which subscription
 * keys count as changed, which source host a provider is verified through, and what pruning leaves
 * of a record. The first and last are plain functions fed with literal keys, host sets and
 * records. Verification runs over a scripted service, so its tests also compare which hosts were
 * asked and in what order.
 */
import type { JsonValue } from '../../net/json';
import { officialMessage } from '../../testing/messages_fixtures';
import { changedKeys, inboxService, pruneRecord, verifiedSource, type SourceHostsByKey } from './inbox';
import { ProviderApiException, type ProviderKey } from './protocol';
import { EMPTY_INBOX_RECORD, providerKeyText, type InboxGrant, type InboxRecord } from './record';
import { ScriptedProviderService } from '../../testing/scripted_provider_service';

const KEY: ProviderKey = { host: 'id.provider.example', providerId: 'p1' };
const OTHER: ProviderKey = { host: 'id.other.example', providerId: 'p2' };
/**
 * Uses the same key text that sourceHostsOf looks up. A key left out of the entries falls back to
 * its own host alone, which some rows rely on.
 */
const hosts = (entries: [ProviderKey, string[]][]): SourceHostsByKey =>
  new Map(entries.map(([key, list]) => [providerKeyText(key), new Set(list)]));

describe('changed subscription keys', () => {
  // Columns are old keys, old hosts, new keys, new hosts and the expected changed keys. For the
  // vanished host, {a, b} against {b} differs in size, so the key is changed; with no old entry
  // the fallback set {id.provider.example} equals the explicit one, so it is not.
  it.each([
    ['the same keys and hosts', [KEY], hosts([[KEY, ['a.example']]]), [KEY], hosts([[KEY, ['a.example']]]), []],
    ['a dropped key', [KEY, OTHER], new Map(), [OTHER], new Map(), [KEY]],
    ['a new key alone changes nothing', [KEY], new Map(), [KEY, OTHER], new Map(), []],
    ['a source host gone', [KEY], hosts([[KEY, ['a.example', 'b.example']]]), [KEY], hosts([[KEY, ['b.example']]]), [KEY]],
    ['the same hosts in another order', [KEY], hosts([[KEY, ['a.example', 'b.example']]]), [KEY], hosts([[KEY, ['b.example', 'a.example']]]), []],
    ['no entry counts as the own host alone', [KEY], new Map(), [KEY], hosts([[KEY, [KEY.host]]]), []],
    ['no entry against another host', [KEY], new Map(), [KEY], hosts([[KEY, ['a.example']]]), [KEY]],
  ] as const)('%s', (_name, oldKeys, oldHosts, newKeys, newHosts, expected) => {
    expect(changedKeys(oldKeys, oldHosts, newKeys, newHosts)).toEqual(expected);
  });
});

const identity = (host: string, providerId = KEY.providerId): JsonValue =>
  new Map<string, JsonValue>([['providerId', providerId], ['host', host], ['name', 'Провайдер']]);

describe('verifying the source', () => {
  const resolvedHosts = (service: ScriptedProviderService): (string | undefined)[] => service.calls.map((call) => call.body?.host);

  it('takes the key\'s own host without asking the service', async () => {
    const service = new ScriptedProviderService();
    // The own host stands second on purpose: it is looked for in the whole list before the first
    // "resolve" goes out, so its position does not matter.
    await expect(verifiedSource(inboxService(service), KEY, ['a.example', KEY.host])).resolves.toBe(KEY.host);
    expect(service.calls).toEqual([]);
  });

  it('passes over a host the service does not vouch for and takes the next one, asking without a token', async () => {
    // Answers are scripted per operation and host, which lets the two "resolve" calls end
    // differently.
    const service = new ScriptedProviderService()
      .answer('resolve a.example', new ProviderApiException('domain_unverified'))
      .answer('resolve b.example', identity('b.example'));
    await expect(verifiedSource(inboxService(service), KEY, ['a.example', 'b.example'])).resolves.toBe('b.example');
    expect(resolvedHosts(service)).toEqual(['a.example', 'b.example']);
    expect(service.calls.map((call) => call.token)).toEqual([null, null]);
  });

  it.each([
    ['every host unverified', ['a.example'], new ProviderApiException('domain_unverified'), 'domain_unverified'],
    ['another service failure stops at once', ['a.example', 'b.example'], new ProviderApiException('unavailable'), 'unavailable'],
    ['a transport failure stops at once', ['a.example', 'b.example'], new Error('socket closed'), 'socket closed'],
    ['a reply naming another host', ['a.example', 'b.example'], identity('b.example'), 'Invalid provider'],
    ['a reply naming another provider', ['a.example', 'b.example'], identity('a.example', 'p9'), 'Invalid provider'],
  ] as const)('fails: %s', async (_name, given, firstAnswer, failure) => {
    // The second host always has a good answer ready. If a failure wrongly moved on to it, the
    // promise would resolve instead of rejecting.
    const service = new ScriptedProviderService().answer('resolve a.example', firstAnswer).answer('resolve b.example', identity('b.example'));
    const outcome = verifiedSource(inboxService(service), KEY, given);
    await expect(outcome).rejects.toThrow(failure);
    // The thrown message merely contains the code, as in "ProviderApiException(unavailable)", so
    // the code field is compared separately and exactly.
    if (firstAnswer instanceof ProviderApiException) await expect(outcome).rejects.toMatchObject({ code: failure });
    expect(resolvedHosts(service)).toEqual(['a.example']);
  });

  it('fails with domain_unverified when there is no host at all', async () => {
    await expect(verifiedSource(inboxService(new ScriptedProviderService()), KEY, [])).rejects.toMatchObject({ code: 'domain_unverified' });
  });
});

describe('pruning the record to the subscriptions', () => {
  const TOKEN = 'A'.repeat(40);
  const OLD_TOKEN = 'B'.repeat(40);
  const grant = (key: ProviderKey, sourceHost: string, extra: Partial<InboxGrant> = {}): InboxGrant => ({
    providerId: key.providerId, host: key.host, sourceHost, name: 'Провайдер', messages: [officialMessage(1)], marks: new Map(),
    token: TOKEN, installationBound: true, suspended: false, ...extra,
  });
  // Besides the grant, the record holds a replacement from the old token to the grant's token, so
  // a test can see whether forgetting the grant also drops that pair.
  const recordWith = (g: InboxGrant, extra: Partial<InboxRecord> = {}): InboxRecord => ({
    ...EMPTY_INBOX_RECORD, grants: new Map([[g.providerId, g]]), replacements: new Map([[OLD_TOKEN, g.token]]), ...extra,
  });
  const viaA = hosts([[KEY, ['a.example']]]);

  it.each([
    ['the subscription is gone', recordWith(grant(KEY, 'a.example')), [OTHER], viaA],
    ['the user turned the provider off', recordWith(grant(KEY, 'a.example'), { denied: new Set([KEY.providerId]) }), [KEY], viaA],
  ] as const)('forgets the grant and queues its token when %s', (_name, record, keys, sourceHosts) => {
    const pruned = pruneRecord(record, keys, sourceHosts);
    expect(pruned.changed).toBe(true);
    // Just the grant's own token is queued. The replacement pair goes as well, since it points to
    // a token that is about to be revoked.
    expect([[...pruned.record.grants.keys()], [...pruned.record.revoking], [...pruned.record.replacements]]).toEqual([[], [TOKEN], []]);
  });

  it.each([
    ['its source host vanished', [KEY], hosts([[KEY, ['b.example']]])],
    ['the provider moved to another identity host', [{ host: 'id.moved.example', providerId: KEY.providerId }], new Map()],
  ] as const)('suspends a grant with its messages cleared when %s, once', (_name, keys, sourceHosts) => {
    // In both rows the provider id is still subscribed, so the grant is not forgotten. It is
    // suspended because {b.example} lacks a.example in the first row, and because the key text
    // contains the new identity host in the second.
    const first = pruneRecord(recordWith(grant(KEY, 'a.example')), keys, sourceHosts);
    const kept = first.record.grants.get(KEY.providerId)!;
    expect([first.changed, kept.suspended, kept.messages, kept.token, [...first.record.revoking]]).toEqual([true, true, [], TOKEN, []]);
    // A grant that is already suspended is kept as it is, so a repeated pass reports no change
    // instead of causing another save.
    const again = pruneRecord(first.record, keys, sourceHosts);
    expect([again.changed, again.record]).toEqual([false, first.record]);
  });

  it('drops history of sources no longer subscribed and keeps the rest, leaving a fitting record as it was', () => {
    // Both history entries fit their own key, but only one key is subscribed below, so exactly one
    // entry has to go while the grant stays.
    const fitting = recordWith(grant(KEY, 'a.example'), {
      history: new Map([[providerKeyText(KEY), grant(KEY, 'a.example')], [providerKeyText(OTHER), grant(OTHER, OTHER.host)]]),
    });
    const pruned = pruneRecord(fitting, [KEY], viaA);
    expect([pruned.changed, [...pruned.record.history.keys()], pruned.record.grants]).toEqual([true, [providerKeyText(KEY)], fitting.grants]);
    const untouched = pruneRecord(pruned.record, [KEY], viaA);
    expect(untouched.changed).toBe(false);
    // Asks for the very same object, not an equal copy: pruneRecord builds a new record only when
    // something changed.
    expect(untouched.record).toBe(pruned.record);
  });
});
