/*
 * Pins the diagnostics report to exact text: once with nothing but events, once with a fully
 * populated state, then for single lines whose wording depends on the Android version, the
 * platform or an awkward server name. The fixtures are built so that nearly every value differs
 * from its neighbours, which makes a swapped field show up in the comparison. Finished lines are
 * also passed through the redaction a second time and must come out unchanged. The last group
 * covers the ordering, masking and cutting of response header names on their own.
 */
import { DeviceInfo } from '../device/device_info';
import { GeoInstalled, GeoState } from '../geo/geo_state';
import { KeyRejection } from '../import/key_rejection';
import { LogSettings } from '../config/log_settings';
import { MessagesState } from '../messages/messages_state';
import { UserRules } from '../rules/user_rules';
import { ServerEntry, SubscriptionDocument } from '../subscription/subscription_document';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { ref, testConfig, testSource, testState } from '../testing/test_state';
import { AppFilter } from '../tunnel/app_filter';
import { TunnelState } from '../tunnel/tunnel_state';
import { DiagnosticEvent } from '../ports/diagnostics_store';
import { buildDiagnosticsReport, diagnosticHeaderNames, headerNamesText, type ReportedKeyImport } from './diagnostics_report';
import { sanitizeDiagnostic } from './redaction';
import type { AppState } from '../session/app_state';
import type { UserRuleTarget } from '../rules/user_rule_target';

/**
 * The month argument counts from zero, so this is 7 March 2024, 09:05:03 UTC. Month, day, hour,
 * minute and second are all below ten, so the expected text also proves the zero padding.
 */
const at = Date.UTC(2024, 2, 7, 9, 5, 3);
/**
 * The second event comes one second later and carries a link with an identifier in it, so the
 * redaction has something to remove.
 */
const events = [
  new DiagnosticEvent(at, 'boot', 'ready'),
  new DiagnosticEvent(at + 1000, 'refresh', 'fetch failed for vless://9c6d4a0e-6d1e-4b4f-8f55-1e9b3a2d7c0f@host:443'),
];
/**
 * Only the OS version varies between tests. The expected device line holds the version and the
 * model, not the raw id.
 */
const device = (osVersion: string): DeviceInfo => new DeviceInfo({ os: 'android', osVersion, model: 'Pixel 3', rawId: 'abc' });

/**
 * The index also forms the host name, so servers in one document differ by more than their
 * remarks. Without a rejection the server counts as usable.
 */
function server(name: string, index: number, rejection: KeyRejection | null = null): ServerEntry {
  return new ServerEntry({ index, remarks: name, config: testConfig(`${index}.example`), rejection });
}

/**
 * Three blocks in a fixed order: own keys, a links subscription, an Xray JSON subscription. The
 * order matters, because block numbers in the report are list positions and the selected server
 * sits in the third block.
 */
function fixtureState(): AppState {
  // Two keys, one of them rejected, give "ключей 2" and "непригодных 1".
  const keys = testSource('keys', {
    document: new SubscriptionDocument({ metadata: SubscriptionMetadata.defaults, format: 'xray', servers: [server('мой', 0), server('второй', 1, KeyRejection.of('plaintext'))] }),
    jsonKeys: 1,
  });
  // Two plaintext rejections around an insecureTls one check both the tally and the sorting:
  // "непригодных 3 (insecureTls 1, plaintext 2)". The skipped counts 2 and 1 add up to "пропущено
  // 3".
  const links = testSource('sub-links', {
    document: new SubscriptionDocument({
      metadata: SubscriptionMetadata.defaults,
      format: 'links',
      servers: [server('a', 0), server('b', 1, KeyRejection.of('plaintext')), server('c', 2, KeyRejection.of('insecureTls')), server('d', 3, KeyRejection.of('plaintext'))],
      skipped: new Map([['malformed', 2], ['duplicate', 1]]),
    }),
    errorKind: 'network',
    latencyDisplay: 'time',
    autoMeasure: false,
  });
  // This source forbids user rules in its metadata and is also listed in `userRulesOff` below. The
  // expected line shows that the provider's ban wins over the user's own switch.
  const sealed = testSource('sub-json', {
    document: new SubscriptionDocument({
      metadata: new SubscriptionMetadata({ userRulesAllowed: false }),
      format: 'xray',
      servers: [server('Германия 🇩🇪', 0)],
    }),
  });
  // The report prints rule counts per action and no targets, so a bare value cast to the target
  // type is enough here.
  const rules = new UserRules([
    { target: { value: 'example.com' } as unknown as UserRuleTarget, action: 'direct' },
    { target: { value: 'ads.example' } as unknown as UserRuleTarget, action: 'block' },
  ]);
  // Exercises every part of the paste line: 3 added out of 5, one reason with its count, and the
  // failed save at the end.
  const lastKeyImport: ReportedKeyImport = { total: 5, added: 3, saveFailed: true, reasonCounts: new Map([['duplicate', 2]]) };
  // The preset "ads" is switched on while "ru" is removed, so both wordings of the presets line
  // appear in one report.
  return testState({
    subscriptions: [keys, links, sealed],
    selected: ref('sub-json', 'Германия 🇩🇪'),
    tunnel: new TunnelState('failed', { failureKind: 'engineFailure' }),
    userRulesOff: new Set(['sub-links', 'sub-json']),
    userRules: rules,
    userRulePresets: new Set(['ads']),
    userRulePresetsRemoved: new Set(['ru']),
    appFilter: new AppFilter('bypass', ['com.a', 'com.b']),
    logSettings: new LogSettings('warning', true, true),
    trustSystemCertificates: true,
    userCertificateCount: 4,
    userCertificatesDropped: 1,
    importError: 'network',
    lastKeyImport: lastKeyImport as unknown as AppState['lastKeyImport'],
    messages: new MessagesState({ enabled: true, serial: 12, newsEnabled: false }),
    geo: new GeoState({
      consent: true,
      interval: 'day',
      lastError: 'network',
      installed: new GeoInstalled(null, null, Date.UTC(2024, 0, 5)),
    }),
    theme: 'light',
  });
}

describe('diagnostics report', () => {
  // With no state, the update, message and per-source lines are left out, settings read as
  // unknown, and the selected server and the two import lines show a dash.
  it('without a state prints only what it knows', () => {
    const text = buildDiagnosticsReport(null, null, events, null, new Map(), null, { fallbackOs: 'Android' });
    expect(text).toBe([
      'sORV Connect – диагностика',
      'Приложение: неизвестно',
      'Ядро Xray: неизвестно',
      'Android: неизвестно',
      'Туннель: неизвестно',
      'Подписок: неизвестно',
      'Ключей: неизвестно',
      'Выбранный сервер: –',
      'Автоподключение: неизвестно',
      'Тема: неизвестно',
      'Вибрация при подключении: неизвестно',
      'LAN напрямую: неизвестно',
      'Уведомления: неизвестно',
      'Отображение пинга: неизвестно',
      'Автопинг при открытии: неизвестно',
      'Приложения: неизвестно',
      'Мои правила: неизвестно',
      'Наборы: неизвестно',
      'Геофайлы: неизвестно',
      'Доверять сертификатам системы: неизвестно',
      'Журнал: неизвестно',
      'Ошибка импорта: –',
      'Вставка: –',
      'События (2):',
      '2024-03-07T09:05:03Z boot: ready',
      `2024-03-07T09:05:04Z refresh: ${sanitizeDiagnostic(events[1]!.message)}`,
      '',
    ].join('\n'));
    // The expected event line above is computed with the same redaction function, so it alone
    // would not notice an identifier left in place. This check does.
    expect(text).not.toContain('9c6d4a0e');
  });

  it('with a state prints every source and setting, redacted', () => {
    // Only "sub-links" has a fetch time, so the third block must print a dash for its update time.
    const text = buildDiagnosticsReport('1.2.3', device('9'), events, fixtureState(), new Map([['sub-links', at]]), '25.1.1', {
      headerNames: new Map([['sub-links', ['X-Custom', 'announce', 'Sorv-Brand-Color']]]),
      updates: { build: 120, testChannel: false },
    });
    const lines = text.split('\n');
    expect(lines.slice(0, 24)).toEqual([
      'sORV Connect – диагностика',
      'Приложение: 1.2.3',
      'Обновления: канал stable, сборка 120',
      'Сообщения: serial 12, показано 0, новости выключены',
      'Ядро Xray: 25.1.1',
      'Android: 9, Pixel 3',
      'Туннель: failed (engineFailure)',
      'Подписок: 2',
      'Ключей: 2',
      'Мои ключи (блок 1, закреплены): ключей 2, Xray JSON 1, непригодных 1, правила: вкл',
      'Подписка 2: серверов 4, формат ссылок, пропущено 3, обновлена 2024-03-07T09:05:03Z, ошибка обновления: network, пинг: время, автопинг: выкл, непригодных 3 (insecureTls 1, plaintext 2), правила: выкл',
      'Подписка 2: пришли ссылки, а не Xray JSON; заголовки ответа: Sorv-Brand-Color, announce, X-Custom',
      'Подписка 3: серверов 1, формат Xray JSON, обновлена –, ошибка обновления: –, пинг: значок, автопинг: вкл, правила: запрещены продавцом',
      `Выбранный сервер: ${sanitizeDiagnostic('Германия 🇩🇪')} (подписка 3)`,
      'Автоподключение: выкл',
      'Тема: светлая',
      'Вибрация при подключении: вкл',
      'LAN напрямую: вкл (не действует до Android 10)',
      'Уведомления: белые списки – вкл, сняты – выкл, сервер – вкл',
      'Отображение пинга: как в подписке',
      'Автопинг при открытии: как в подписке',
      'Приложения: кроме выбранных – 2',
      'Мои правила: 2 (напрямую 1, через VPN 0, блокировать 1)',
      'Наборы: реклама вкл, российские удалены',
    ]);
    // The install time of 5 January prints as day and month, "05.01".
    expect(lines.slice(24, 29)).toEqual([
      'Геофайлы: скачаны 05.01, проверка раз в сутки, согласие есть, ошибка network',
      'Доверять сертификатам системы: вкл, сертификатов: 4, не взято: 1',
      'Журнал: warning, соединения, DNS',
      'Ошибка импорта: network',
      'Вставка: 3 из 5; duplicate 2; сбой записи',
    ]);
    // Redacting a finished line must change nothing: no value may form a redactable pair with the
    // fixed words around it.
    for (const line of lines) expect(sanitizeDiagnostic(line)).toBe(line);
  });

  // The first two names end in a key word and a separator, which could pair with the text that
  // follows. The pattern accepts either the name or the position, as both end with the
  // subscription number.
  it.each(['Srv id=', 'Srv password:', 'Германия 🇩🇪'])('a selected server named %j leaves nothing redactable in the report', (name) => {
    const source = testSource('sub', {
      document: new SubscriptionDocument({ metadata: SubscriptionMetadata.defaults, format: 'xray', servers: [server(name, 0)] }),
    });
    const state = testState({ subscriptions: [source], selected: ref('sub', name) });
    const text = buildDiagnosticsReport('1.2.3', device('14'), [], state, new Map(), null);
    const line = text.split('\n').find((l) => l.startsWith('Выбранный сервер: '))!;
    expect(line).toMatch(/ \(подписка 1\)$/);
    expect(sanitizeDiagnostic(line)).toBe(line);
  });

  // "10.0" checks that the major version is compared as a number, since as text "10" sorts before
  // "9". An empty version gives no number and so no note.
  it.each([
    ['9', 'вкл (не действует до Android 10)'],
    ['14', 'вкл'],
    ['10.0', 'вкл'],
    ['', 'вкл'],
  ])('LAN direct on Android %j reads %j', (version, expected) => {
    const text = buildDiagnosticsReport(null, device(version), [], testState({ lanDirect: true }), new Map(), null);
    // The line feed closes the expected value, so a plain "вкл" cannot match a line that goes on
    // with the note.
    expect(text).toContain(`LAN напрямую: ${expected}\n`);
  });

  // Without a device the fallback label decides which platform lines appear.
  it('leaves the LAN line out on Windows and adds the hot-spot switch', () => {
    const text = buildDiagnosticsReport(null, null, [], testState(), new Map(), null, { fallbackOs: 'Windows' });
    expect(text).not.toContain('LAN напрямую');
    expect(text).toContain('Уведомления: белые списки – вкл, сняты – выкл, сервер – вкл, хот-спот – вкл\n');
  });
});

describe('response header names', () => {
  it('groups own, provider and other names and masks secret-like ones', () => {
    const secret = 'A'.repeat(40);
    // Masking comes after sorting, so the masked name keeps the place of its original: "A…" before
    // "X-Custom", and capitals before "content-type".
    expect(diagnosticHeaderNames(['X-Custom', 'announce', 'Sorv-Brand-Color', 'profile-title', secret, 'content-type'])).toEqual([
      'Sorv-Brand-Color', 'announce', 'profile-title', '<имя из 40 знаков>', 'X-Custom', 'content-type',
    ]);
  });

  it('cuts a long list within the limit with the count left out', () => {
    const names = Array.from({ length: 40 }, (_, i) => `x-very-long-header-name-number-${i}`);
    const text = headerNamesText(names, 300);
    expect(text.length).toBeLessThanOrEqual(300);
    const kept = text.split(', ');
    const marker = kept.pop()!;
    // The marker was popped off first, so 40 minus the remaining pieces is exactly the number of
    // names left out.
    expect(marker).toBe(`…+${40 - kept.length}`);
    expect(headerNamesText([], 300)).toBe('–');
    expect(headerNamesText(['a', 'b'], 300)).toBe('a, b');
    // When not even the first name fits, the marker stands alone, with no separator before it.
    expect(headerNamesText(['a'.repeat(50)], 10)).toBe('…+1');
  });
});
