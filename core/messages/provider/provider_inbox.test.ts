import { StateError } from '../../net/errors';
import { FakeTime, settle } from '../../testing/fake_time';
import { MemoryKeyValueStore } from '../../testing/memory_key_value_store';
import { MessageMark, sellerMessage } from '../../testing/messages_fixtures';
import { ScriptedProviderService } from '../../testing/scripted_provider_service';
import { ProviderApiException, type ProviderKey } from './protocol';
import { ProviderInbox } from './provider_inbox';
import { decodeInboxRecord, EMPTY_INBOX_RECORD, encodeInboxRecord, inboxRecordKey, providerKeyText, type InboxGrant, type InboxRecord } from './record';

const SERVICE_HOST = 'providers.sorv.example';
const RECORD_KEY = inboxRecordKey(SERVICE_HOST);
const DAY = 86_400_000;
const KEY: ProviderKey = { host: 'id.shop.example', providerId: 'sp_AAAAAAAAAAAAAAAAAAAAAA' };
const TOKEN = 'T'.repeat(40);
const OLD_TOKEN = 'O'.repeat(40);
const ID = 'seller-0a1b2c3d-0000-4000-8000-000000000001';

function grant(time: FakeTime, extra: Partial<InboxGrant> = {}): InboxGrant {
  return {
    providerId: KEY.providerId, host: KEY.host, sourceHost: 'sub.shop.example', name: 'Магазин',
    messages: [sellerMessage(ID, { start: time.now(), end: time.now() + DAY, host: KEY.host })],
    marks: new Map([[ID, new MessageMark(true, false)]]), token: TOKEN, installationBound: false, suspended: false, ...extra,
  };
}

function setUp(record: InboxRecord | string | null) {
  const time = new FakeTime();
  const store = new MemoryKeyValueStore();
  if (record !== null) store.data.set(RECORD_KEY, typeof record === 'string' ? record : encodeInboxRecord(record));
  const service = new ScriptedProviderService();
  const inbox = new ProviderInbox(service, store, SERVICE_HOST, time);
  const events: string[] = [];
  inbox.setCallbacks({ onChanged: () => events.push('changed'), onRevoked: () => events.push('revoked') });
  const stored = (): InboxRecord => decodeInboxRecord(store.data.get(RECORD_KEY)!)!;
  /** No token may reach a store key, an event or an error text; the record is the one place it lives. */
  const noTokenOutsideTheRecord = (...texts: string[]): void => {
    for (const text of [...events, ...store.data.keys(), ...texts]) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(OLD_TOKEN);
    }
  };
  return { time, store, service, inbox, events, stored, noTokenOutsideTheRecord };
}

const withGrant = (time: FakeTime, extra: Partial<InboxGrant> = {}, record: Partial<InboxRecord> = {}): InboxRecord =>
  ({ ...EMPTY_INBOX_RECORD, grants: new Map([[KEY.providerId, grant(time, extra)]]), ...record });
const hostsOf = (key: ProviderKey, hosts: string[]) => new Map([[providerKeyText(key), new Set(hosts)]]);

describe('loading the record', () => {
  it('turns off automatic enrolment for good when the record cannot be read, and keeps its grant-less providers quiet', async () => {
    const { inbox, events } = setUp('{"deniedProviders": [');
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example']));
    await inbox.load();
    expect(inbox.loaded).toBe(true);
    expect(inbox.wantsNotifications(KEY)).toBe(false);
    expect(events).toEqual(['changed']);
  });

  it.each([
    ['no record', null, true],
    ['a record without grants', EMPTY_INBOX_RECORD, true],
  ])('with %s, wants notifications of every subscribed provider', async (_name, record, wants) => {
    const { inbox } = setUp(record);
    inbox.setSubscriptions([KEY], new Map());
    await inbox.load();
    expect(inbox.wantsNotifications(KEY)).toBe(wants);
    expect(inbox.allowed(KEY)).toBe(false);
  });

  it('shares one store read between callers', async () => {
    const { inbox, store } = setUp(null);
    const read = jest.spyOn(store, 'read');
    await Promise.all([inbox.load(), inbox.load()]);
    await inbox.load();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('drops expired history messages on load', async () => {
    const time = new FakeTime();
    const entry = { ...grant(time), messages: [sellerMessage(ID, { start: time.now() - 2 * DAY, end: time.now() - 1, host: KEY.host })] };
    const { inbox } = setUp({ ...EMPTY_INBOX_RECORD, history: new Map([[providerKeyText(KEY), entry]]) });
    await inbox.load();
    expect(inbox.cachedMessages).toEqual([]);
  });
});

describe('following the subscriptions', () => {
  it('answers whether anything changed: always the first time, not for the same keys, never after disposal', async () => {
    const { inbox } = setUp(null);
    const hosts = hostsOf(KEY, ['sub.shop.example']);
    expect(inbox.setSubscriptions([KEY], hosts)).toBe(true);
    expect(inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example']))).toBe(false);
    expect(inbox.setSubscriptions([KEY], hostsOf(KEY, ['other.example']))).toBe(true);
    await inbox.dispose();
    expect(inbox.setSubscriptions([], new Map())).toBe(false);
  });

  it('raises the generation of a key whose source host moved', () => {
    const { inbox } = setUp(null);
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['a.example', 'b.example']));
    const before = inbox.generation(KEY.providerId);
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['b.example']));
    expect(inbox.generation(KEY.providerId)).toBe(before + 1);
  });

  it('forgets a grant whose subscription went away and revokes its token on the service', async () => {
    const { inbox, service, stored, events, noTokenOutsideTheRecord } = setUp(withGrant(new FakeTime()));
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example']));
    await inbox.load();
    service.answer('revoke', new Map());
    expect(inbox.setSubscriptions([], new Map())).toBe(true);
    await settle();
    expect(service.calls).toEqual([{ operation: 'revoke', body: {}, token: TOKEN }]);
    expect(stored().grants.size).toBe(0);
    expect(stored().revoking.size).toBe(0);
    expect(events).toEqual(['changed', 'changed', 'revoked']);
    noTokenOutsideTheRecord();
  });

  it('suspends, without revoking, a grant whose key stays but whose source host vanished, clearing its messages', async () => {
    const { inbox, service, stored } = setUp(withGrant(new FakeTime()));
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example', 'mirror.example']));
    await inbox.load();
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['mirror.example']));
    await inbox.dispose();
    expect(service.calls).toEqual([]);
    expect(inbox.isSuspended(KEY.providerId)).toBe(true);
    expect(stored().grants.get(KEY.providerId)).toMatchObject({ suspended: true, messages: [], token: TOKEN });
  });
});

describe('the revocation drain', () => {
  it.each([
    ['a success', new Map(), 0],
    ['invalid_device, which the service says of a token it no longer knows', new ProviderApiException('invalid_device'), 0],
    ['another service code', new ProviderApiException('unavailable'), 1],
    ['a transport failure', new Error('socket closed'), 1],
  ])('after %s, keeps the token queued for a later pass accordingly', async (_name, answer, left) => {
    const { inbox, service, stored } = setUp({ ...EMPTY_INBOX_RECORD, revoking: new Set([OLD_TOKEN]) });
    await inbox.load();
    service.answer('revoke', answer);
    await inbox.drain();
    expect(stored().revoking.size).toBe(left);
    service.answer('revoke', new Map());
    await inbox.drain();
    expect(service.calls).toHaveLength(1 + left);
    expect(stored().revoking.size).toBe(0);
  });

  it('tries each token once per pass and sends the replacement token with the old one', async () => {
    const time = new FakeTime();
    const { inbox, service, stored } = setUp(withGrant(time, {}, {
      revoking: new Set([OLD_TOKEN, 'X'.repeat(40)]), replacements: new Map([[OLD_TOKEN, TOKEN]]),
    }));
    await inbox.load();
    service.answer('revoke', new ProviderApiException('unavailable'), new Map());
    await inbox.drain();
    expect(service.calls).toEqual([
      { operation: 'revoke', body: { replacementToken: TOKEN }, token: OLD_TOKEN },
      { operation: 'revoke', body: {}, token: 'X'.repeat(40) },
    ]);
    expect([...stored().revoking]).toEqual([OLD_TOKEN]);
    expect(stored().replacements.get(OLD_TOKEN)).toBe(TOKEN);
  });

  it('puts a revoked token back in the queue when the record without it cannot be saved', async () => {
    const { inbox, service, store, stored } = setUp({ ...EMPTY_INBOX_RECORD, revoking: new Set([OLD_TOKEN]) });
    await inbox.load();
    service.answer('revoke', new Map(), new Map());
    store.failOn('write');
    await inbox.drain();
    store.heal();
    await inbox.drain();
    expect(service.calls).toHaveLength(2);
    expect(stored().revoking.size).toBe(0);
  });
});

describe('turning a provider off', () => {
  it('moves its messages into history, revokes its grant and keeps it denied', async () => {
    const { inbox, service, stored, events, noTokenOutsideTheRecord } = setUp(withGrant(new FakeTime()));
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example']));
    await inbox.load();
    const before = inbox.generation(KEY.providerId);
    service.answer('revoke', new Map());
    await inbox.disable(KEY);
    expect(service.calls).toEqual([{ operation: 'revoke', body: {}, token: TOKEN }]);
    expect(inbox.generation(KEY.providerId)).toBe(before + 1);
    expect(inbox.wantsNotifications(KEY)).toBe(false);
    const record = stored();
    expect([...record.denied]).toEqual([KEY.providerId]);
    expect(record.grants.size).toBe(0);
    expect(record.history.get(providerKeyText(KEY))?.messages.map((m) => m.id)).toEqual([ID]);
    expect(record.history.get(providerKeyText(KEY))?.marks.get(ID)).toEqual(new MessageMark(true, false));
    expect(events.slice(-2)).toEqual(['changed', 'revoked']);
    noTokenOutsideTheRecord();
  });

  it('passes on a failed save after still trying the revocation', async () => {
    const { inbox, service, store } = setUp(withGrant(new FakeTime()));
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example']));
    await inbox.load();
    service.answer('revoke', new ProviderApiException('unavailable'));
    store.failOn('write');
    await expect(inbox.disable(KEY)).rejects.toBeInstanceOf(StateError);
    expect(service.calls.map((call) => call.operation)).toEqual(['revoke']);
  });
});

describe('disposal', () => {
  it('waits for a revocation still out, and starts no drain afterwards', async () => {
    const { inbox, service } = setUp({ ...EMPTY_INBOX_RECORD, revoking: new Set([OLD_TOKEN]) });
    await inbox.load();
    service.answer('revoke', new Map());
    service.hold();
    void inbox.drain();
    await settle();
    let disposed = false;
    const disposal = inbox.dispose().then(() => {
      disposed = true;
    });
    await settle();
    expect(disposed).toBe(false);
    service.release();
    await disposal;
    expect(disposed).toBe(true);
    await inbox.drain();
    expect(service.calls).toHaveLength(1);
  });
});
