/*
 * Checks the settings screen as plain data, without rendering anything. A small builder makes a
 * state from a few switches such as the number of sources, and `settingsSections` turns it and a
 * context into sections, which the helpers flatten to titles or look up by row key. The cases then
 * pin which sections and rows appear, in what order, with what text and whether they can be used.
 * The choice filter, the journal switch rule and the tuning summary are also called directly. The
 * last group drives the seven-tap counter on a fake clock, so pauses cost no real time.
 */
import { ConnectionTuning, FragmentTuning, MuxTuning, NoiseTuning } from '../../../core/config/connection_tuning';
import { LogSettings, type LogLevelSetting } from '../../../core/config/log_settings';
import { AppState } from '../../../core/session/app_state';
import { testSource } from '../../../core/testing/test_state';
import { FakeTime } from '../../../core/testing/fake_time';
import { AppFilter } from '../../../core/tunnel/app_filter';
import { UpdateState } from '../../../core/update/update_state';
import { appFilterSettingsSubtitle } from '../apps/apps_texts';
import { SevenTaps } from './seven_taps';
import {
  _connectionTuningSubtitle, changedChoice, logSwitchesEnabled, settingsSections, type SettingsContext,
  type SettingsRow, type SettingsState,
} from './settings_rows';

/**
 * The baseline has no update actions and nothing revealed; cases override single fields by
 * spreading it. The geo text holds the ` · ` separator on purpose, so its replacement by a comma
 * can be seen.
 */
const ctx: SettingsContext = {
  versionText: '1.2.3', hwid: 'HW-1', lanAllowed: true, hasUpdateActions: false, revealed: false,
  geoStateText: () => 'Скачаны 05.03 · 19,3 МБ', newMessagesText: (n) => `Новых: ${n}`, updateCheckSubtitle: () => null,
};

/**
 * Builds a state with no sources and messages off unless told otherwise. `userRules` is read
 * explicitly because a spread copies own properties only and would miss an accessor defined on the
 * class.
 */
function state(patch: Partial<Record<keyof SettingsState, unknown>> & { sources?: number; messagesOn?: boolean; unread?: number } = {}): SettingsState {
  const base = new AppState();
  // The three helper keys are taken out here so they do not land in the state as fields; what
  // remains is spread last and overrides the defaults.
  const { sources = 0, messagesOn = false, unread = 0, ...rest } = patch;
  return {
    ...base,
    userRules: base.userRules,
    subscriptions: Array.from({ length: sources }, (_, i) => testSource(`s${i}`)),
    messages: { enabled: messagesOn, newsEnabled: true, unreadCount: unread },
    ...rest,
  } as SettingsState;
}

const titles = (s: SettingsState, c: SettingsContext = ctx) => settingsSections(s, c).map((x) => x.title);
const rows = (s: SettingsState, c: SettingsContext = ctx): SettingsRow[] => settingsSections(s, c).flatMap((x) => x.rows);
/**
 * Gives undefined when no section holds the key, which is how the cases below assert that a row is
 * absent.
 */
const row = (s: SettingsState, key: string, c: SettingsContext = ctx) => rows(s, c).find((r) => r.key === key);

describe('section visibility', () => {
  // Expected titles are in display order, and the private DNS section has a null title. With one
  // source and messages off the notifications section is still there, because the network notices
  // depend on the source alone.
  it.each([
    ['no source, no messages', state(), ['Оформление', 'О приложении']],
    ['private DNS without a source', state({ privateDnsName: 'dns.example' }), [null, 'Оформление', 'О приложении']],
    ['messages only', state({ messagesOn: true }), ['Оформление', 'Уведомления', 'О приложении']],
    ['one source', state({ sources: 1 }),
      ['Оформление', 'Подключение', 'Уведомления', 'Список серверов', 'Журнал', 'О приложении']],
  ])('%s', (_name, s, expected) => {
    expect(titles(s)).toEqual(expected);
  });

  // Each half turns on one of the two conditions, so the section appears both times but with
  // entirely different rows.
  it('shows the news switch only with messages, and the network notices only with a source', () => {
    const keys = (s: SettingsState) => settingsSections(s, ctx).find((x) => x.key === 'notifications')?.rows.map((r) => r.key);
    expect(keys(state({ messagesOn: true }))).toEqual(['news']);
    expect(keys(state({ sources: 1 }))).toEqual(['notifyZone', 'notifyZoneOff', 'notifyServer', 'notifyHint']);
  });

  it('keeps the LAN row to phones that allow it', () => {
    expect(row(state({ sources: 1 }), 'lanDirect')).toBeDefined();
    expect(row(state({ sources: 1 }), 'lanDirect', { ...ctx, lanAllowed: false })).toBeUndefined();
  });

  it('names the private DNS host and replaces the geo separators', () => {
    expect(row(state({ privateDnsName: 'dns.example' }), 'privateDns')).toMatchObject({
      title: 'Частный DNS: dns.example', subtitle: 'идёт мимо DNS подписки. Открыть настройки' });
    // Splitting at the spaced dot gives `Скачаны 05.03` and `19,3 МБ`, joined again with a comma
    // and a space. The decimal comma is untouched.
    expect(row(state({ sources: 1 }), 'geo')).toMatchObject({ subtitle: 'Скачаны 05.03, 19,3 МБ' });
  });

  // Both cases have zero rules, so the unreadable flag alone decides between the "no rules" text
  // and the one saying the saved rules could not be read.
  it.each([
    [false, 'Нет правил'], [true, 'Сохранённые правила не прочитаны'],
  ])('rules row with unreadable %s', (unreadable, subtitle) => {
    expect(row(state({ sources: 1, userRulesUnreadable: unreadable }), 'rules')).toMatchObject({ subtitle });
  });

  // The last filter lists one app in its second argument and three in its third, and reads 3: in
  // `only` mode the count comes from the third. In `bypass` mode the second argument is counted,
  // giving 2.
  it.each([
    [new AppFilter('all'), 'Все приложения'],
    [new AppFilter('bypass', ['a', 'b']), 'Кроме выбранных: 2'],
    [new AppFilter('only', ['x'], ['a', 'b', 'c']), 'Только выбранные: 3'],
  ])('app filter summary %#', (filter, text) => {
    expect(appFilterSettingsSubtitle(filter)).toBe(text);
    expect(row(state({ sources: 1, appFilter: filter }), 'apps')).toMatchObject({ subtitle: text });
  });
});

describe('choices', () => {
  // The keys used here are the names of the state fields as well as of the rows, so one computed
  // key sets the value and finds the row. `current` must stay the raw value, not its label.
  it.each([
    ['latencyDisplay', 'time', 'Время'],
    ['latencyDisplay', 'source', 'Как в подписке. По умолчанию: значок'],
    ['latencyDisplay', 'icon', 'Значок'],
    ['autoMeasure', 'source', 'Как в подписке. По умолчанию: включено'],
    ['autoMeasure', 'off', 'Выключено'],
  ])('%s %s reads %s', (key, value, subtitle) => {
    expect(row(state({ sources: 1, [key]: value }), key)).toMatchObject({ subtitle, current: value });
  });

  it('offers the log levels in order with their labels', () => {
    const level = row(state({ sources: 1 }), 'logLevel');
    // The check on `kind` narrows the row union so `options` can be read. If the row were missing
    // or of another kind, the expression would be false and the comparison would fail.
    expect(level?.kind === 'choice' && level.options.map((o) => o.label)).toEqual(
      ['Как в подписке', 'Выключен', 'Ошибки', 'Предупреждения', 'Информация', 'Отладка']);
  });

  // The three cases are picking the same value again, closing without a pick, and a real change;
  // the last alone reaches a setter.
  it.each([
    ['dark', 'dark', null], ['dark', null, null], ['dark', 'light', 'light'],
  ])('current %s, chosen %s → setter gets %s', (current, chosen, expected) => {
    expect(changedChoice(current, chosen)).toBe(expected);
  });
});

describe('journal switches', () => {
  // At `info` with access off, the access switch must stay usable, or it could never be turned on,
  // while DNS waits for it. The hint follows the level, so that case shows no hint although DNS is
  // disabled.
  it.each<[LogLevelSetting, boolean, boolean, boolean, boolean]>([
    ['source', true, false, false, true],
    ['none', true, false, false, true],
    ['info', false, true, false, false],
    ['info', true, true, true, false],
    ['debug', true, true, true, false],
  ])('level %s with access %s: access %s, dns %s, hint %s', (level, access, accessOn, dnsOn, hint) => {
    const log = new LogSettings(level, access, false);
    expect(logSwitchesEnabled(log)).toEqual({ access: accessOn, dns: dnsOn });
    const s = state({ sources: 1, logSettings: log });
    expect(row(s, 'accessLog')).toMatchObject({ enabled: accessOn });
    expect(row(s, 'dnsLog')).toMatchObject({ enabled: dnsOn });
    expect(row(s, 'logHint') !== undefined).toBe(hint);
    expect(row(s, 'logNextConnect')).toMatchObject({ text: 'Применится при следующем подключении' });
  });
});

describe('tuning summary', () => {
  const tuning = (mux: boolean, fragment: boolean, noise: boolean) => new ConnectionTuning(false,
    MuxTuning.defaults.copyWith({ enabled: mux }),
    FragmentTuning.defaults.copyWith({ enabled: fragment, noise: NoiseTuning.defaults.copyWith({ enabled: noise }) }));
  // Noise is nested in fragmentation, so noise on with fragmentation off adds nothing: alone it
  // reads as all off, and beside Mux it reads just `Mux`.
  it.each([
    [false, false, false, 'Глобальные настройки выключены'],
    [false, false, true, 'Глобальные настройки выключены'],
    [true, false, true, 'Mux'],
    [false, true, false, 'Фрагментация'],
    [true, true, true, 'Mux, Фрагментация, Шумы'],
  ])('mux %s fragment %s noise %s', (mux, fragment, noise, text) => {
    expect(_connectionTuningSubtitle(tuning(mux, fragment, noise))).toBe(text);
  });

  // The summary tells which techniques are on, so the override flag by itself must not make it
  // look active.
  it('ignores the override flag', () => {
    expect(_connectionTuningSubtitle(ConnectionTuning.defaults.copyWith({ overrideServer: true })))
      .toBe('Глобальные настройки выключены');
  });
});

describe('about section', () => {
  const keys = (s: SettingsState, c: SettingsContext) =>
    settingsSections(s, c).find((x) => x.key === 'about')?.rows.map((r) => r.key);

  // The lists fix the order as well as the presence of rows. The last case shows that a reveal
  // without update actions adds no test channel row.
  it.each([
    ['no update actions, no messages', state(), ctx, ['version', 'licences', 'diagnostics', 'journal', 'hwid']],
    ['update actions and messages', state({ messagesOn: true }), { ...ctx, hasUpdateActions: true },
      ['version', 'checkUpdates', 'history', 'licences', 'diagnostics', 'journal', 'hwid']],
    ['revealed', state(), { ...ctx, hasUpdateActions: true, revealed: true },
      ['version', 'checkUpdates', 'testChannel', 'licences', 'diagnostics', 'journal', 'hwid']],
    ['revealed without update actions', state(), { ...ctx, revealed: true },
      ['version', 'licences', 'diagnostics', 'journal', 'hwid']],
  ])('%s', (_name, s, c, expected) => {
    expect(keys(s, c)).toEqual(expected);
  });

  it('counts taps on the version only with update actions, and a check in progress takes no tap', () => {
    expect(row(state(), 'version')).toMatchObject({ tappable: false, subtitle: '1.2.3' });
    // During a check the row stays in the list, untappable and busy, instead of disappearing.
    const checking = state({ update: new UpdateState(true, { checking: true }) });
    expect(row(checking, 'checkUpdates', { ...ctx, hasUpdateActions: true })).toMatchObject({ tappable: false, busy: true });
  });

  // Zero unread takes the fixed text; the context's `newMessagesText` is used from one upwards.
  it.each([[0, 'Нет новых'], [3, 'Новых: 3']])('history with %i unread', (unread, subtitle) => {
    expect(row(state({ messagesOn: true, unread }), 'history')).toMatchObject({ subtitle });
  });
});

describe('seven taps', () => {
  // Six gaps of 1400 ms put 8.4 seconds between the first and the seventh tap, so the limit
  // applies to each pause and not to the whole series. The eighth tap returns false because the
  // reveal is reported once.
  it('reveals after seven quick taps, once', async () => {
    const time = new FakeTime();
    const taps = new SevenTaps(time);
    const results: boolean[] = [];
    for (let i = 0; i < 7; i++) {
      results.push(taps.tap());
      await time.advance(1400);
    }
    expect(results).toEqual([false, false, false, false, false, false, true]);
    expect(taps.revealed).toBe(true);
    expect(taps.tap()).toBe(false);
  });

  // The clock runs 100 ms after the sixth tap and then 1600 ms more. The next tap therefore opens
  // a new series, with a count of 1 instead of 7.
  it('six taps, a 1.6 s pause and one more start again from one', async () => {
    const time = new FakeTime();
    const taps = new SevenTaps(time);
    for (let i = 0; i < 6; i++) {
      taps.tap();
      await time.advance(100);
    }
    await time.advance(1600);
    expect(taps.tap()).toBe(false);
    expect(taps.count).toBe(1);
    expect(taps.revealed).toBe(false);
  });

  // A tap leaves one timer waiting to reset the count; disposing must remove it, so no callback
  // runs after the screen has gone.
  it('leaving cancels the pending reset', () => {
    const time = new FakeTime();
    const taps = new SevenTaps(time);
    taps.tap();
    expect(time.pending).toBe(1);
    taps.dispose();
    expect(time.pending).toBe(0);
  });
});
