/*
 * Checks how a state snapshot becomes the flat list of the home screen, and how a newly built list
 * takes over the items of the one before it. The first group runs `stripsOf` and `mainItems` on
 * made-up states and compares keys, order and row flags. The second feeds the output of
 * `mainItems` through `reuseItems` and compares by object identity, since an item that stays the
 * same object is what counts as unchanged.
 */
import { ref, testSource, testState } from '../../../core/testing/test_state';
import { mainItems, reuseItems, rowItemKey, stripsOf } from './main_items';

describe('the list items', () => {
  const a = testSource('a', { servers: ['x', 'y'], measuring: new Set(['y']), latencies: new Map([['x', 12]]) });
  const b = testSource('b', { servers: ['z'] });

  it('the head with the strips, per source a head with its open rows and an end, the importing block and a spacer', () => {
    const state = testState({ subscriptions: [a, b], keysUnreadable: true, importing: true, importingHost: 'sub.example', selected: ref('a', 'y') });
    const items = mainItems(state, new Map(), stripsOf(state, false), true);
    expect(items[0]).toMatchObject({ key: 'top', open: true, strips: [{ key: 'keys-unreadable' }] });
    // `h:b` is followed at once by `e:b`: a source that is not expanded gives no rows but keeps
    // its head and its end piece.
    expect(items.map((i) => i.key)).toEqual(['top', 'h:a', rowItemKey('a', 'x'), rowItemKey('a', 'y'), 'e:a', 'h:b', 'e:b', 'importing', 'bottom']);
    const rows = items.filter((i) => i.type === 'row');
    // `x` has a latency of 12 and is not being measured; `y` is being measured and has no entry in
    // the map, so its result is null.
    expect(rows.map((r) => [r.first, r.last, r.selected, r.measuring, r.hasResult, r.result])).toEqual([
      [true, false, false, false, true, 12],
      [false, true, true, true, false, null],
    ]);
  });

  it('without strips starts with a closed head; the two-pane list leaves the strips out of it', () => {
    const plain = testState({ subscriptions: [a] });
    expect(mainItems(plain, new Map(), stripsOf(plain, false), true)[0]).toMatchObject({ key: 'top', open: false, strips: [] });
    const withStrip = testState({ subscriptions: [a], forgetFailed: true });
    // The strip exists here, but `withStrips` is false, so the head stays closed and its strips
    // are emptied as well.
    expect(mainItems(withStrip, new Map(), stripsOf(withStrip, false), false)[0]).toMatchObject({ key: 'top', open: false, strips: [] });
    // Notices of the screen's own open the head even without strips.
    expect(mainItems(plain, new Map(), [], true, { connection: null, after: [] })[0]).toMatchObject({ key: 'top', open: false });
    const offline = { view: 'strip', key: 'offline', level: 'info', glyph: null, text: 'x', primary: null, secondary: null } as const;
    expect(mainItems(plain, new Map(), [], true, { connection: offline, after: [] })[0]).toMatchObject({ key: 'top', open: true, notices: { connection: offline } });
  });

  it('keys stay apart for ids and server keys that would run together', () => {
    // Joined with a bare colon, both pairs would read `a:b:c` and two rows would share one key.
    expect(rowItemKey('a:b', 'c')).not.toBe(rowItemKey('a', 'b:c'));
  });

  // All eight conditions are set but seven strips come out, because the import error is looked at
  // only when no save has failed.
  it('strips come in their order, and a failed save stands in for the import error', () => {
    const all = testState({
      saveFailed: true, importError: 'network', forgetFailed: true, keysSaveFailed: true, keysDeleteFailed: true,
      keysUnreadable: true, subscriptionLost: true, configUpdateRejected: true,
    });
    expect(stripsOf(all, false).map((s) => [s.key, s.level])).toEqual([
      ['save-failed', 'failure'], ['forget-failed', 'failure'], ['keys-save-failed', 'failure'], ['keys-delete-failed', 'failure'],
      ['keys-unreadable', 'attention'], ['subscription-lost', 'attention'], ['config-rejected', 'info'],
    ]);
  });
});

describe('reusing the items on screen', () => {
  const a = testSource('a', { servers: ['x', 'y'], latencies: new Map([['y', 10]]) });
  // Each call builds new item objects, so any identity the tests find comes from `reuseItems`.
  const itemsOf = (source: typeof a) => mainItems(testState({ subscriptions: [source] }), new Map(), [], true);

  it('keeps every item, and the list itself, when nothing the list shows changed', () => {
    const shown = reuseItems([], itemsOf(a));
    // `toBe` asks for the very same array: one item not taken over would make `reuseItems` return
    // a new one.
    expect(reuseItems(shown, itemsOf(a))).toBe(shown);
  });

  it('a latency answer makes only its row and its block head new', () => {
    const shown = reuseItems([], itemsOf(a));
    // The document is passed on so that the server entries stay the same objects. The latencies
    // are a new Map, which compares by identity, so the head holding the source is new; of the
    // rows only `y` differs, its result going from 10 to 25.
    const answered = testSource('a', { document: a.document, latencies: new Map([['y', 25]]) });
    const next = reuseItems(shown, itemsOf(answered));
    expect(next.filter((item, i) => item !== shown[i]).map((item) => item.key)).toEqual(['h:a', rowItemKey('a', 'y')]);
  });
});
