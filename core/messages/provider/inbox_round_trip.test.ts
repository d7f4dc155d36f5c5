// Whatever a provider's "inbox" answer the inbox accepts must survive the record: saved, then read back by a
// fresh inbox at the next start with every grant and token still there. The answers are generated from a
// fixed seed: random instants over the years 0000 to 9999 in random zones and forms, the edges of that
// range under offsets that push the UTC value past it, impossible dates and times, and spans around a day.
import { FakeTime } from '../../testing/fake_time';
import { MemoryKeyValueStore } from '../../testing/memory_key_value_store';
import { ScriptedProviderService } from '../../testing/scripted_provider_service';
import type { JsonValue } from '../../net/json';
import type { ProviderKey } from './protocol';
import { ProviderInbox } from './provider_inbox';
import { decodeInboxRecord, EMPTY_INBOX_RECORD, encodeInboxRecord, inboxRecordKey, providerKeyText, type InboxGrant } from './record';

const SERVICE_HOST = 'providers.sorv.example';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const A: ProviderKey = { host: 'id.shop.example', providerId: 'sp_AAAAAAAAAAAAAAAAAAAAAA' };
const B: ProviderKey = { host: 'id.other.example', providerId: 'sp_BBBBBBBBBBBBBBBBBBBBBB' };
const TOKENS = { [A.providerId]: 'a'.repeat(40), [B.providerId]: 'b'.repeat(40) };
const B_MESSAGE = 'seller-0b0b0b0b-0000-4000-8000-000000000001';

const EARLIEST = Date.parse('0000-01-01T00:00:00Z');
const AFTER_LATEST = Date.parse('+010000-01-01T00:00:00Z');

/** mulberry32: a small repeatable generator. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number): number => min + Math.floor(next() * (max - min + 1));
  return { next, int, pick: <T>(items: readonly T[]): T => items[int(0, items.length - 1)]! };
}
type Gen = ReturnType<typeof generator>;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

type Zone = { readonly kind: 'Z' } | { readonly kind: 'local' } | { readonly kind: 'offset'; readonly minutes: number };

function zoneText(zone: Zone): string {
  if (zone.kind === 'Z') return 'Z';
  if (zone.kind === 'local') return '';
  const m = Math.abs(zone.minutes);
  return `${zone.minutes < 0 ? '-' : '+'}${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

/** The text of an instant in a zone, with or without seconds and a fraction; null when its fields leave four-digit years. */
function textOf(ms: number, zone: Zone, g: Gen): string | null {
  const local = zone.kind === 'local';
  const d = new Date(zone.kind === 'offset' ? ms + zone.minutes * 60_000 : ms);
  const [y, mo, day, h, mi, s, frac] = local
    ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]
    : [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()];
  if (y < 0 || y > 9999) return null;
  const form = g.int(0, 2);
  // Without seconds, the instant must have none, or the text would name another one.
  const time = form === 0 && s === 0 && frac === 0 ? `${pad(h)}:${pad(mi)}`
    : form === 1 && frac === 0 ? `${pad(h)}:${pad(mi)}:${pad(s)}`
      : `${pad(h)}:${pad(mi)}:${pad(s)}.${pad(frac, 3)}${'0'.repeat(g.int(0, 6))}`;
  return `${pad(y, 4)}-${pad(mo)}-${pad(day)}T${time}${zoneText(zone)}`;
}

function randomZone(g: Gen): Zone {
  const roll = g.next();
  if (roll < 0.3) return { kind: 'Z' };
  if (roll < 0.4) return { kind: 'local' };
  return { kind: 'offset', minutes: g.int(-23 * 60 - 59, 23 * 60 + 59) };
}

/** Impossible fields in an otherwise well-formed text. */
const impossible = ['2026-02-30T10:00:00Z', '2025-02-29T10:00:00+03:00', '2026-04-31T10:00:00Z', '2026-03-05T24:00:00Z',
  '2026-03-05T10:60:00Z', '2026-03-05T10:00:60-01:00', '2026-13-01T10:00:00Z', '2026-00-10T10:00:00Z', '2026-03-00T10:00:00',
  '2026-03-05T10:00:00+24:00', '2026-03-05T10:00:00+03:60'];

interface Generated {
  readonly object: Record<string, string>;
  /** The reply must be refused. */
  readonly refused: boolean;
  /** The reply must be accepted. */
  readonly valid: boolean;
}

function sellerId(n: number): string {
  return `seller-${n.toString(16).padStart(8, '0')}-1111-4222-8333-${'4'.repeat(12)}`;
}

/** One message object; says whether it must be refused, must be accepted, or may go either way. */
function generatedMessage(g: Gen, n: number): Generated {
  const roll = g.next();
  let created: string | null;
  let expires: string | null;
  let refused = false;
  let valid = false;
  if (roll < 0.1) {
    created = g.pick(impossible);
    expires = '2026-03-06T09:00:00Z';
    refused = true;
  } else {
    // Mostly anywhere in the range; now and then within two days of either end, in a zone that may push it out.
    const edge = roll < 0.35;
    const start = edge
      ? (g.next() < 0.5 ? EARLIEST : AFTER_LATEST) + g.int(-2 * DAY, 2 * DAY)
      : EARLIEST + Math.floor(g.next() * (AFTER_LATEST - EARLIEST - 2 * DAY));
    const span = g.next() < 0.6 ? g.int(1, DAY) : g.pick([0, 1, 1000, HOUR, DAY - 1, DAY, DAY + 1, 2 * DAY, -HOUR, g.int(-DAY, 2 * DAY)]);
    const createdZone = edge ? { kind: 'offset', minutes: g.int(-23 * 60 - 59, 23 * 60 + 59) } as const : randomZone(g);
    const expiresZone = edge ? { kind: 'offset', minutes: g.int(-23 * 60 - 59, 23 * 60 + 59) } as const : randomZone(g);
    created = textOf(start, createdZone, g);
    expires = textOf(start + span, expiresZone, g);
    const inRange = (ms: number) => ms >= EARLIEST && ms < AFTER_LATEST;
    const local = createdZone.kind === 'local' || expiresZone.kind === 'local';
    const spanOk = span > 0 && span <= DAY;
    if (created !== null && expires !== null) {
      refused = !inRange(start) || !inRange(start + span) || (!local && !spanOk);
      // A local time near a clock change may name another instant; leave those spans undecided.
      valid = !refused && spanOk && (!local || (span >= 2 * HOUR && span <= DAY - 2 * HOUR));
    }
    created ??= '0000-01-01T00:00:00+01:00';
    expires ??= '9999-12-31T23:30:00-01:00';
    if (created === '0000-01-01T00:00:00+01:00' || expires === '9999-12-31T23:30:00-01:00') refused = true;
  }
  const object = {
    providerId: A.providerId, host: A.host, id: sellerId(n), name: 'Магазин', kind: g.pick(['test', 'campaign']),
    title: 'Скидка', text: 'Текст продавца', createdAt: created, expiresAt: expires,
  };
  return { object, refused, valid };
}

function reply(objects: readonly Record<string, string>[]): Map<string, JsonValue> {
  return new Map<string, JsonValue>([['messages', objects.map((o) => new Map(Object.entries(o)))]]);
}

function grant(key: ProviderKey): InboxGrant {
  return {
    providerId: key.providerId, host: key.host, sourceHost: key.host, name: 'Магазин', messages: [], marks: new Map(),
    token: TOKENS[key.providerId]!, installationBound: key === B, suspended: false,
  };
}

async function openInbox(store: MemoryKeyValueStore, time: FakeTime, service = new ScriptedProviderService()) {
  const inbox = new ProviderInbox(service, store, SERVICE_HOST, time);
  inbox.setSubscriptions([A, B], new Map([A, B].map((key) => [providerKeyText(key), new Set([key.host])])));
  await inbox.load();
  return inbox;
}

const bMessage = (time: FakeTime) => ({
  providerId: B.providerId, host: B.host, id: B_MESSAGE, name: 'Другой', title: 'Новости', text: 'Текст',
  createdAt: new Date(time.now()).toISOString(), expiresAt: new Date(time.now() + DAY).toISOString(),
});

describe('an accepted inbox answer and the record', () => {
  it('2,000 generated answers: each accepted one is read back by a fresh inbox with every grant intact', async () => {
    const g = generator(0x5eed39);
    let accepted = 0;
    let refused = 0;
    for (let i = 0; i < 2000; i++) {
      const time = new FakeTime();
      const store = new MemoryKeyValueStore();
      const key = inboxRecordKey(SERVICE_HOST);
      store.data.set(key, encodeInboxRecord({
        ...EMPTY_INBOX_RECORD,
        denied: new Set(['sp_DDDDDDDDDDDDDDDDDDDDDD']),
        grants: new Map([[A.providerId, grant(A)], [B.providerId, grant(B)]]),
      }));
      const messages = Array.from({ length: g.int(1, 3) }, (_, j) => generatedMessage(g, i * 4 + j));
      const service = new ScriptedProviderService().answer('inbox', reply(messages.map((m) => m.object)), reply([bMessage(time)]));
      const inbox = await openInbox(store, time, service);
      await inbox.sync();
      const ids = messages.map((m) => m.object.id);
      const took = ids.every((id) => inbox.messages.some((m) => m.id === id));
      const context = JSON.stringify(messages.map((m) => [m.object.createdAt, m.object.expiresAt]));
      if (messages.some((m) => m.refused)) expect([context, took]).toEqual([context, false]);
      if (messages.every((m) => m.valid)) expect([context, took]).toEqual([context, true]);
      if (took) accepted++;
      else refused++;

      const stored = decodeInboxRecord(store.data.get(key)!);
      expect([context, stored?.defaultsReadable]).toEqual([context, true]);
      expect([...stored!.grants.values()].map((s) => s.token)).toEqual([TOKENS[A.providerId], TOKENS[B.providerId]]);
      const fresh = await openInbox(store, time);
      expect([context, fresh.grantedProviders]).toEqual([context, [A.providerId, B.providerId]]);
      expect([fresh.allowed(A), fresh.allowed(B), fresh.isSuspended(A.providerId)]).toEqual([true, true, false]);
      const before = inbox.cachedMessages.map((m) => [m.id, m.start, m.end]);
      expect([context, fresh.cachedMessages.map((m) => [m.id, m.start, m.end])]).toEqual([context, before]);
      await Promise.all([inbox.dispose(), fresh.dispose()]);
    }
    // The generator reaches both outcomes in earnest.
    expect(accepted).toBeGreaterThan(400);
    expect(refused).toBeGreaterThan(400);
  });
});
