/*
 * Checks how a flat list of rows is split into cards: first the grouping alone on plain strings,
 * then the same grouping on real elements under a theme, and last the corners of a single row that
 * draws its own share of a card. The string cases flatten each result to short text, while the
 * element cases render and read styles off the tree.
 */
import { screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { sorvTheme } from '../theme/theme';
import { Divider, MobileGroup, MobileGroupRow, mobileSections, sectionItems } from './mobile_sections';

const D = '—';
/**
 * A group prints as card(...) and a lone row as itself, so a heading swallowed by a card shows up
 * in the comparison.
 */
const show = (items: ReturnType<typeof sectionItems<string>>) =>
  items.map((i) => (i.kind === 'group' ? `card(${i.rows.join(', ')})` : i.row));

describe('sectionItems', () => {
  // In the second case the leading divider closes an empty run, which adds nothing, and so does
  // the second of the doubled ones, so six rows give two cards.
  it.each([
    ['headings and a divider', ['heading A', 'row 1', 'row 2', D, 'row 3', 'heading B'], ['heading A', 'card(row 1, row 2)', 'card(row 3)', 'heading B']],
    ['leading, trailing and double dividers', [D, 'a', D, D, 'b', D], ['card(a)', 'card(b)']],
    ['two headings in a row', ['heading A', 'heading B', 'a'], ['heading A', 'heading B', 'card(a)']],
    ['nothing', [], []],
  ])('%s', (_n, rows, want) => {
    expect(show(sectionItems(rows, (r) => r === D, (r) => r.startsWith('heading')))).toEqual(want);
  });

  it('without a heading test only dividers split groups', () => {
    // With no heading test, 'heading A' is an ordinary row and joins the first card.
    expect(show(sectionItems(['heading A', 'a', D, 'b'], (r) => r === D))).toEqual(['card(heading A, a)', 'card(b)']);
  });
});

describe('mobileSections', () => {
  it('groups rows into card-coloured cards of radius 20 in the phone look', () => {
    const theme = sorvTheme(false);
    const rows = [<Text key="h">Общие</Text>, <Text key="1">Один</Text>, <Divider key="d" />, <Text key="2">Два</Text>];
    const out = mobileSections(theme, rows, (r) => r.key === 'h');
    // The heading comes back inside a Fragment rather than bare, so only the comparison with
    // MobileGroup tells the two kinds apart.
    expect(out.map((r) => (r.type === MobileGroup ? 'group' : 'row'))).toEqual(['row', 'group', 'group']);
    renderWithTheme(<View>{out}</View>);
    const groups = screen.getAllByTestId('mobile-group');
    expect(groups).toHaveLength(2);
    expect(groups[0]).toHaveStyle({ borderRadius: 20, backgroundColor: '#ffffff' });
  });

  it('returns the rows unchanged without the phone look', () => {
    const bare = { ...sorvTheme(false), extensions: { ...sorvTheme(false).extensions, mobile: null } };
    const rows = [<Text key="1">a</Text>, <Divider key="d" />];
    // The result is a fresh array, so it is compared by content; the divider stays in it.
    expect(mobileSections(bare, rows)).toEqual(rows);
  });
});

describe('MobileGroupRow', () => {
  it.each([
    [true, false, { borderTopLeftRadius: 20, borderBottomLeftRadius: 0 }],
    [false, true, { borderTopLeftRadius: 0, borderBottomLeftRadius: 20 }],
    [false, false, { borderTopLeftRadius: 0, borderBottomLeftRadius: 0 }],
  ])('first %s last %s rounds only its own ends', (first, last, corners) => {
    renderWithTheme(
      <MobileGroupRow first={first} last={last}>
        <Text testID="row">Правило</Text>
      </MobileGroupRow>,
    );
    // Two steps up from the text must land on the View that has the card's colour and corners; a
    // wrapper added between them breaks this lookup.
    const card = screen.getByTestId('row').parent!.parent!;
    expect(card).toHaveStyle({ ...corners, backgroundColor: '#ffffff' });
  });
});
