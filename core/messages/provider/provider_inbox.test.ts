/*
 * Drives ProviderInbox through its public methods over an in-memory store and a scripted service,
 * from loading the record through enrolment, polling and revocation to the background run. The
 * setup seeds the store, and further helpers add subscriptions and load the inbox. Tests queue
 * service answers, act, and then compare the calls the service saw, the record decoded from the
 * store and the callbacks fired. Holding the service, settling and releasing it freezes a call
 * midway, which is how overlapping actions are staged. Much inbox work goes on after a method
 * returns, so tests settle or dispose before reading the store.
 */
import { StateError } from '../../net/errors';
import { FakeTime, settle } from '../../testing/fake_time';
import { MemoryKeyValueStore } from '../../testing/memory_key_value_store';
import { MessageMark, sellerMessage } from '../../testing/messages_fixtures';
import { ScriptedProviderService } from '../../testing/scripted_provider_service';
import { ProviderApiException, type ProviderKey } from './protocol';
import { ProviderInbox } from './provider_inbox';
import { decodeInboxRecord, EMPTY_INBOX_RECORD, encodeInboxRecord, inboxRecordKey, providerKeyText, type InboxGrant, type InboxRecord } from './record';

const SERVICE_HOST = 'providers.sorv.example';
/**
 * The record's store key is derived from the service host, so the inbox finds the seeded record
 * only when it is built with the same host.
 */
const RECORD_KEY = inboxRecordKey(SERVICE_HOST);
const DAY = 86_400_000;
const KEY: ProviderKey = { host: 'id.shop.example', providerId: 'sp_AAAAAAAAAAAAAAAAAAAAAA' };
const TOKEN = 'T'.repeat(40);
const OLD_TOKEN = 'O'.repeat(40);
const ID = 'seller-0a1b2c3d-0000-4000-8000-000000000001';

/**
 * By default the grant was verified through sub.shop.example, not the key's own host. Subscribing
 * the key with other hosts therefore makes it a grant whose source is gone, which gets suspended.
 * Its one message is live for a day from the given clock's now. Fields in extra win over the
 * defaults.
 */
function grant(time: FakeTime, extra: Partial<InboxGrant> = {}): InboxGrant {
  return {
    providerId: KEY.providerId, host: KEY.host, sourceHost: 'sub.shop.example', name: 'Магазин',
    messages: [sellerMessage(ID, { start: time.now(), end: time.now() + DAY, host: KEY.host })],
    marks: new Map([[ID, new MessageMark(true, false)]]), token: TOKEN, installationBound: false, suspended: false, ...extra,
  };
}

/**
 * Takes a record to encode, a raw string stored as it stands for unreadable content, or null for a
 * store without a record. The inbox is neither loaded nor subscribed yet, because several tests
 * depend on doing that themselves.
 */
function setUp(record: InboxRecord | string | null) {
  const time = new FakeTime();
  const store = new MemoryKeyValueStore();
  if (record !== null) store.data.set(RECORD_KEY, typeof record === 'string' ? record : encodeInboxRecord(record));
  const service = new ScriptedProviderService();
  const inbox = new ProviderInbox(service, store, SERVICE_HOST, time);
  // Both callbacks write to one list, so a test can check their order as well as their number.
  const events: string[] = [];
  inbox.setCallbacks({ onChanged: () => events.push('changed'), onRevoked: () => events.push('revoked') });
  // Decodes what was really saved, not the inbox's memory. It needs a record in the store, so
  // tests that expect no write look at the store's changes instead.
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

/**
 * The second argument changes fields of the grant, the third fields of the record around it, such
 * as the revocation queue.
 */
const withGrant = (time: FakeTime, extra: Partial<InboxGrant> = {}, record: Partial<InboxRecord> = {}): InboxRecord =>
  ({ ...EMPTY_INBOX_RECORD, grants: new Map([[KEY.providerId, grant(time, extra)]]), ...record });
const hostsOf = (key: ProviderKey, hosts: string[]) => new Map([[providerKeyText(key), new Set(hosts)]]);

describe('loading the record', () => {
  it('turns off automatic enrolment for good when the record cannot be read, and keeps its grant-less providers quiet', async () => {
    // The text breaks off inside a list, so it is not valid JSON.
    const { inbox, events } = setUp('{"deniedProviders": [');
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example']));
    await inbox.load();
    expect(inbox.loaded).toBe(true);
    // A missing record gives true here, as the next test shows. An unreadable one may have held
    // the user's refusals, so the inbox must not fall back to the default of wanting
    // notifications.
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
    // Wanting notifications and being allowed are separate answers: without a grant the provider
    // is not allowed, even though nobody turned it off.
    expect(inbox.allowed(KEY)).toBe(false);
  });

  it('shares one store read between callers', async () => {
    const { inbox, store } = setUp(null);
    const read = jest.spyOn(store, 'read');
    // Two overlapping calls and a later one must all share the first read. A second read could
    // replace state that had changed in the meantime.
    await Promise.all([inbox.load(), inbox.load()]);
    await inbox.load();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('drops expired history messages on load', async () => {
    const time = new FakeTime();
    // The message ended one millisecond before now, so it has already expired when the history is
    // loaded.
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
    // The map and the set are new objects with equal content, so this false shows that hosts are
    // compared by value.
    expect(inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example']))).toBe(false);
    expect(inbox.setSubscriptions([KEY], hostsOf(KEY, ['other.example']))).toBe(true);
    await inbox.dispose();
    // Dropping the key would count as a change on a live inbox; a disposed one ignores it.
    expect(inbox.setSubscriptions([], new Map())).toBe(false);
  });

  it('raises the generation of a key whose source host moved', () => {
    const { inbox } = setUp(null);
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['a.example', 'b.example']));
    // Just the step matters, so the test compares with the earlier value and assumes no starting
    // number. Going from {a, b} to {b} raises it by exactly one, even on an inbox that was never
    // loaded.
    const before = inbox.generation(KEY.providerId);
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['b.example']));
    expect(inbox.generation(KEY.providerId)).toBe(before + 1);
  });

  it('forgets a grant whose subscription went away and revokes its token on the service', async () => {
    const { inbox, service, stored, events, noTokenOutsideTheRecord } = setUp(withGrant(new FakeTime()));
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example']));
    await inbox.load();
    // Queued before the subscriptions change, because setSubscriptions starts the revocation by
    // itself and returns without waiting for it.
    service.answer('revoke', new Map());
    expect(inbox.setSubscriptions([], new Map())).toBe(true);
    // Lets the saves and the "revoke" call that setSubscriptions left running finish before the
    // store is read.
    await settle();
    expect(service.calls).toEqual([{ operation: 'revoke', body: {}, token: TOKEN }]);
    expect(stored().grants.size).toBe(0);
    expect(stored().revoking.size).toBe(0);
    // The first "changed" comes from setting up and loading. Dropping the subscription adds the
    // other two, and "revoked" follows "changed".
    expect(events).toEqual(['changed', 'changed', 'revoked']);
    noTokenOutsideTheRecord();
  });

  it('suspends, without revoking, a grant whose key stays but whose source host vanished, clearing its messages', async () => {
    const { inbox, service, stored } = setUp(withGrant(new FakeTime()));
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example', 'mirror.example']));
    await inbox.load();
    // The key stays subscribed, but {mirror.example} no longer contains the grant's
    // sub.shop.example, so pruning suspends the grant instead of forgetting it. The token is kept
    // because a later enrolment sends it along.
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['mirror.example']));
    // Disposal is awaited so that the save started by the change has ended before the record is
    // decoded.
    await inbox.dispose();
    expect(service.calls).toEqual([]);
    expect(inbox.isSuspended(KEY.providerId)).toBe(true);
    expect(stored().grants.get(KEY.providerId)).toMatchObject({ suspended: true, messages: [], token: TOKEN });
  });
});

describe('the revocation drain', () => {
  // The last column is how many tokens stay queued after the first pass. An invalid_device answer
  // counts as done, since there is nothing left to revoke; other failures leave the token for the
  // next pass.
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
    // With one token left the second pass sends it again, making two calls; with none left it
    // sends nothing and the count stays at one.
    expect(service.calls).toHaveLength(1 + left);
    expect(stored().revoking.size).toBe(0);
  });

  it('tries each token once per pass and sends the replacement token with the old one', async () => {
    const time = new FakeTime();
    // Only the first of the two queued tokens has a successor. That shows both request bodies in a
    // single pass, and that a failure on the first does not keep the second from being tried.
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
    // The failed token stays queued together with its replacement, so a later pass can name the
    // successor again.
    expect([...stored().revoking]).toEqual([OLD_TOKEN]);
    expect(stored().replacements.get(OLD_TOKEN)).toBe(TOKEN);
  });

  it('puts a revoked token back in the queue when the record without it cannot be saved', async () => {
    const { inbox, service, store, stored } = setUp({ ...EMPTY_INBOX_RECORD, revoking: new Set([OLD_TOKEN]) });
    await inbox.load();
    // Two successes are needed because the same token is sent twice: once before the failed save
    // and once after the store works again.
    service.answer('revoke', new Map(), new Map());
    store.failOn('write');
    // The failed write does not reject the drain. The token merely returns to the queue, so that
    // memory and stored record agree that it is still to be revoked.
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
    // Disabling revokes before it returns, so the answer has to be ready and no settling is needed
    // afterwards.
    service.answer('revoke', new Map());
    await inbox.disable(KEY);
    expect(service.calls).toEqual([{ operation: 'revoke', body: {}, token: TOKEN }]);
    // The raised generation marks whatever was begun for this provider under the earlier grant as
    // outdated.
    expect(inbox.generation(KEY.providerId)).toBe(before + 1);
    expect(inbox.wantsNotifications(KEY)).toBe(false);
    const record = stored();
    // Denial is kept by provider id, not by key, so it covers every identity host of the provider.
    expect([...record.denied]).toEqual([KEY.providerId]);
    expect(record.grants.size).toBe(0);
    // History is kept under the key text rather than the provider id. The messages and their marks
    // move there together, so what was read stays read after the grant is gone.
    expect(record.history.get(providerKeyText(KEY))?.messages.map((m) => m.id)).toEqual([ID]);
    expect(record.history.get(providerKeyText(KEY))?.marks.get(ID)).toEqual(new MessageMark(true, false));
    expect(events.slice(-2)).toEqual(['changed', 'revoked']);
    noTokenOutsideTheRecord();
  });

  it('passes on a failed save after still trying the revocation', async () => {
    const { inbox, service, store } = setUp(withGrant(new FakeTime()));
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example']));
    await inbox.load();
    // The revocation fails as well, so the StateError expected below can only come from the save
    // and not from the service.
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
    // Not awaited: the held service keeps the "revoke" call open, and waiting here would never
    // end.
    void inbox.drain();
    await settle();
    let disposed = false;
    // The flag shows whether disposal has finished at a given moment, which the promise itself
    // cannot tell without being awaited.
    const disposal = inbox.dispose().then(() => {
      disposed = true;
    });
    // Gives disposal every chance to finish too early. It must still be pending, because the held
    // call has yet to report whether its token can leave the queue.
    await settle();
    expect(disposed).toBe(false);
    service.release();
    await disposal;
    expect(disposed).toBe(true);
    await inbox.drain();
    expect(service.calls).toHaveLength(1);
  });
});

/**
 * A valid enrolment reply for the key. Extra pairs come last and replace a field of the same name,
 * which is how tests make a reply name another host.
 */
const enrolReply = (token = TOKEN, extra: [string, unknown][] = []) =>
  new Map<string, unknown>([['token', token], ['name', 'Магазин'], ['providerId', KEY.providerId], ['host', KEY.host], ...extra]) as Map<string, never>;

/** An inbox with the key subscribed through its own host, so enrolment needs no "resolve". */
async function subscribed(record: InboxRecord | string | null = null) {
  const parts = setUp(record);
  parts.inbox.setSubscriptions([KEY], hostsOf(KEY, [KEY.host]));
  await parts.inbox.load();
  return parts;
}

describe('enrolment', () => {
  // Columns are the installation key, the flag in the reply and the expected flag on the grant.
  // The grant counts as bound only when a key was sent and the reply confirms it, so a
  // confirmation without a key is ignored.
  it.each([
    ['with an installation key and a bound reply', 'ik-1', true, true],
    ['with an installation key and an unbound reply', 'ik-1', false, false],
    ['without an installation key, whatever the reply says', null, true, false],
  ])('enrols %s', async (_name, installationKey, replyBound, bound) => {
    const { inbox, service, stored, noTokenOutsideTheRecord } = await subscribed();
    inbox.setInstallationKey(() => installationKey);
    service.answer('enroll', enrolReply(TOKEN, [['installationBound', replyBound]]));
    await inbox.ensureEnrollments();
    const body: Record<string, string> = { providerId: KEY.providerId, host: KEY.host };
    if (installationKey !== null) body.installationKey = installationKey;
    // A first enrolment has no earlier grant, so it sends no token; a re-enrolment sends the old
    // one.
    expect(service.calls[0]).toEqual({ operation: 'enroll', body, token: null });
    expect(inbox.allowed(KEY)).toBe(true);
    expect(inbox.name(KEY)).toBe('Магазин');
    expect(stored().grants.get(KEY.providerId)).toMatchObject({ token: TOKEN, installationBound: bound, sourceHost: KEY.host });
    noTokenOutsideTheRecord();
  });

  // Each row breaks one half of the token rule. The first is one character below the minimum of
  // 32; the second is long enough with 42 characters, but a dot is outside the allowed alphabet.
  it.each([
    ['a 31-character token', 'a'.repeat(31)],
    ['a token with a dot', `${'a'.repeat(40)}.b`],
  ])('refuses a reply with %s and keeps nothing', async (_name, token) => {
    const { inbox, service, store } = await subscribed();
    service.answer('enroll', enrolReply(token));
    await expect(inbox.enable(KEY)).rejects.toThrow('Invalid device');
    expect(inbox.allowed(KEY)).toBe(false);
    // Nothing at all was written, so the malformed token was not saved in the revocation queue
    // either.
    expect(store.changes).toEqual([]);
  });

  it('revokes the token of a reply that names another provider', async () => {
    const { inbox, service, stored } = await subscribed();
    // The token is well formed and only the host is wrong. The service has therefore issued a
    // grant that nobody will use, which is why a "revoke" answer is queued too.
    service.answer('enroll', enrolReply(TOKEN, [['host', 'elsewhere.example']])).answer('revoke', new Map());
    await expect(inbox.enable(KEY)).rejects.toThrow('Invalid provider');
    expect(service.calls.at(-1)).toEqual({ operation: 'revoke', body: {}, token: TOKEN });
    expect(stored().grants.size).toBe(0);
  });

  it('revokes a grant whose subscription went away while the service was enrolling it', async () => {
    const { inbox, service, stored, noTokenOutsideTheRecord } = await subscribed();
    service.answer('enroll', enrolReply()).answer('revoke', new Map());
    // Keeps the enrolment call open so that the subscription can disappear while the service is
    // still working on it.
    service.hold();
    const outcome = inbox.enable(KEY);
    await settle();
    // When the reply arrives the key is no longer subscribed. Without a second check after the
    // call, the inbox would store a grant that nothing asks for.
    inbox.setSubscriptions([], new Map());
    service.release();
    // Catches the error as a value because its text is also searched for the token at the end.
    const failure = await outcome.catch((error: unknown) => error as ProviderApiException);
    expect(failure).toMatchObject({ code: 'domain_unverified' });
    // The caller already has its error while the revocation of the unwanted token may still be
    // running.
    await settle();
    expect(service.calls.map((call) => [call.operation, call.token])).toEqual([['enroll', null], ['revoke', TOKEN]]);
    expect(stored().grants.size).toBe(0);
    expect(stored().revoking.size).toBe(0);
    noTokenOutsideTheRecord(String(failure));
  });

  it('waits 300 s after a failed automatic attempt, across passes, while the user\'s switch retries at once', async () => {
    const { inbox, service, time } = await subscribed();
    // One answer per expected call: the automatic attempt, the user's switch, and the automatic
    // attempt after the wait.
    service.answer('enroll', new ProviderApiException('unavailable'), new ProviderApiException('unavailable'), enrolReply());
    await inbox.ensureEnrollments();
    await time.advance(299_999);
    await inbox.ensureEnrollments();
    expect(service.calls).toHaveLength(1);
    // The user's attempt at 299,999 ms goes out at once and fails, without starting a new wait.
    // Otherwise the pass one millisecond later, at 300,000 ms, would have to hold back.
    await expect(inbox.enable(KEY)).rejects.toMatchObject({ code: 'unavailable' });
    expect(service.calls).toHaveLength(2);
    await time.advance(1);
    await inbox.ensureEnrollments();
    expect(service.calls).toHaveLength(3);
    expect(inbox.allowed(KEY)).toBe(true);
  });

  it('clears the wait of a key whose source hosts changed', async () => {
    const { inbox, service } = await subscribed();
    service.answer('enroll', new ProviderApiException('unavailable'), enrolReply());
    await inbox.ensureEnrollments();
    // No time passes here. The source hosts grow from one to two, which makes the key a changed
    // one, and that alone lifts the wait left by the failed attempt.
    inbox.setSubscriptions([KEY], hostsOf(KEY, [KEY.host, 'mirror.example']));
    await inbox.ensureEnrollments();
    expect(service.calls).toHaveLength(2);
  });

  it('tries the provider\'s next key after domain_unverified and stops at any other failure', async () => {
    // The same provider under a second identity host: two keys, but a single grant, because grants
    // are held by provider id.
    const second: ProviderKey = { host: 'id2.shop.example', providerId: KEY.providerId };
    const { inbox, service } = setUp(null);
    inbox.setSubscriptions([KEY, second], new Map([[providerKeyText(KEY), new Set([KEY.host])], [providerKeyText(second), new Set([second.host])]]));
    await inbox.load();
    // The first code says that this host cannot vouch for the provider, so another key may still
    // work. The second says nothing about the key, so the pass ends there.
    service.answer('enroll', new ProviderApiException('domain_unverified'), new ProviderApiException('unavailable'));
    await inbox.ensureEnrollments();
    expect(service.calls.map((call) => call.body?.host)).toEqual([KEY.host, second.host]);
  });

  it('answers "busy" when the user turns on a provider whose enrolment is already running', async () => {
    const { inbox, service } = await subscribed();
    service.answer('enroll', enrolReply());
    service.hold();
    const first = inbox.enable(KEY);
    // Lets the first call reach the held service, so the second one really meets a running
    // enrolment.
    await settle();
    await expect(inbox.enable(KEY)).rejects.toMatchObject({ code: 'busy' });
    service.release();
    await first;
    expect(service.calls).toHaveLength(1);
    // Once the grant exists, turning the provider on again simply succeeds and needs no further
    // answer from the service.
    await expect(inbox.enable(KEY)).resolves.toBeUndefined();
  });

  it.each([
    ['an unreadable record', '{'],
    ['a provider the user turned off', { ...EMPTY_INBOX_RECORD, denied: new Set([KEY.providerId]) }],
  ])('enrols nothing on its own after %s, but does when the user turns the provider on', async (_name, record) => {
    const { inbox, service, stored } = await subscribed(record);
    // The automatic pass must respect both a stored refusal and a record whose refusals cannot be
    // read; only the user's own switch below overrides them.
    await inbox.ensureEnrollments();
    expect(service.calls).toEqual([]);
    service.answer('enroll', enrolReply());
    await inbox.enable(KEY);
    expect(inbox.allowed(KEY)).toBe(true);
    // Turning the provider on also removes the stored denial. If it stayed, the next pruning would
    // forget the new grant at once.
    expect(stored().denied.has(KEY.providerId)).toBe(false);
  });
});

const ID2 = 'seller-0a1b2c3d-0000-4000-8000-000000000002';

/**
 * A message object that is valid for one day from the clock's now. Extra pairs replace defaults,
 * for instance to give an unknown kind or to name another provider.
 */
function messageObject(time: FakeTime, id: string, extra: [string, string][] = []): Map<string, never> {
  return new Map<string, string>([
    ['providerId', KEY.providerId], ['host', KEY.host], ['id', id], ['name', 'Магазин'], ['kind', 'campaign'],
    ['title', 'Скидка'], ['text', 'Текст продавца'], ['createdAt', new Date(time.now()).toISOString()],
    ['expiresAt', new Date(time.now() + DAY).toISOString()], ...extra,
  ]) as Map<string, never>;
}
const inboxReplyOf = (...messages: unknown[]) => new Map([['messages', messages]]) as Map<string, never>;

/** A loaded inbox holding one active grant (verified through its own host) without messages. */
async function granted(extraKeys: ProviderKey[] = []) {
  const time = new FakeTime();
  // The grant is verified through the key's own host, matching the hosts set below, so loading
  // neither suspends it nor has to enrol again. Messages and marks start empty, so whatever a test
  // finds later came from a poll.
  const parts = setUp(withGrant(time, { sourceHost: KEY.host, messages: [], marks: new Map() }));
  const keys = [KEY, ...extraKeys];
  parts.inbox.setSubscriptions(keys, new Map(keys.map((key) => [providerKeyText(key), new Set([key.host])])));
  await parts.inbox.load();
  return parts;
}

describe('polling the grants', () => {
  it('takes an inbox reply, tells it was confirmed in this sync, and writes nothing for the same reply again', async () => {
    const { inbox, service, store, stored, time, events, noTokenOutsideTheRecord } = await granted();
    // The same reply is queued twice, once for each sync, so that the second one brings nothing
    // new.
    service.answer('inbox', inboxReplyOf(messageObject(time, ID), messageObject(time, ID2)), inboxReplyOf(messageObject(time, ID), messageObject(time, ID2)));
    await inbox.sync();
    expect(service.calls).toEqual([{ operation: 'inbox', body: null, token: TOKEN }]);
    expect(inbox.messages.map((m) => m.id)).toEqual([ID, ID2]);
    expect(inbox.confirmedInLastSync(ID)).toBe(true);
    expect(inbox.canNotify(ID2)).toBe(true);
    expect(stored().grants.get(KEY.providerId)?.messages).toHaveLength(2);
    expect(events.at(-1)).toBe('changed');
    const writes = store.changes.length;
    await inbox.sync();
    // The second sync does ask the service again; what it saves is the write, because the messages
    // equal those already stored.
    expect(service.calls).toHaveLength(2);
    expect(store.changes).toHaveLength(writes);
    noTokenOutsideTheRecord();
  });

  // A reply is taken as a whole or not at all. In the first two rows the message with the first id
  // is valid by itself, yet it must not appear either.
  it.each([
    ['two messages with the same id', (time: FakeTime) => inboxReplyOf(messageObject(time, ID), messageObject(time, ID))],
    ['one invalid message among valid ones', (time: FakeTime) => inboxReplyOf(messageObject(time, ID), messageObject(time, ID2, [['kind', 'advert']]))],
    ['no messages list', () => new Map() as Map<string, never>],
  ])('changes nothing for a reply with %s', async (_name, reply) => {
    const { inbox, service, store, time } = await granted();
    service.answer('inbox', reply(time));
    await inbox.sync();
    expect(inbox.messages).toEqual([]);
    // A refused reply confirms nothing, so a message from it must not count as seen in this sync.
    expect(inbox.confirmedInLastSync(ID)).toBe(false);
    expect(store.changes).toEqual([]);
  });

  it('forgets and revokes a grant the service calls invalid when no other key of the provider is subscribed', async () => {
    const { inbox, service, stored, noTokenOutsideTheRecord } = await granted();
    service.answer('inbox', new ProviderApiException('invalid_device')).answer('revoke', new Map());
    await inbox.sync();
    // The token is revoked even though the service just called it invalid, because forgetting a
    // grant puts its token into the revocation queue like any other.
    expect(service.calls.map((call) => [call.operation, call.token])).toEqual([['inbox', TOKEN], ['revoke', TOKEN]]);
    expect(stored().grants.size).toBe(0);
    noTokenOutsideTheRecord();
  });

  const NEW_TOKEN = 'N'.repeat(40);
  // Shares the provider id and differs in the identity host, which gives the inbox a second way to
  // enrol the same provider.
  const other: ProviderKey = { host: 'id2.shop.example', providerId: KEY.providerId };

  it('suspends an invalid grant whose provider has another subscribed key, drops its history and enrols through that key', async () => {
    const { inbox, service, stored, noTokenOutsideTheRecord } = await granted([other]);
    // On a poll, domain_unverified is handled like invalid_device in the test above: the grant no
    // longer holds, and the provider's other key is tried.
    service.answer('inbox', new ProviderApiException('domain_unverified'));
    service.answer('enroll', enrolReply(NEW_TOKEN, [['host', other.host]]));
    service.answer('revoke', new Map());
    await inbox.sync();
    await inbox.dispose();
    // The old token is used three times: for the poll, as proof of the earlier grant in the
    // enrolment, and last for its own revocation, which names the new token. Revoking before the
    // new token exists would leave no successor to name.
    expect(service.calls).toEqual([
      { operation: 'inbox', body: null, token: TOKEN },
      { operation: 'enroll', body: { providerId: KEY.providerId, host: other.host }, token: TOKEN },
      { operation: 'revoke', body: { replacementToken: NEW_TOKEN }, token: TOKEN },
    ]);
    expect(stored().grants.get(KEY.providerId)).toMatchObject({ host: other.host, token: NEW_TOKEN, suspended: false });
    expect([stored().history.size, stored().revoking.size]).toEqual([0, 0]);
    noTokenOutsideTheRecord(NEW_TOKEN);
  });

  // Columns are the enrolment failure, the grants left and the tokens revoked. A temporary failure
  // keeps the suspended grant so it can be tried again. A refusal for the last remaining key
  // leaves no way to keep it, so it is forgotten and revoked.
  it.each([
    ['fails with another code, keeping the grant suspended and unrevoked', new ProviderApiException('unavailable'), 1, []],
    ['is refused for the other key too, forgetting and revoking the grant', new ProviderApiException('domain_unverified'), 0, [TOKEN]],
  ])('when the other key\'s enrolment %s', async (_name, failure, grants, revoked) => {
    const { inbox, service, stored } = await granted([other]);
    service.answer('inbox', new ProviderApiException('invalid_device'));
    service.answer('enroll', failure);
    service.answer('revoke', new Map());
    await inbox.sync();
    await inbox.dispose();
    expect(stored().grants.size).toBe(grants);
    if (grants === 1) expect(stored().grants.get(KEY.providerId)).toMatchObject({ suspended: true, token: TOKEN });
    expect(service.calls.filter((call) => call.operation === 'revoke').map((call) => call.token)).toEqual(revoked);
  });

  it('restores a suspended grant that fits its source again by one poll in the enrolment pass, and polls it no second time', async () => {
    const time = new FakeTime();
    // The grant is suspended although its source host is the key's own host, subscribed again
    // below. It needs no new enrolment, just proof that its token still works.
    const { inbox, service, stored } = setUp(withGrant(time, { sourceHost: KEY.host, suspended: true, messages: [], marks: new Map() }));
    inbox.setSubscriptions([KEY], hostsOf(KEY, [KEY.host]));
    await inbox.load();
    expect(inbox.messages).toEqual([]);
    service.answer('inbox', inboxReplyOf(messageObject(time, ID)));
    await inbox.sync();
    // A single call: the restoring poll in the enrolment pass already brought the messages, so the
    // polling step of the same sync must leave this grant out.
    expect(service.calls.map((call) => call.operation)).toEqual(['inbox']);
    expect(stored().grants.get(KEY.providerId)).toMatchObject({ suspended: false });
    // Messages from the restoring poll count as confirmed in this sync, just as those of an
    // ordinary poll do, so notifications for them are possible.
    expect([inbox.messages.map((m) => m.id), inbox.confirmedInLastSync(ID), inbox.canNotify(ID)]).toEqual([[ID], true, true]);
  });

  it('re-enrols a suspended grant the restore poll finds invalid through the provider\'s other key', async () => {
    const time = new FakeTime();
    const { inbox, service, stored } = setUp(withGrant(time, { sourceHost: KEY.host, suspended: true, messages: [], marks: new Map() }));
    inbox.setSubscriptions([KEY, other], new Map([KEY, other].map((key) => [providerKeyText(key), new Set([key.host])])));
    await inbox.load();
    // The first answer is for the restoring poll with the old token, the second for the poll with
    // the new grant later in the same sync.
    service.answer('inbox', new ProviderApiException('invalid_device'), inboxReplyOf());
    service.answer('enroll', enrolReply(NEW_TOKEN, [['host', other.host]]));
    service.answer('revoke', new Map());
    await inbox.sync();
    await inbox.dispose();
    // Unlike a grant that fails in the polling step, this one is replaced during the enrolment
    // pass before it. The new token is therefore there in time to be polled in the same sync.
    expect(service.calls.map((call) => [call.operation, call.token])).toEqual([['inbox', TOKEN], ['enroll', TOKEN], ['revoke', TOKEN], ['inbox', NEW_TOKEN]]);
    expect(stored().grants.get(KEY.providerId)).toMatchObject({ host: other.host, token: NEW_TOKEN });
  });

  it('steps back without a revoke when another installation took the registration over', async () => {
    const { inbox, service, stored, events } = await granted();
    const before = inbox.generation(KEY.providerId);
    // The second argument is registrationRevoked. Together with the code it tells that the
    // registration is already gone on the service.
    service.answer('inbox', new ProviderApiException('installation_conflict', true));
    await inbox.sync();
    expect(service.calls.map((call) => call.operation)).toEqual(['inbox']);
    const record = stored();
    // The provider is remembered as superseded, so it no longer wants notifications. Its token is
    // dropped without being queued, since the service has already ended the registration.
    expect([...record.superseded]).toEqual([KEY.providerId]);
    expect(record.grants.size).toBe(0);
    expect(record.revoking.size).toBe(0);
    expect(inbox.generation(KEY.providerId)).toBe(before + 1);
    expect(inbox.wantsNotifications(KEY)).toBe(false);
    expect(events).toContain('revoked');
  });

  it('treats installation_conflict without registrationRevoked as an ordinary failure', async () => {
    const { inbox, service, store } = await granted();
    // The flag defaults to false, so the code alone must not cost the user the grant: it stays
    // allowed and nothing is written.
    service.answer('inbox', new ProviderApiException('installation_conflict'));
    await inbox.sync();
    expect(inbox.allowed(KEY)).toBe(true);
    expect(store.changes).toEqual([]);
  });

  it('does not poll a grant whose replacement the service has not confirmed', async () => {
    const time = new FakeTime();
    // The grant's token is the successor of an old token that still waits in the revocation queue,
    // so the exchange is not finished on the service.
    const { inbox, service } = setUp(withGrant(time, { sourceHost: KEY.host }, { revoking: new Set([OLD_TOKEN]), replacements: new Map([[OLD_TOKEN, TOKEN]]) }));
    inbox.setSubscriptions([KEY], hostsOf(KEY, [KEY.host]));
    await inbox.load();
    // Both attempts to revoke the old token fail, so the replacement stays unconfirmed for the
    // whole sync and no "inbox" call may follow.
    service.answer('revoke', new ProviderApiException('unavailable'), new ProviderApiException('unavailable'));
    await inbox.sync();
    expect(service.calls.map((call) => call.operation)).toEqual(['revoke', 'revoke']);
  });

  it('stores changed marks of shown messages only', async () => {
    const { inbox, service, stored, store, time } = await granted();
    service.answer('inbox', inboxReplyOf(messageObject(time, ID)));
    await inbox.sync();
    // The second id belongs to no shown message. Its mark must be left out, or marks would pile up
    // for messages the inbox does not hold.
    await inbox.saveMarks(new Map([[ID, new MessageMark(true, true)], [ID2, new MessageMark(true, false)]]));
    expect([...stored().grants.get(KEY.providerId)!.marks]).toEqual([[ID, new MessageMark(true, true)]]);
    const writes = store.changes.length;
    // An equal mark in a new object, so the comparison that avoids the write has to look at the
    // values.
    await inbox.saveMarks(new Map([[ID, new MessageMark(true, true)]]));
    expect(store.changes).toHaveLength(writes);
  });
});

describe('the background run', () => {
  // Pads the number to 22 characters so that the id keeps its usual length: 1 becomes 21 times A
  // followed by 1.
  const providerKey = (n: number): ProviderKey => ({ host: `id${n}.shop.example`, providerId: `sp_${String(n).padStart(22, 'A')}` });
  const tokenOf = (n: number) => `${n}`.padEnd(40, 'k');

  // Numbers run from 1 to 5, so the default index of -1 suspends none of the grants. Each grant
  // has its own provider, host and token, which lets a test tell the calls apart.
  function fiveGrants(time: FakeTime, suspendedIndex = -1): InboxRecord {
    const grants = new Map<string, InboxGrant>();
    for (let n = 1; n <= 5; n++) {
      const key = providerKey(n);
      grants.set(key.providerId, { ...grant(time), ...key, sourceHost: key.host, messages: [], marks: new Map(), token: tokenOf(n), suspended: n === suspendedIndex });
    }
    return { ...EMPTY_INBOX_RECORD, grants };
  }

  // Stands in for the background job: every key passed in is still subscribed, each has its own
  // host as source, and delivered ids are collected one list per call. A test can replace the
  // check for whether the job still runs.
  function callbacks(overrides: Partial<{ running: () => boolean }> = {}) {
    const delivered: string[][] = [];
    return {
      delivered,
      subscribed: (keys: readonly ProviderKey[]) => Promise.resolve(keys),
      sourceHostsOf: (key: ProviderKey) => [key.host],
      running: overrides.running ?? (() => true),
      deliver: (ids: ReadonlySet<string>) => Promise.resolve(void delivered.push([...ids])),
    };
  }

  // The provider and host must be those of the grant being polled, or the reply is refused. The
  // message id may be the same for all five, since each reply is checked by itself.
  const replyFor = (time: FakeTime, n: number) =>
    new Map([['messages', [messageObject(time, ID, [['providerId', providerKey(n).providerId], ['host', providerKey(n).host]])]]]) as Map<string, never>;

  it('polls five grants with never more than four inbox calls at once and delivers each accepted inbox', async () => {
    const time = new FakeTime();
    const { inbox, service, events, noTokenOutsideTheRecord } = setUp(fiveGrants(time));
    service.answer('inbox', ...[1, 2, 3, 4, 5].map((n) => replyFor(time, n)));
    const run = callbacks();
    service.hold();
    // Neither load nor setSubscriptions comes first: the background run reads the record itself
    // and gets keys and hosts from the callbacks.
    const done = inbox.syncForBackground(run);
    await settle();
    // Four calls are out and the fifth waits for a free place. Holding the service makes this
    // visible; with instant answers the limit would never be reached.
    expect(service.inFlight).toBe(4);
    service.release();
    await settle();
    // The fifth call starts only after the first four were let go, so it needs a release of its
    // own.
    service.release();
    await done;
    expect(service.maxInFlight).toBe(4);
    expect(service.calls.map((call) => call.token)).toEqual([1, 2, 3, 4, 5].map(tokenOf));
    expect(run.delivered).toEqual([[ID], [ID], [ID], [ID], [ID]]);
    // The background run reports through its deliver callback alone; the callbacks for changes and
    // revocations stay silent.
    expect(events).toEqual([]);
    noTokenOutsideTheRecord();
  });

  it('never supersedes, forgets or enrols: a taken-over or invalid grant is only skipped and stays stored', async () => {
    const time = new FakeTime();
    // The fifth grant is suspended and is not polled, which is why four answers are enough.
    const { inbox, service, stored } = setUp(fiveGrants(time, 5));
    service.answer('inbox', new ProviderApiException('installation_conflict', true), new ProviderApiException('invalid_device'), replyFor(time, 3), replyFor(time, 4));
    const run = callbacks();
    await inbox.syncForBackground(run);
    expect(service.calls.map((call) => call.operation)).toEqual(['inbox', 'inbox', 'inbox', 'inbox']);
    // Two of the four polls fail, so just the inboxes of the third and fourth grant are handed on.
    expect(run.delivered).toHaveLength(2);
    const record = stored();
    // The same two answers would remove a grant in an ordinary sync. Here all five remain, leaving
    // that decision to the next full run.
    expect(record.grants.size).toBe(5);
    expect(record.superseded.size).toBe(0);
    expect(record.revoking.size).toBe(0);
  });

  it('stops delivering once the job stops running', async () => {
    const time = new FakeTime();
    const { inbox, service } = setUp(fiveGrants(time));
    service.answer('inbox', ...[1, 2, 3, 4, 5].map((n) => replyFor(time, n)));
    let polls = 0;
    // The job counts as stopped once two inboxes were delivered, so the run has to ask again
    // before each delivery and not just at the start.
    const run = callbacks({ running: () => polls < 2 });
    run.deliver = () => Promise.resolve(void (polls += 1));
    service.hold();
    const done = inbox.syncForBackground(run);
    await settle();
    service.release();
    await done;
    // Replies kept arriving after the stop; none of them was handed on.
    expect(polls).toBe(2);
    // More than two polls had gone out, so the count of two comes from the stop and not from a
    // lack of replies.
    expect(service.calls.length).toBeGreaterThan(2);
  });

  // The run loads the record and sets the subscriptions itself, so an inbox that already has
  // state, or has given it up, is turned away.
  it.each([
    ['already loaded', async (inbox: ProviderInbox) => inbox.load()],
    ['disposed', async (inbox: ProviderInbox) => inbox.dispose()],
  ])('refuses to run on an inbox that is %s', async (_name, before) => {
    const { inbox } = setUp(null);
    await before(inbox);
    await expect(inbox.syncForBackground(callbacks())).rejects.toThrow('Background sync requires a fresh inbox');
  });
});

describe('binding to the installation key', () => {
  const bindCalls = (service: ScriptedProviderService) => service.calls.filter((call) => call.operation === 'bind-installation');

  it('binds an unbound grant, then no more; a failed attempt waits 900 s whatever its outcome', async () => {
    const { inbox, service, stored, time } = await granted();
    inbox.setInstallationKey(() => 'ik-1');
    // The first attempt fails and the second succeeds, one answer for each side of the wait.
    service.answer('bind-installation', new ProviderApiException('unavailable'), new Map([['installationBound', true]]));
    await inbox.ensureEnrollments();
    // Runs at the same instant as the failed attempt and must not send a second call.
    await inbox.ensureEnrollments();
    expect(bindCalls(service)).toEqual([{ operation: 'bind-installation', body: { installationKey: 'ik-1' }, token: TOKEN }]);
    await time.advance(899_999);
    await inbox.ensureEnrollments();
    expect(bindCalls(service)).toHaveLength(1);
    // Reaches exactly 900,000 ms after the first attempt; at 899,999 ms the grant still had to
    // wait.
    await time.advance(1);
    await inbox.ensureEnrollments();
    expect(stored().grants.get(KEY.providerId)?.installationBound).toBe(true);
    // Another full wait passes, so the count staying at two is due to the grant being bound and
    // not to the pause.
    await time.advance(900_000);
    await inbox.ensureEnrollments();
    expect(bindCalls(service)).toHaveLength(2);
  });

  it('does not try without an installation key', async () => {
    const { inbox, service } = await granted();
    inbox.setInstallationKey(() => null);
    await inbox.ensureEnrollments();
    // The provider already has an active grant, so without an installation key the enrolment pass
    // has nothing at all to ask the service.
    expect(service.calls).toEqual([]);
  });
});

describe('resolving the provider for the notification block', () => {
  it('verifies the source, then asks for the key\'s own host without a token', async () => {
    const { inbox, service } = setUp(null);
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['sub.shop.example']));
    const identity = (host: string) => new Map([['name', 'Магазин'], ['providerId', KEY.providerId], ['host', host]]) as Map<string, never>;
    // The answer scripted for the source host serves the verification; the general one serves the
    // second request, for the key's own host, whose reply gives the name.
    service.answer('resolve sub.shop.example', identity('sub.shop.example')).answer('resolve', identity(KEY.host));
    await expect(inbox.resolve(KEY)).resolves.toBe('Магазин');
    expect(service.calls.map((call) => [call.body?.host, call.token])).toEqual([['sub.shop.example', null], [KEY.host, null]]);
  });

  it.each([
    ['an unsubscribed key', false],
    ['a disposed inbox', true],
  ])('fails with domain_unverified for %s', async (_name, dispose) => {
    const { inbox, service } = setUp(null);
    if (dispose) {
      inbox.setSubscriptions([KEY], hostsOf(KEY, [KEY.host]));
      // The key is subscribed this time, so the refusal comes from the disposal alone.
      await inbox.dispose();
    }
    await expect(inbox.resolve(KEY)).rejects.toMatchObject({ code: 'domain_unverified' });
    expect(service.calls).toEqual([]);
  });
});

describe('re-enrolment after a source host moved', () => {
  const NEW_TOKEN = 'N'.repeat(40);
  const identity = (host: string) => new Map([['name', 'Магазин'], ['providerId', KEY.providerId], ['host', host]]) as Map<string, never>;

  it('re-enrols the key through the remaining host and revokes the old token naming its successor', async () => {
    const time = new FakeTime();
    const { inbox, service, stored, noTokenOutsideTheRecord } = setUp(withGrant(time, { sourceHost: 'a.example' }));
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['a.example', 'b.example']));
    await inbox.load();
    const before = inbox.generation(KEY.providerId);
    // Taking a.example away removes the host the grant was verified through. The next two checks
    // run without any waiting, so generation and suspension have to change within this call.
    inbox.setSubscriptions([KEY], hostsOf(KEY, ['b.example']));
    expect(inbox.generation(KEY.providerId)).toBe(before + 1);
    expect(inbox.isSuspended(KEY.providerId)).toBe(true);
    service.answer('resolve b.example', identity('b.example')).answer('enroll', enrolReply(NEW_TOKEN)).answer('revoke', new Map());
    await inbox.ensureEnrollments();
    await settle();
    // The remaining host is used only to verify the source, while the enrolment itself still names
    // the key's own host. It carries the old token, and the revocation afterwards names the new
    // one.
    expect(service.calls.map((call) => [call.operation, call.token, call.body])).toEqual([
      ['resolve', null, { providerId: KEY.providerId, host: 'b.example' }],
      ['enroll', TOKEN, { providerId: KEY.providerId, host: KEY.host }],
      ['revoke', TOKEN, { replacementToken: NEW_TOKEN }],
    ]);
    const record = stored();
    // The new grant records b.example as its source host, so it fits the current subscriptions and
    // later pruning leaves it active.
    expect(record.grants.get(KEY.providerId)).toMatchObject({ token: NEW_TOKEN, sourceHost: 'b.example', suspended: false });
    expect(record.revoking.size).toBe(0);
    expect(record.replacements.size).toBe(0);
    expect(inbox.allowed(KEY)).toBe(true);
    noTokenOutsideTheRecord();
  });

  it('fails with unavailable, enrolling nothing, while the grant before the current one is still not revoked', async () => {
    const time = new FakeTime();
    // Two links of a chain: the old token was replaced by the current one, and its revocation is
    // still open. The current grant also needs replacing, since its a.example is not among the
    // hosts set below.
    const { inbox, service, stored } = setUp(withGrant(time, { sourceHost: 'a.example' }, {
      revoking: new Set([OLD_TOKEN]), replacements: new Map([[OLD_TOKEN, TOKEN]]),
    }));
    inbox.setSubscriptions([KEY], hostsOf(KEY, [KEY.host]));
    await inbox.load();
    service.answer('revoke', new ProviderApiException('unavailable'), new ProviderApiException('unavailable'));
    await settle();
    // Loading may already have tried the revocation, so the count is taken here and only later
    // calls are compared.
    const afterLoad = service.calls.length;
    await inbox.ensureEnrollments();
    // The re-enrolment first tries the outstanding revocation once more, then gives up without an "enroll".
    expect(service.calls.slice(afterLoad).map((call) => [call.operation, call.token])).toEqual([['revoke', OLD_TOKEN]]);
    // The current token is still the stored one, so the open replacement keeps pointing to a grant
    // that exists.
    expect(stored().grants.get(KEY.providerId)?.token).toBe(TOKEN);
  });
});
