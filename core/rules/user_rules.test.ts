/*
 * Exercises the rule list built on top of parsed targets: splitting pasted text, merging the
 * pieces into existing rules, storing and reloading the list, and reporting whether a preset can
 * work with the loaded geo catalog. Most cases build a list, run one operation and compare a
 * flattened "value=action" view, so order is checked along with content. Merging is expected to
 * return a new list and leave its input alone, which lets a result be fed into the next call.
 */
import { GeoCatalog } from '../config/geo_rewrite';
import {
  addUserRuleLines,
  presetState,
  sameUserRules,
  type UserRuleAction,
  UserRules,
  UserRuleTarget,
  userRuleValues,
} from './user_rules';

/**
 * Goes through the constructor and not the paste path, so a starting list does not depend on the
 * merging under test. The texts must be valid targets, because the assertion would let a null
 * target through unnoticed.
 */
function rulesOf(...pairs: [string, UserRuleAction][]): UserRules {
  return new UserRules(pairs.map(([text, action]) => ({ target: UserRuleTarget.tryParse(text)!, action })));
}

/**
 * Keeps entry order, so toEqual on the result also proves that an entry stayed in its place.
 */
const listed = (rules: UserRules) => rules.entries.map((e) => `${e.target.value}=${e.action}`);

describe('userRuleValues', () => {
  // A run of mixed separators counts as one break and yields no empty pieces, which is why text
  // made only of separators gives an empty list.
  it.each([
    ['', []],
    [' ,;\n\t ', []],
    ['a.com', ['a.com']],
    ['a.com\nb.com\r\nc.com', ['a.com', 'b.com', 'c.com']],
    ['a.com, b.com;c.com  d.com', ['a.com', 'b.com', 'c.com', 'd.com']],
    ['a.com\u0085b.com\u00a0c.com\u3000d.com\ufeffe.com', ['a.com', 'b.com', 'c.com', 'd.com', 'e.com']],
  ])('%j', (text, pieces) => {
    expect(userRuleValues(text)).toEqual(pieces);
  });
});

describe('addUserRuleLines', () => {
  // Three of the six pieces share the canonical value "example.com", so one is added and the other
  // two count as neither added nor changed. Refused pieces are not folded: "bad_label.com" is
  // listed twice, in input order.
  it('folds spellings of one target into one entry and lists refused pieces as typed', () => {
    const paste = addUserRuleLines('Example.COM example.com. *.example.com bad_label.com localhost bad_label.com', 'proxy', UserRules.empty);
    expect(listed(paste.rules)).toEqual(['example.com=proxy']);
    expect([paste.added, paste.changed, paste.overLimit, paste.refusal]).toEqual([1, 0, false, null]);
    expect(paste.rejected).toEqual(['bad_label.com', 'localhost', 'bad_label.com']);
  });

  it('empty text adds and rejects nothing but still returns the rules', () => {
    const rules = rulesOf(['a.com', 'direct']);
    const paste = addUserRuleLines(' ;, ', 'block', rules);
    expect(sameUserRules(paste.rules, rules)).toBe(true);
    expect([paste.added, paste.changed, paste.rejected.length]).toEqual([0, 0, 0]);
  });

  // "b.com" turns from direct to block and counts as one change; "B.com" then finds block already
  // set and counts as nothing. "new.com" goes to the end.
  it('replaces the action of a known target in place and counts it once', () => {
    const rules = rulesOf(['a.com', 'direct'], ['b.com', 'direct'], ['c.com', 'direct']);
    const paste = addUserRuleLines('b.com B.com new.com', 'block', rules);
    expect(listed(paste.rules)).toEqual(['a.com=direct', 'b.com=block', 'c.com=direct', 'new.com=block']);
    expect([paste.added, paste.changed]).toEqual([1, 1]);
    // Pasting the same action again is no change, so both counters stay at zero.
    const again = addUserRuleLines('b.com', 'block', paste.rules);
    expect([again.added, again.changed]).toEqual([0, 0]);
  });

  it('a target repeated in one paste with the same action is counted once', () => {
    const paste = addUserRuleLines('x.com x.com 10.0.0.1 10.0.0.1/32', 'direct', UserRules.empty);
    expect(listed(paste.rules)).toEqual(['x.com=direct', '10.0.0.1/32=direct']);
    expect([paste.added, paste.changed]).toEqual([2, 0]);
  });

  // With 999 entries present, "one.com" takes the last place at index 999 and "two.com" is turned
  // away, setting overLimit. Reading must go on after that, since "d5.example.com" is already
  // listed and still has to switch to block.
  it('stops at 1000 entries, sets overLimit, and still re-actions known targets', () => {
    const base = addUserRuleLines(
      Array.from({ length: 999 }, (_, i) => `d${i}.example.com`).join('\n'),
      'direct',
      UserRules.empty,
    ).rules;
    const paste = addUserRuleLines('one.com two.com d5.example.com', 'block', base);
    expect(paste.rules.length).toBe(1000);
    expect([paste.added, paste.changed, paste.overLimit]).toEqual([1, 1, true]);
    expect(paste.rules.entries[999]!.target.value).toBe('one.com');
    expect(paste.rules.entries[5]!.action).toBe('block');
  });

  it('never changes the rules it was given', () => {
    const rules = rulesOf(['a.com', 'direct']);
    addUserRuleLines('a.com b.com', 'block', rules);
    expect(listed(rules)).toEqual(['a.com=direct']);
    // Checks the array itself; Object.isFrozen says nothing about the entry objects inside it.
    expect(Object.isFrozen(rules.entries)).toBe(true);
  });

  it('copyWith sets only the refusal', () => {
    const paste = addUserRuleLines('a.com nope', 'proxy', UserRules.empty);
    const refused = paste.copyWith('E42');
    expect([refused.added, refused.rejected, refused.refusal, refused.rules]).toEqual([1, ['nope'], 'E42', paste.rules]);
  });
});

describe('UserRules', () => {
  it('without, count and isEmpty', () => {
    const rules = rulesOf(['a.com', 'direct'], ['b.com', 'proxy'], ['c.com', 'direct']);
    // The argument is a freshly parsed object, so removal has to match by canonical value and not
    // by identity. An unknown target leaves the list as it was.
    expect(listed(rules.without(UserRuleTarget.tryParse('B.com')!))).toEqual(['a.com=direct', 'c.com=direct']);
    expect(listed(rules.without(UserRuleTarget.tryParse('zzz.com')!))).toEqual(listed(rules));
    expect([rules.count('direct'), rules.count('proxy'), rules.count('block')]).toEqual([2, 1, 0]);
    expect([rules.isEmpty, UserRules.empty.isEmpty]).toEqual([false, true]);
  });

  it('encodes the stored document and reads it back', () => {
    const rules = rulesOf(['example.com', 'proxy'], ['10.0.0.0/8', 'block'], ['2001:db8::/32', 'direct']);
    const text = rules.encode();
    // Compared as exact text, so key order, entry order and the absence of spaces are all part of
    // the stored format.
    expect(text).toBe(
      '{"version":1,"rules":[{"value":"example.com","action":"proxy"},{"value":"10.0.0.0/8","action":"block"},' +
        '{"value":"2001:db8::/32","action":"direct"}]}',
    );
    expect(listed(UserRules.decode(text)!)).toEqual(listed(rules));
    expect(UserRules.empty.encode()).toBe('{"version":1,"rules":[]}');
  });

  // JSON.parse reads 1.0 and 1 as the same number, so refusing the "version 1.0" row depends on
  // the raw text and not on the parsed value alone.
  it.each([
    ['not JSON', '{"version":1,'],
    ['empty', ''],
    ['version 2', '{"version":2,"rules":[]}'],
    ['version 1.0', '{"version":1.0,"rules":[]}'],
    ['version as text', '{"version":"1","rules":[]}'],
    ['no rules', '{"version":1}'],
    ['rules not a list', '{"version":1,"rules":{}}'],
    ['top-level array', '[{"version":1,"rules":[]}]'],
  ])('decode refuses %s', (_why, text) => {
    expect(UserRules.decode(text)).toBeNull();
  });

  it('decode skips bad entries, keeps the first of a repeated target, and canonicalises again', () => {
    const text = JSON.stringify({
      version: 1,
      extra: true,
      rules: [
        { value: 'Example.com.', action: 'proxy' },
        { value: 'example.com', action: 'block' },
        { value: 7, action: 'proxy' },
        { value: 'b.com', action: 'Proxy' },
        { value: 'b.com' },
        { value: 'localhost', action: 'direct' },
        'c.com',
        { value: '10.1.2.3/8', action: 'direct' },
      ],
    });
    expect(listed(UserRules.decode(text)!)).toEqual(['example.com=proxy', '10.0.0.0/8=direct']);
  });

  // The 1000-entry cap applies when pasting; a longer stored list is loaded whole, not cut short.
  it('decode applies no count limit', () => {
    const rules = Array.from({ length: 1200 }, (_, i) => ({ value: `r${i}.com`, action: 'direct' }));
    expect(UserRules.decode(JSON.stringify({ version: 1, rules }))!.length).toBe(1200);
  });
});

describe('presetState', () => {
  // A null catalog gives "noFiles", while a catalog lacking a needed category gives "notInFiles".
  // The "ru" preset needs its entry in both lists, so either one alone is not enough; "ads" is
  // active with the first list only.
  it.each([
    ['ads', null, 'noFiles'],
    ['ads', new GeoCatalog([], []), 'notInFiles'],
    ['ads', new GeoCatalog(['CATEGORY-ADS-ALL'], []), 'active'],
    ['ru', new GeoCatalog(['CATEGORY-RU'], []), 'notInFiles'],
    ['ru', new GeoCatalog(['CATEGORY-RU'], ['RU']), 'active'],
    ['ru', new GeoCatalog([], ['RU']), 'notInFiles'],
  ] as const)('%s with %p -> %s', (preset, catalog, state) => {
    expect(presetState(preset, catalog)).toBe(state);
  });
});
