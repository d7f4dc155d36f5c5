/*
 * Tests the status orb in three layers: the pure functions that turn a time or a turn into scales,
 * angles and path text, then the painter with fixed Animated values, then the whole orb inside the
 * theme. The painter tests compare a rendered path with what the geometry functions return, so the
 * path text itself is pinned in the geometry tests alone. Queries include hidden elements because
 * the painter hides its tree from accessibility; without that option a check for an absent layer
 * would pass even when the layer is there.
 */
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated } from 'react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { nodesOfType } from '../../testing/svg_tree';
import { _discScale, dashedRingPaths, easeOut, orbArc, ringArcPath } from './orb_geometry';
import { OrbPainter } from './orb_painter';
import { StatusOrb } from './status_orb';

describe('orb geometry', () => {
  it.each([
    [0, 0.6],
    [1, 1],
  ])('disc scale at %d is %d', (t, s) => {
    expect(_discScale(t)).toBeCloseTo(s, 9);
  });

  it('disc scale at 0.5 follows the ease-out cubic (ahead of linear)', () => {
    // A linear curve would give exactly 0.8 here; the eased one gives 0.6 + 0.4 · 0.6846, about
    // 0.874.
    const s = _discScale(0.5);
    expect(s).toBeGreaterThan(0.8);
    expect(s).toBeCloseTo(0.6 + 0.4 * easeOut(0.5), 9);
    // Ease-out (0, 0, 0.58, 1) at half time is about 0.685 of the way.
    expect(easeOut(0.5)).toBeCloseTo(0.6846, 3);
  });

  it('the still arc starts at the top and sweeps three quarters; the turning one a quarter from the turn', () => {
    // A still arc ignores its turn, so 0.7 must change nothing.
    expect(orbArc(true, 0.7)).toEqual({ start: -Math.PI / 2, sweep: (3 * Math.PI) / 2 });
    const turning = orbArc(false, 0.25);
    expect(turning.start).toBeCloseTo(0, 9);
    expect(turning.sweep).toBeCloseTo(Math.PI / 2, 9);
    // From (10, 2), the top, clockwise through the right and bottom to the left: a large arc.
    expect(ringArcPath(orbArc(true, 0))).toBe('M10 2 A8 8 0 1 1 2 10');
  });

  it('the dashed ring has eight short arcs', () => {
    // Arc 0 starts at angle 0, the point (18, 10), and its 0.45 rad is under half a circle, hence
    // the large-arc flag of 0.
    const d = dashedRingPaths();
    expect(d).toHaveLength(8);
    expect(d[0]!.startsWith('M18 10 A8 8 0 0 1')).toBe(true);
  });
});

describe('OrbPainter', () => {
  // Makes new Animated values for each render, so that no test shares a value with another.
  const values = () => ({ turn: new Animated.Value(0.3), disc: new Animated.Value(0.5) });

  it.each(['ring', 'arc', 'connectedDisc', 'dashedRing', 'failedDisc'] as const)('draws %s in a 20 × 20 box', (orb) => {
    const { toJSON } = render(<OrbPainter orb={orb} color={0xff118833} secondColor={0xffffffff} still {...values()} />);
    // Checked first, since the loop below would pass on an empty list.
    expect(nodesOfType(toJSON(), 'RNSVGSvgViewAndroid').length).toBeGreaterThan(0);
    for (const svg of nodesOfType(toJSON(), 'RNSVGSvgViewAndroid')) expect(svg.props).toMatchObject({ vbWidth: 20, vbHeight: 20 });
  });

  it('a still arc is the three-quarter ring, with no turning layer', () => {
    render(<OrbPainter orb="arc" color={0xff118833} secondColor={0xff999999} still {...values()} />);
    expect(screen.queryByTestId('orb-turn', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('orb-arc-stroke', { includeHiddenElements: true }).props.d).toBe(ringArcPath(orbArc(true, 0)));
  });

  it('a turning arc rotates a quarter arc through a transform of the turn value', () => {
    render(<OrbPainter orb="arc" color={0xff118833} secondColor={0xff999999} still={false} {...values()} />);
    const layer = screen.getByTestId('orb-turn', { includeHiddenElements: true });
    // The style is nested arrays and objects, so it is searched as text.
    expect(JSON.stringify(layer.props.style)).toMatch(/108deg/); // 0.3 of a turn
    expect(screen.getByTestId('orb-arc-stroke', { includeHiddenElements: true }).props.d).toBe(ringArcPath(orbArc(false, 0)));
  });
});

describe('StatusOrb', () => {
  afterEach(() => jest.restoreAllMocks());

  it('stands still under reduced motion', async () => {
    // Set before rendering, so that a preference read on mount already gets true.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    renderWithTheme(<StatusOrb orb="arc" />);
    await screen.findByTestId('orb-arc-stroke', { includeHiddenElements: true });
    await Promise.resolve();
    expect(screen.queryByTestId('orb-turn', { includeHiddenElements: true })).toBeNull();
  });
});
