/*
 * Checks how the inbox record is keyed, written and read back. One grant with a real seller
 * message goes through the encoder and the decoder, while the reading tests hand the decoder JSON
 * built by hand, so that they can leave out or spoil a member. The fixtures are built once as the
 * module loads and are shared, so a test must spread them into a new object and not change them.
 */
import { toJson } from '../../net/json';
import { MessageMark } from '../message';
import { decodeInboxRecord, EMPTY_INBOX_RECORD, encodeInboxRecord, inboxRecordKey, providerKeyText, type InboxGrant } from './record';
import { readSellerMessage } from './seller';

const key = { host: 'shop.example', providerId: 'sp_AAAAAAAAAAAAAAAAAAAAAA' };
const token = 'T'.repeat(40);
const otherToken = 'U'.repeat(40);
/**
 * Built by the real reader, so the fixture must keep its rules: the two times lie exactly 24 hours
 * apart, the longest span that is accepted.
 */
const message = readSellerMessage(toJson({
  providerId: key.providerId, host: key.host, name: 'Магазин', id: 'seller-0123abcd-ef01-4abc-8def-0123456789ab',
  kind: 'campaign', title: 'Скидка', text: 'Сегодня', createdAt: '2026-03-05T10:00:00Z', expiresAt: '2026-03-06T10:00:00Z',
}), key);

/**
 * The first mark is told but unread, the second read but not told. The pair shows that writing
 * goes by `told` and stores `read`.
 */
const grant: InboxGrant = {
  ...key, sourceHost: 'sub.shop.example', name: 'Магазин', messages: [message],
  marks: new Map([[message.id, new MessageMark(true, false)], ['seller-untold', new MessageMark(false, true)]]),
  token, installationBound: true, suspended: false,
};

/**
 * The stored form of a grant, not the in-memory one: `marks` is a plain object because the decoder
 * refuses an entry without one. `extra` is spread last, so it can override any member.
 */
const grantObject = (extra: Record<string, unknown> = {}) => ({
  providerId: key.providerId, host: key.host, name: 'Магазин', messages: [], marks: {}, token, ...extra,
});

describe('inbox record', () => {
  it('is keyed by the padded base64url of the service origin', () => {
    expect(inboxRecordKey('providers.sorv.invalid')).toBe('sorv.provider.inbox.v1.aHR0cHM6Ly9wcm92aWRlcnMuc29ydi5pbnZhbGlk');
    expect(inboxRecordKey('p.test')).toBe('sorv.provider.inbox.v1.aHR0cHM6Ly9wLnRlc3Q=');
  });

  it('writes an empty inbox as exactly four empty arrays', () => {
    expect(encodeInboxRecord(EMPTY_INBOX_RECORD)).toBe('{"deniedProviders":[],"revoking":[],"history":[],"grants":[]}');
  });

  it('writes members in order, only told marks, and reads back the same grant', () => {
    const text = encodeInboxRecord({ ...EMPTY_INBOX_RECORD, grants: new Map([[key.providerId, grant]]), superseded: new Set(['sp_x']) });
    const doc = JSON.parse(text) as { grants: Record<string, unknown>[] };
    expect(Object.keys(doc)).toEqual(['deniedProviders', 'supersededProviders', 'revoking', 'history', 'grants']);
    // `suspended` is false and therefore not written; `sourceHost` appears because it differs from
    // `host`.
    expect(Object.keys(doc.grants[0]!)).toEqual(['providerId', 'host', 'sourceHost', 'name', 'messages', 'marks', 'token', 'installationBound']);
    expect(doc.grants[0]!.marks).toEqual({ [message.id]: false });
    const back = decodeInboxRecord(text)!;
    const read = back.grants.get(key.providerId)!;
    expect(read.messages[0]!.equals(message)).toBe(true);
    expect(read).toMatchObject({ sourceHost: 'sub.shop.example', installationBound: true, suspended: false, token });
  });

  // Each row breaks one rule and keeps the rest valid. `marks: undefined` counts as a missing
  // member, since `JSON.stringify` leaves it out.
  it.each<[string, Record<string, unknown>]>([
    ['no "revoking"', { grants: [] }],
    ['no "grants"', { revoking: [] }],
    ['a grant of an unknown message kind', { revoking: [], grants: [grantObject({ messages: [{ ...JSON.parse(JSON.stringify(Object.fromEntries(readMessageObject()))), kind: 'promo' }] })] }],
    ['a grant with a blank name', { revoking: [], grants: [grantObject({ name: ' ' })] }],
    ['a grant without marks', { revoking: [], grants: [grantObject({ marks: undefined })] }],
  ])('refuses a record with %s', (_name, doc) => {
    expect(decodeInboxRecord(JSON.stringify(doc))).toBeNull();
  });

  it('reads a record without history or replacements, a revoked token as suspended, and drops replacements to no grant', () => {
    // Three queued tokens take three paths. `token` belongs to the grant, so it suspends the grant
    // and leaves the queue. The `old` one stays queued with its replacement, as that is the
    // grant's token. The `gone` one stays queued but loses its replacement, because no grant holds
    // `otherToken`.
    const record = decodeInboxRecord(JSON.stringify({
      revoking: [token, 'old'.repeat(12), 'gone'.repeat(10)],
      replacements: { ['old'.repeat(12)]: token, ['gone'.repeat(10)]: otherToken },
      grants: [grantObject()],
    }))!;
    expect(record.grants.get(key.providerId)!.suspended).toBe(true);
    expect([...record.revoking].sort()).toEqual(['gone'.repeat(10), 'old'.repeat(12)].sort());
    expect([...record.replacements]).toEqual([['old'.repeat(12), token]]);
    expect(record.history.size).toBe(0);
    expect(record.defaultsReadable).toBe(true);
  });

  it('keys history by provider key, a later entry replacing an earlier one', () => {
    const entry = { providerId: key.providerId, host: key.host, name: 'Первый', messages: [], marks: {} };
    // Both entries have the same host and provider id, so they share one history key and the
    // second `set` wins.
    const record = decodeInboxRecord(JSON.stringify({ revoking: [], grants: [], history: [entry, { ...entry, name: 'Второй' }] }))!;
    expect(record.history.get(providerKeyText(key))!.name).toBe('Второй');
  });
});

function readMessageObject(): Map<string, unknown> {
  return new Map<string, unknown>([
    ['providerId', key.providerId], ['host', key.host], ['id', message.id], ['name', 'Магазин'], ['kind', 'campaign'],
    ['title', 'Скидка'], ['text', 'Сегодня'], ['createdAt', '2026-03-05T10:00:00Z'], ['expiresAt', '2026-03-06T10:00:00Z'],
  ]);
}
