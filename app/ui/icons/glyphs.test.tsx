/*
 * Checks the glyph table as plain data first, then the SVG nodes the painter makes from it. The
 * data tests read path strings straight from `glyphShapes`, so they need no rendering and pin
 * names, shape counts and exact geometry. The painter tests render one glyph and inspect the host
 * tree for box size, mirroring matrix, fill and stroke.
 */
import { render } from '@testing-library/react-native';

import { firstMatrix, nodesOfType } from '../../testing/svg_tree';
import { GlyphPainter } from './glyph_painter';
import { SorvGlyph, glyphName, glyphShapes } from './glyphs';

describe('glyph set', () => {
  it('has 53 members in alphabetical order, each a distinct non-empty drawing', () => {
    // The count is written here and again for the distinct drawings, so adding a glyph means
    // raising both.
    expect(SorvGlyph).toHaveLength(53);
    // Both sides are copies because `sort` works in place. Lower-casing keeps names such as
    // `moreVertical` from being ordered by their capitals.
    expect([...SorvGlyph].sort((x, y) => x.toLowerCase().localeCompare(y.toLowerCase()))).toEqual([...SorvGlyph]);
    // Serialising the whole shape list includes `paint`, so two glyphs with equal paths but
    // different paint still count as distinct.
    const drawn = SorvGlyph.map((g) => JSON.stringify(glyphShapes(g)));
    // An empty shape list serialises to two characters, so a length above 10 proves that something
    // is drawn.
    for (const d of drawn) expect(d.length).toBeGreaterThan(10);
    expect(new Set(drawn).size).toBe(53);
    expect(glyphName('chevron')).toBe('SorvGlyph.chevron');
  });

  it('stays on the 24 grid', () => {
    for (const g of SorvGlyph) {
      for (const s of glyphShapes(g)) {
        // Picks up coordinates, radii and arc flags alike; the flags are 0 or 1 and cannot trip
        // the bound.
        const nums = (s.d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
        for (const n of nums) expect(Math.abs(n)).toBeLessThanOrEqual(24);
      }
    }
  });

  it.each([
    ['more', 3, 0],
    ['moreVertical', 3, 0],
    ['info', 1, 2],
    ['error', 1, 2],
    ['warning', 1, 2],
    ['shieldError', 1, 2],
    ['server', 2, 4],
    ['android', 2, 3],
    ['route', 0, 3],
    ['speed', 0, 3],
    ['tower', 0, 8],
    ['tune', 0, 9],
  ] as const)('%s has %d filled dots and %d stroked shapes', (g, fills, strokes) => {
    const shapes = glyphShapes(g);
    expect(shapes.filter((s) => s.paint === 'fill')).toHaveLength(fills);
    expect(shapes.filter((s) => s.paint === 'stroke')).toHaveLength(strokes);
  });

  it.each([
    ['add', ['M5.5 12 L18.5 12', 'M12 5.5 L12 18.5']],
    ['check', ['M4.5 12 L9.5 17 L19.5 7']],
    ['chevron', ['M9 5.5 L15.5 12 L9 18.5']],
    ['back', ['M19 12 L5 12', 'M11 6 L5 12 L11 18']],
    ['close', ['M6 6 L18 18', 'M18 6 L6 18']],
    ['down', ['M5.5 9 L12 15 L18.5 9']],
    ['up', ['M5.5 15 L12 9 L18.5 15']],
    ['download', ['M12 7 L12 16', 'M8 12 L12 16 L16 12', 'M4.5 16 L4.5 20.5 L19.5 20.5 L19.5 16']],
    ['searchOff', ['M4.3 10.1 A5.8 5.8 0 1 0 15.9 10.1 A5.8 5.8 0 1 0 4.3 10.1 Z', 'M14.5 14.5 L20.2 20.2', 'M3.5 3.5 L20.5 20.5']],
  ] as const)('%s follows its exact geometry', (g, paths) => {
    expect(glyphShapes(g).map((s) => s.d)).toEqual(paths);
  });

  it('the shield glyphs share the given outline and add their marks', () => {
    const outline = 'M12 2.7 Q15.6 5.1 20 5.6 L20 11.5 Q20 17.5 12 21.1 Q4 17.5 4 11.5 L4 5.6 Q8.4 5.1 12 2.7 Z';
    expect(glyphShapes('shield').map((x) => x.d)).toEqual([outline]);
    expect(glyphShapes('shieldCheck').map((x) => x.d)).toEqual([outline, 'M8.5 11.5 L11 14 L16 9']);
    // The slice leaves out the third shape, the dot under the bar.
    expect(glyphShapes('shieldError').map((x) => x.d).slice(0, 2)).toEqual([outline, 'M12 8.7 L12 12.7']);
    expect(glyphShapes('warning')[0]!.d).toBe('M12 3.5 L21.1 19.5 L2.9 19.5 Z');
  });

  it('the gear is a closed 32-point outline around a ring of 2.8', () => {
    const [outline, hub] = glyphShapes('settings');
    // Eight teeth of four points give one M and 31 L commands.
    expect(outline!.d.match(/[ML]/g)).toHaveLength(32);
    expect(outline!.d.endsWith('Z')).toBe(true);
    // The ring's path starts at its leftmost point, 12 − 2.8 = 9.2.
    expect(hub!.d.startsWith('M9.2 12 A2.8 2.8')).toBe(true);
  });
});

describe('GlyphPainter', () => {
  it('stretches a 48 × 24 box: the 24 grid is scaled on each axis on its own', () => {
    const { getByTestId } = render(<GlyphPainter glyph="check" color="#000000" width={48} height={24} testID="g" />);
    // The painter hides itself from accessibility, so the query must include hidden elements to
    // find it.
    expect(getByTestId('g', { includeHiddenElements: true }).props).toMatchObject({ width: 48, height: 24, vbWidth: 24, vbHeight: 24, align: 'none' });
  });

  it('mirrors only when asked, about the grid centre', () => {
    const plain = render(<GlyphPainter glyph="back" color="#000000" width={24} height={24} />);
    expect(firstMatrix(plain.toJSON())).toBeNull();
    const mirrored = render(<GlyphPainter glyph="back" color="#000000" width={24} height={24} mirror />);
    // The matrix maps x to 24 − x, so the arrow tip at x = 5 lands on 19 and the glyph stays
    // inside the grid.
    expect(firstMatrix(mirrored.toJSON())).toEqual([-1, 0, 0, 1, 24, 0]);
  });

  it('fills dots and strokes the rest in the glyph colour, 1.8 wide', () => {
    const { toJSON } = render(<GlyphPainter glyph="info" color="#ff0000" width={24} height={24} />);
    const paths = nodesOfType(toJSON(), 'RNSVGPath').map((n) => n.props as { fill: unknown; stroke?: unknown; strokeWidth?: number });
    // A fill of "none" reaches the host node as null, which tells the ring and the bar of `info`
    // from its single dot.
    expect(paths.filter((p) => p.fill === null)).toHaveLength(2);
    expect(paths.filter((p) => p.fill !== null && p.stroke === undefined)).toHaveLength(1);
    for (const p of paths.filter((q) => q.fill === null)) expect(p.strokeWidth).toBe(1.8);
  });
});
