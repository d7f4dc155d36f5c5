/*
 * Checks the pure layout function at both sides of its thresholds, then the inset arithmetic and
 * the aspect names, without rendering anything.
 */
import { frameLayout, frameAspectName } from './frame_layout';

describe('frameLayout', () => {
  // In the 700 × 500 row the trim is (700 - 560) / 2 = 70, more than the left inset of 50, which
  // therefore becomes 0. The 800 × 1280 row has 800 - 24 - 16 = 760 for its panes, giving a list
  // width of 760 × 560 / 960, about 443.33.
  it.each([
    // name, W, H, insets, wide, column, listWidth
    ['phone 412', 412, 915, { left: 0, right: 0 }, false, 412, 560],
    ['700 × 500: column 560, inset 50 trimmed to 0', 700, 500, { left: 50, right: 0 }, false, 560, 560],
    ['607 keeps the full width', 607, 500, { left: 0, right: 0 }, false, 607, 560],
    ['608 takes the column', 608, 500, { left: 0, right: 0 }, false, 560, 560],
    ['tablet 800 × 1280', 800, 1280, { left: 24, right: 16 }, true, 800, ((800 - 40) * 560) / 960],
    ['tablet turned 1280 × 800', 1280, 800, { left: 0, right: 0 }, true, 1280, (1280 * 560) / 960],
  ])('%s', (_n, W, H, ins, wide, column, listWidth) => {
    const l = frameLayout(W, H, { top: 0, bottom: 0, ...ins });
    expect(l.wide).toBe(wide);
    expect(l.column).toBe(column);
    expect(l.listWidth).toBeCloseTo(listWidth, 9);
  });

  it('takes the side trim off the left and right insets, never below 0', () => {
    const l = frameLayout(700, 500, { top: 10, bottom: 20, left: 50, right: 90 });
    expect(l.trim).toBe(70);
    expect(l.insets).toEqual({ top: 10, bottom: 20, left: 0, right: 20 });
  });

  it('names its aspects', () => {
    expect(frameAspectName('listWidth')).toBe('_FrameAspect.listWidth');
  });
});
