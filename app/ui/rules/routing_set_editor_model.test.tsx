/*
 * Exercises the rule dialog's check, the tile texts and the editor model without rendering
 * anything. Editor cases build a set through the real parser, hand it to a model with a mocked
 * save, and read the model's state after each edit. The save mock decides the outcome: true,
 * false, or a promise held open so that the saving phase can be observed.
 */
import { parseUserRoutingSet, UserRoutingRule, UserRoutingSet } from '../../../core/rules/routing_sets';
import {
  matchShown, RoutingSetEditorModel, ruleTileSubtitle, submitRoutingRule,
} from './routing_set_editor_model';

/**
 * Each rule gets its own domain, d0.example, d1.example and so on, so a test can read the order
 * back from the domains alone. The assertions on the draft and the set need rows and a name that
 * pass validation.
 */
function setOf(n: number, name = 'Набор'): UserRoutingSet {
  const rows = Array.from({ length: n }, (_, i) => ({ outboundTag: 'proxy', domain: [`d${i}.example`] }));
  const parsed = parseUserRoutingSet(JSON.stringify(rows));
  return UserRoutingSet.create(7, name, parsed.draft!, true)!;
}
const rule = (domain: string[], ip: string[] = [], matchBoth = false) => new UserRoutingRule('block', domain, ip, matchBoth);

describe('rule dialog check', () => {
  // The second row holds separators only, which yield no values, so the problem is an empty rule
  // and not a bad domain. None of the texts carries a rule number, since the dialog checks a
  // single row.
  it.each([
    ['example.com', '999.1.1.1', 'Неверный IP-адрес, сеть или категория GeoIP'],
    [',, ;', '', 'Укажите домен, IP-адрес, сеть или геокатегорию'],
    ['bad:example.com', '', 'Неверный домен или категория GeoSite'],
  ])('%j and %j → %s', (domains, ips, problem) => {
    expect(submitRoutingRule('proxy', domains, ips, false)).toEqual({ rule: null, problem });
  });

  it('accepts a valid rule and keeps the match flag even with one field empty', () => {
    const result = submitRoutingRule('direct', 'example.com\nexample.org', '', true);
    expect(result.rule).toMatchObject({ action: 'direct', domain: ['example.com', 'example.org'], matchBoth: true });
  });

  // A lone space counts as empty because both texts are trimmed first.
  it.each([['a', 'b', true], ['a', ' ', false], ['', 'b', false]])('match shown for %j %j: %s', (d, i, shown) => {
    expect(matchShown(d, i)).toBe(shown);
  });
});

describe('rule tiles', () => {
  // Three domains show two and count the rest, 3 - 2 = 1. The other rows differ only in the match
  // flag, which picks the joining word.
  it.each([
    [rule(['example.com', 'example.org', 'example.net']), 'example.com, example.org и ещё 1'],
    [rule(['example.com'], ['192.0.2.1'], true), 'example.com и 192.0.2.1'],
    [rule(['example.com'], ['192.0.2.1'], false), 'example.com или 192.0.2.1'],
  ])('%#', (r, text) => {
    expect(ruleTileSubtitle(r)).toBe(text);
  });
});

describe('editor', () => {
  const make = (set: UserRoutingSet, save = jest.fn(async () => true)) => {
    let saved = 0;
    const m = new RoutingSetEditorModel(set, save, () => undefined, () => saved++);
    // The count is handed out through a function, since a plain number would be frozen at 0 on
    // return.
    return { m, save, saved: () => saved };
  };

  it('the 1000-rule cap disables adding until one is removed', () => {
    const { m } = make(setOf(1000));
    expect(m.atCap).toBe(true);
    expect(m.canAdd).toBe(false);
    // Adding at the cap is ignored without an error, so the length stays 1000; removing one rule
    // leaves 999 and opens the way again.
    m.add(rule(['x.example']));
    expect(m.state.rules).toHaveLength(1000);
    m.remove(0);
    expect(m.canAdd).toBe(true);
  });

  it('an empty list or a bad name disables saving; leading spaces are saved trimmed', async () => {
    const { m, save, saved } = make(setOf(2));
    m.remove(0);
    m.remove(0);
    expect(m.canSave).toBe(false);
    // A rule is put back so that the list is no longer empty and the refusals below can come only
    // from the name.
    m.add(rule(['a.example']));
    for (const bad of ['   ', 'x'.repeat(81)]) {
      m.setName(bad);
      expect(m.canSave).toBe(false);
    }
    m.setName('  Мой ');
    await m.save();
    expect(save).toHaveBeenCalledWith('Мой', expect.anything());
    expect(saved()).toBe(1);
  });

  it('moves rules up and down within bounds', () => {
    const { m } = make(setOf(3));
    // These two moves aim at positions -1 and 3 of a three-rule list, so both are ignored.
    m.move(0, -1);
    m.move(2, 1);
    expect(m.state.rules.map((r) => r.domain[0])).toEqual(['d0.example', 'd1.example', 'd2.example']);
    m.move(0, 1);
    expect(m.state.rules.map((r) => r.domain[0])).toEqual(['d1.example', 'd0.example', 'd2.example']);
  });

  it('a failed save keeps every edit, says so and allows another try', async () => {
    const { m, saved } = make(setOf(2), jest.fn(async () => false));
    m.setName('Другое');
    m.remove(1);
    await m.save();
    expect(m.state).toMatchObject({ name: 'Другое', saving: false, problem: 'Не удалось сохранить набор' });
    expect(m.state.rules).toHaveLength(1);
    expect(saved()).toBe(0);
    m.add(rule(['b.example']));
    expect(m.state.problem).toBeNull();
  });

  it('blocks leaving and edits while saving, and drops an answer after closing', async () => {
    let answer!: (ok: boolean) => void;
    const { m, saved } = make(setOf(2), jest.fn(() => new Promise<boolean>((r) => { answer = r; })));
    // The model runs synchronously up to its wait on the save callback, so saving is already set
    // and the resolver already captured on the next line.
    const saving = m.save();
    expect(m.canLeave).toBe(false);
    m.remove(0);
    expect(m.state.rules).toHaveLength(2);
    m.close();
    answer(true);
    await saving;
    expect(saved()).toBe(0);
  });
});
