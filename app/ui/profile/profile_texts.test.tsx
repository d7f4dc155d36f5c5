/*
 * Checks the pure text and row builders of the profiles without rendering anything. The helpers
 * assemble subscription documents with chosen skip counts, Clash mode and metadata, and the
 * results are compared as whole strings or whole row lists. A row too many, a wrong order or a
 * changed word therefore fails a test. The Clash texts are tested first by themselves and then
 * once more as part of the fact rows.
 */
import { jsonObject } from '../../../core/net/json';
import { ServerEntry, SubscriptionDocument } from '../../../core/subscription/subscription_document';
import { SubscriptionMetadata, SubscriptionUserInfo } from '../../../core/subscription/subscription_metadata';
import { testConfig, testDocument, testSource } from '../../../core/testing/test_state';
import { clashDetails, clashImportCount, clashSkippedDetails } from './clash_texts';
import { deleteAllText, forgetText, keysCountText, profileFactRows } from './profile_texts';

/**
 * In bytes. The quota test expects 2 of these to read "2.0 ГБ", so the displayed unit is the
 * binary one.
 */
const GIB = 1024 ** 3;

/**
 * Eight servers sharing one config. By default the mode is the one that adds no line of its own,
 * and the node count is null, so the import count falls back to those eight.
 */
function clashDocument(skipped: Record<string, number>, options: { mode?: 'profile' | 'nodes' | 'nodesOnly'; nodes?: number | null; observatory?: boolean } = {}) {
  // Copies the entries of the config and adds an empty observatory to it; the check looks for the
  // key alone, so no content is needed.
  const config = options.observatory === true ? jsonObject([...testConfig(), ['burstObservatory', jsonObject([])]]) : testConfig();
  return new SubscriptionDocument({
    metadata: SubscriptionMetadata.defaults,
    servers: Array.from({ length: 8 }, (_, i) => new ServerEntry({ index: i, remarks: `s${i}`, config })),
    format: 'xray',
    skipped: new Map(Object.entries(skipped)),
    clashMode: options.mode ?? 'nodes',
    clashNodeCount: options.nodes ?? null,
  });
}

describe('Clash texts', () => {
  it('counts imported against imported plus every skip', () => {
    // 8 imported plus 2 and 1 skipped makes the 11 expected below.
    const doc = clashDocument({ clashUnused: 2, tuic: 1 });
    expect(clashImportCount(doc)).toBe('Серверов Clash импортировано: 8 из 11');
    expect(clashSkippedDetails(doc)).toEqual(['Не используются правилами: 2', 'TUIC не поддерживается: 1']);
    expect(clashImportCount(clashDocument({}))).toBe('Серверов Clash импортировано: 8');
    // The node count of 5 takes precedence over the 8 servers, and the one duplicate brings the
    // total to 6.
    expect(clashImportCount(clashDocument({ duplicate: 1 }, { nodes: 5 }))).toBe('Серверов Clash импортировано: 5 из 6');
  });

  it('merges equal reason texts in first-seen order and ignores zero counts', () => {
    // malformed 1 and noServer 2 share a text and give 3. The two unknown keys fall to the general
    // text and give 1 + 4 = 5. The zero for tuic must leave no line.
    const doc = clashDocument({ malformed: 1, tuic: 0, mystery: 1, noServer: 2, placeholder: 4 });
    expect(clashSkippedDetails(doc)).toEqual(['Некорректные данные сервера: 3', 'Другие причины: 5']);
  });

  it('joins the mode, observatory and skip lines', () => {
    expect(clashDetails(clashDocument({ tooMany: 3 }, { mode: 'profile', observatory: true })).split('\n')).toEqual([
      'Применяются правила маршрутизации Clash. DNS настраивает sORV',
      'Доступность серверов проверяет Xray. Расписание проверок может отличаться от Mihomo',
      'Сверх лимита 1000 серверов: 3',
    ]);
    // Without an observatory or skips the mode line stands alone, with no trailing line break.
    expect(clashDetails(clashDocument({}, { mode: 'nodesOnly' }))).toBe('Правила и группы Clash не применяются. Работает маршрутизация sORV');
    expect(clashDetails(clashDocument({}, { mode: 'nodes' }))).toBe('');
  });
});

describe('profile fact rows', () => {
  const metadata = (fields: ConstructorParameters<typeof SubscriptionMetadata>[0]) => new SubscriptionMetadata(fields);
  // The document is built a second time around the servers of the first, which is where the skip
  // counts are added.
  const source = (meta: SubscriptionMetadata, extra: { verified?: boolean; skipped?: Record<string, number> } = {}) => {
    const doc = testDocument(['a'], { metadata: meta });
    const document = new SubscriptionDocument({ metadata: meta, servers: doc.servers, format: 'xray', skipped: new Map(Object.entries(extra.skipped ?? {})) });
    return testSource('sub', { document, providerVerified: extra.verified ?? false });
  };
  // Reduces the rows to title and subtitle, so the comparisons below also fix their number and
  // order.
  const rows = (s: ReturnType<typeof source>) => profileFactRows(s).map((r) => [r.title, r.subtitle]);

  it('shows the verified badge row instead of "Сервис"', () => {
    const meta = metadata({ title: 'Провайдер' });
    expect(rows(source(meta, { verified: true }))).toEqual([['Провайдер', 'Проверен sORV']]);
    // The badge flag is dropped by the helper above, so it is checked on the raw row.
    expect(profileFactRows(source(meta, { verified: true }))[0]?.badge).toBe(true);
    expect(rows(source(meta))).toEqual([['Сервис', 'Провайдер']]);
  });

  it('shows traffic against the quota, "Без ограничения" for a total of 0, and the expiry', () => {
    // Months count from 0, so this is 31 January 2027 at local midnight.
    const expire = new Date(2027, 0, 31).getTime();
    // Upload and download of 1 each are added before being set against the total of 10.
    expect(rows(source(metadata({ userInfo: SubscriptionUserInfo.of({ upload: GIB, download: GIB, total: 10 * GIB, expire }) })))).toEqual([
      ['Трафик', '2.0 ГБ из 10.0 ГБ'],
      ['Действует до', '31.01.2027'],
    ]);
    // Usage info without an expiry gives no date row, so traffic stands alone.
    expect(rows(source(metadata({ userInfo: SubscriptionUserInfo.of({ total: 0 }) })))).toEqual([['Трафик', 'Без ограничения']]);
    expect(rows(source(metadata({})))).toEqual([]);
  });

  it('counts skipped servers without duplicates and tells the overflow against the limit', () => {
    // tuic 2 and malformed 1 make the 3 skipped. The 5 duplicates are in neither row, and tooMany
    // has its own.
    expect(rows(source(metadata({}), { skipped: { tuic: 2, duplicate: 5, tooMany: 7, malformed: 1 } }))).toEqual([
      ['Пропущено неподдерживаемых серверов: 3', null],
      ['Не поместилось серверов: 7 (предел 1000)', null],
    ]);
  });

  it('gives a Clash import its count row and no skip rows', () => {
    // The same counts that would make an ordinary skip row appear here as details under the import
    // count, one per line.
    const s = testSource('sub', { document: clashDocument({ clashUnused: 2, tuic: 1 }) });
    expect(rows(s)).toEqual([['Серверов Clash импортировано: 8 из 11', 'Не используются правилами: 2\nTUIC не поддерживается: 1']]);
  });
});

describe('forget and delete-all texts', () => {
  it('says when the tunnel stops', () => {
    expect(forgetText(true)).toContain('активное подключение остановится');
    expect(forgetText(false)).toBe('Подписка будет удалена с этого устройства. Чтобы снова пользоваться ею, ссылку нужно будет добавить заново.');
    expect(deleteAllText(true)).toBe('Все ключи будут удалены с этого устройства. Подключение остановится.');
    expect(deleteAllText(false)).toBe('Все ключи будут удалены с этого устройства.');
    // A source made without servers must read as zero keys rather than fail.
    expect(keysCountText(testSource('keys'))).toBe('Ключей: 0');
    expect(keysCountText(testSource('keys', { servers: ['a', 'b'] }))).toBe('Ключей: 2');
  });
});
