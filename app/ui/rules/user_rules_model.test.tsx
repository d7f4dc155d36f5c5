/*
 * Checks the pure functions that turn manual rules and routing sets into rows and tiles, without
 * rendering anything. Fixtures are built with the real parser and the real rule-adding function,
 * so the tests also depend on how those canonicalise text. The first group covers the order of
 * rule groups and the LAN hint; the second covers which tiles appear, in what order, and which
 * warning each one carries.
 */
import { GeoCatalog } from '../../../core/config/geo_rewrite';
import { parseUserRoutingSet, UserRoutingSet } from '../../../core/rules/routing_sets';
import { addUserRuleLines, UserRules } from '../../../core/rules/user_rules';
import { restorablePresets, ruleGroups, setTiles, setWarning } from './user_rules_model';

/**
 * Sends the rows through JSON text so the fixture takes the same parser as an imported set. A
 * fixture that does not parse throws with the problem's kind instead of failing later in an
 * unrelated assertion.
 */
function set(id: number, rows: unknown[], enabled = false): UserRoutingSet {
  const parsed = parseUserRoutingSet(JSON.stringify(rows));
  if (parsed.draft === null) throw new Error(parsed.problem.kind);
  return UserRoutingSet.create(id, `Набор ${id}`, parsed.draft, enabled)!;
}
const plain = set(1, [{ outboundTag: 'proxy', domain: ['a.example'] }]);
const geoSet = (enabled: boolean) => set(2, [{ outboundTag: 'direct', domain: ['geosite:category-ru'] }], enabled);

describe('rule groups', () => {
  let rules = UserRules.empty;
  // Each call receives the rules the previous one returned, so the three calls accumulate five
  // rules. They are added block first and direct last, the reverse of the expected group order, so
  // insertion order cannot pass the test by accident.
  rules = addUserRuleLines('zeta.example 192.168.1.0/24', 'block', rules).rules;
  rules = addUserRuleLines('beta.example, alpha.example', 'proxy', rules).rules;
  rules = addUserRuleLines('192.168.2.0/24', 'direct', rules).rules;

  it('orders groups direct, proxy, block and rows by canonical text', () => {
    const groups = ruleGroups(rules, false);
    expect(groups.map((g) => g.heading)).toEqual(['Напрямую', 'Через VPN', 'Блокировать']);
    expect(groups.map((g) => g.rows.map((r) => r.key))).toEqual([
      ['192.168.2.0/24'], ['alpha.example', 'beta.example'], ['192.168.1.0/24', 'zeta.example'],
    ]);
  });

  it('hints LAN only for non-direct LAN rules while LAN direct is in force', () => {
    const hints = (lan: boolean) => ruleGroups(rules, lan).flatMap((g) => g.rows).filter((r) => r.subtitle !== null)
      .map((r) => r.key);
    expect(hints(true)).toEqual(['192.168.1.0/24']);
    expect(hints(false)).toEqual([]);
  });

  it('leaves empty groups out', () => {
    expect(ruleGroups(addUserRuleLines('a.example', 'proxy', UserRules.empty).rules, false).map((g) => g.action))
      .toEqual(['proxy']);
  });
});

describe('set tiles', () => {
  const base = { presets: new Set<never>(), removed: new Set<never>(), sets: [] as UserRoutingSet[], catalog: null };

  // 15 and 16 sit on both sides of the limit: 15 sets leave room for one more, 16 fill it. The
  // import tile is read with at(-1) because it closes the list.
  it.each([[15, false, null], [16, true, 'Можно добавить до 16 наборов']])(
    'with %i sets the import tile is disabled: %s', (n, disabled, subtitle) => {
      const sets = Array.from({ length: n }, (_, i) => set(i + 1, [{ outboundTag: 'proxy', domain: ['a.example'] }]));
      expect(setTiles({ ...base, sets }).at(-1)).toEqual({ kind: 'import', key: 'import', disabled, subtitle });
    });

  it('both presets removed: no preset tile and a restore tile offering ads first', () => {
    // The set is filled as ru, ads, yet the expected result is ads, ru: the order comes from the
    // preset list and not from the order of removal.
    const removed = new Set(['ru', 'ads'] as const);
    expect(setTiles({ ...base, removed }).map((t) => t.kind)).toEqual(['restore', 'import']);
    expect(restorablePresets(removed)).toEqual(['ads', 'ru']);
  });

  it.each([
    ['on without files', new Set(['ru'] as const), null, 'Геофайлы ещё не скачаны'],
    ['on, category missing', new Set(['ru'] as const), new GeoCatalog(['ADS'], []), 'Нет в геофайлах'],
    ['off', new Set<never>(), null, null],
  ])('ru preset %s', (_n, presets, catalog, warning) => {
    // The three cases separate a missing catalog from a catalog without the category. The last one
    // has no catalog either, but the preset is off, so no warning is expected.
    const tile = setTiles({ ...base, presets, catalog }).find((t) => t.key === 'preset-ru');
    expect(tile).toMatchObject({ title: 'Российские сайты – напрямую', warning });
  });

  it('a set missing geo values says so, "Не действует." first while enabled', () => {
    // The rule was written as geosite:category-ru, while the message and the catalog use the
    // upper-case category name.
    expect(setWarning(geoSet(false), null)).toBe('Нет геокатегорий: geosite:CATEGORY-RU');
    expect(setWarning(geoSet(true), null)).toBe('Не действует. Нет геокатегорий: geosite:CATEGORY-RU');
    expect(setWarning(geoSet(true), new GeoCatalog(['CATEGORY-RU'], []))).toBeNull();
    // This set has no geo values, so even a null catalog gives it no warning.
    expect(setTiles({ ...base, sets: [plain] }).find((t) => t.kind === 'set')).toMatchObject({ subtitle: '1 правило', warning: null });
  });
});
