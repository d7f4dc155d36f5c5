/*
 * Checks the import of a routing set from its preview lines through reading to saving. The preview
 * cases turn fixture text into a draft and compare the lines shown for it. The reading and saving
 * cases drive the import object through ports replaced by small functions, so each clipboard, file
 * or save outcome is chosen by the test, and then look at the state it ends in. Reading has to
 * come first in the saving cases, because a save needs a draft.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { GeoCatalog } from '../../../core/config/geo_rewrite';
import { parseUserRoutingSet, type UserRoutingSetDraft } from '../../../core/rules/routing_sets';
import { utf8Encode } from '../../../core/net/utf8';
import { PlatformError } from '../../platform/channels/errors';
import { _preview, RoutingSetImport, type ImportPorts, type ImportState } from './routing_set_import';

const fixture = (name: string) => readFileSync(join(__dirname, 'testdata', name), 'utf8');
/**
 * Throws the problem's kind when the text is refused, so a broken fixture fails with its reason
 * and not later on a null draft.
 */
const draftOf = (text: string): UserRoutingSetDraft => {
  const parsed = parseUserRoutingSet(text);
  if (parsed.draft === null) throw new Error(parsed.problem.kind);
  return parsed.draft;
};
const texts = (draft: UserRoutingSetDraft, catalog: GeoCatalog | null = null) => _preview(draft, catalog).map((l) => l.text);
const note = 'Набор сохранится выключенным. Порядок правил из файла сохранится. Ручные правила и стандартные наборы проверяются раньше.';

describe('preview', () => {
  it('a list of three app rows: counts, the rules, the note', () => {
    // The two action counts, 2 and 1, add up to the total of 3. The match wording in brackets
    // appears only on the rule that has both a domain and an address.
    expect(texts(draftOf(fixture('app_rows.json')))).toEqual([
      'Правил: 3', 'Через VPN: 2', 'Блокировать: 1',
      '1. Через VPN: example.com, example.org', '2. Через VPN: 192.0.2.0/24',
      '3. Блокировать: ads.example, 198.51.100.1/32 (Домен или IP)', note,
    ]);
  });

  it('engine rules under "routing" and bare give one draft; geo values sorted and missing without files', () => {
    const bare = fixture('engine_rules.json');
    // The same text is nested under one key, so any difference between the two previews could come
    // only from the wrapper.
    const wrapped = `{"routing": ${bare}}`;
    expect(texts(draftOf(wrapped))).toEqual(texts(draftOf(bare)));
    expect(texts(draftOf(bare))).toEqual([
      'Правил: 2', 'Напрямую: 1', 'Блокировать: 1',
      '1. Напрямую: geosite:CATEGORY-RU, example.ru, geoip:RU (Домен и IP)', '2. Блокировать: ads.example',
      'Геокатегории: geoip:RU, geosite:CATEGORY-RU', 'Не найдены в геофайлах: geoip:RU, geosite:CATEGORY-RU', note,
    ]);
    // With no catalog both categories count as missing. This one knows the site category but no
    // address category, so only geoip:RU remains; with both known, the line disappears altogether.
    const catalog = new GeoCatalog(['CATEGORY-RU'], []);
    expect(texts(draftOf(bare), catalog)).toContain('Не найдены в геофайлах: geoip:RU');
    expect(texts(draftOf(bare), new GeoCatalog(['CATEGORY-RU'], ['RU'])).some((t) => t.startsWith('Не найдены'))).toBe(false);
  });

  it('eight rules list six and "Ещё 2"', () => {
    const rows = Array.from({ length: 8 }, (_, i) => ({ outboundTag: 'proxy', domain: [`d${i}.example`] }));
    const lines = texts(draftOf(JSON.stringify(rows)));
    // The pattern matches only lines that start with a digit, a dot and a space, which leaves out
    // the counts and the remainder line. Six of eight rules are listed, so 8 - 6 = 2 are summed
    // up.
    expect(lines.filter((l) => /^\d\. /.test(l))).toHaveLength(6);
    expect(lines).toContain('Ещё 2');
  });

  it('marks the gaps before the rules, the geo lines and the note', () => {
    // Ten characters are enough to tell the lines apart. The line about missing categories is
    // present too, as there is no catalog, but it carries no gap because it belongs with the geo
    // line above it.
    const gaps = _preview(draftOf(fixture('engine_rules.json')), null).filter((l) => l.gap).map((l) => l.text.slice(0, 10));
    expect(gaps).toEqual(['1. Напряму', 'Геокатегор', 'Набор сохр']);
  });
});

describe('reading', () => {
  // The given ports are spread last, so a case replaces just the one it is about; the defaults
  // answer no text, no file and an accepted save. Every published state is recorded in order.
  function dialog(ports: Partial<ImportPorts>) {
    const states: ImportState[] = [];
    let saved = 0;
    const imp = new RoutingSetImport({
      clipboardText: async () => null, pickFile: async () => null, add: async () => true, ...ports,
    }, (s) => states.push(s), () => saved++);
    return { imp, states, saved: () => saved };
  }

  // A cancelled chooser is no failure, so its error stays null. The byte 0xff cannot occur in
  // UTF-8, which makes the three bytes undecodable. The long text is 256 * 1024 + 1 characters,
  // one over the limit; it is all spaces and no JSON either, so the expected text also shows that
  // size is checked before parsing. Rule numbers in the problems count from 1, so the second array
  // element is reported as rule 2.
  it.each<[string, Partial<ImportPorts>, 'clipboard' | 'file', string | null]>([
    ['an empty clipboard', { clipboardText: async () => '' }, 'clipboard', 'В буфере обмена нет текста'],
    ['no clipboard text', { clipboardText: async () => null }, 'clipboard', 'В буфере обмена нет текста'],
    ['a failing clipboard', { clipboardText: async () => { throw new PlatformError('denied'); } }, 'clipboard',
      'Не удалось прочитать буфер обмена'],
    ['a cancelled chooser', { pickFile: async () => null }, 'file', null],
    ['a file refused as too large', { pickFile: async () => { throw new PlatformError('tooLarge'); } }, 'file',
      'Размер JSON превышает 256 КиБ'],
    ['another picker failure', { pickFile: async () => { throw new PlatformError('io'); } }, 'file',
      'Не удалось прочитать файл'],
    ['bytes that are not UTF-8', { pickFile: async () => new Uint8Array([0x5b, 0xff, 0x5d]) }, 'file',
      'Файл должен содержать JSON в кодировке UTF-8'],
    ['text that is no JSON', { clipboardText: async () => 'rules please' }, 'clipboard', 'Не удалось прочитать JSON'],
    ['a second top-level key', { clipboardText: async () => '{"rules": [], "x": 1}' }, 'clipboard',
      'Ожидается массив правил или объект с правилами маршрутизации'],
    ['262,145 characters', { clipboardText: async () => ' '.repeat(262145) }, 'clipboard',
      'Слишком большой набор правил. Максимальный размер JSON 256 КиБ'],
    ['a bad value in rule 2', { clipboardText: async () => '[{"outboundTag":"proxy","domain":["a.example"]},{"outboundTag":"proxy","ip":["999.1.1.1"]}]' },
      'clipboard', 'Правило 2. Неверный IP-адрес, сеть или категория GeoIP'],
  ])('%s', async (_name, ports, source, error) => {
    const { imp } = dialog(ports);
    await (source === 'clipboard' ? imp.readClipboard() : imp.readFile());
    // Whatever went wrong, no draft is left behind and busy is cleared, so another read can be
    // started.
    expect(imp.state).toMatchObject({ draft: null, error, busy: false });
  });

  it('a file with a byte-order mark reads like one without', async () => {
    const text = fixture('app_rows.json');
    // The first three bytes are the UTF-8 byte-order mark. JSON.parse rejects that character at
    // the start of a text, so it has to be gone before parsing.
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8Encode(text)]);
    const { imp } = dialog({ pickFile: async () => withBom });
    await imp.readFile();
    expect(imp.state.draft?.rules.length).toBe(3);
  });

  it('a read that ends after the dialog closed changes nothing', async () => {
    let answer!: (t: string) => void;
    const { imp, states } = dialog({ clipboardText: () => new Promise((r) => { answer = r; }) });
    const read = imp.readClipboard();
    imp.close();
    answer(fixture('app_rows.json'));
    await read;
    // The single recorded state is the busy one from the start of the read; the answer that came
    // after closing published nothing.
    expect(states.map((s) => s.busy)).toEqual([true]);
  });
});

describe('saving', () => {
  // Reads a valid set up front, so a draft is in place and whether saving is possible depends on
  // the name.
  async function ready(add: ImportPorts['add']) {
    let saved = 0;
    const imp = new RoutingSetImport({
      clipboardText: async () => fixture('app_rows.json'), pickFile: async () => null, add,
    }, () => undefined, () => saved++);
    await imp.readClipboard();
    return { imp, saved: () => saved };
  }

  // Spaces alone trim to an empty name and are refused, while spaces around a real name do no
  // harm. The last name is 81 characters long and too long.
  it.each([['', false], ['   ', false], [' Мой набор ', true], ['x'.repeat(81), false]])(
    'name %j can save: %s', async (name, can) => {
      const { imp } = await ready(async () => true);
      imp.setName(name);
      expect(imp.canSave).toBe(can);
    });

  it('saves the trimmed name and closes once', async () => {
    const add = jest.fn(async () => true);
    const { imp, saved } = await ready(add);
    imp.setName('  Мой набор ');
    await imp.save();
    // The draft is compared after the save, so this also relies on the state still holding it
    // then.
    expect(add).toHaveBeenCalledWith('Мой набор', imp.state.draft);
    expect(saved()).toBe(1);
  });

  it('a refused save keeps the draft and the name and says so', async () => {
    const { imp, saved } = await ready(async () => false);
    imp.setName('Набор');
    await imp.save();
    // Busy is cleared along with the error, so the same draft and name can be saved again without
    // another read.
    expect(imp.state).toMatchObject({ name: 'Набор', busy: false, error: 'Не удалось сохранить набор' });
    expect(imp.state.draft).not.toBeNull();
    expect(saved()).toBe(0);
  });
});
