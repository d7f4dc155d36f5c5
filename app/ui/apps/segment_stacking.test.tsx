/*
 * Checks segmentsStack against a table in which each case changes a few facts of one base phone
 * and names the expected answer.
 */
import { segmentsStack, type SegmentFacts } from './segment_stacking';

/**
 * Each label's share here is (360 - 32) / 3 - 30 = 79.3, so the widest word, 75, fits and the
 * unchanged base does not stack.
 */
const phone: SegmentFacts = { mobileStyle: true, windowWidth: 360, fontScale: 1, rowWidth: 360, labelWidths: [30, 75, 75] };

describe('mode segments stacking', () => {
  it.each<[string, Partial<SegmentFacts>, boolean]>([
    ['labels that fit side by side', {}, false],
    ['a large font scale on a narrow phone, before anything is measured', { fontScale: 1.6, rowWidth: null, labelWidths: [null, null, null] }, true],
    ['a large font scale on a wide window', { fontScale: 2, windowWidth: 600, rowWidth: 600 }, false],
    ['a large font scale without the mobile style', { fontScale: 2, mobileStyle: false }, false],
    // (360 - 32) / 3 - 30 = 79.3 for each label.
    ['one label just fitting its share', { labelWidths: [40, 79, 60] }, false],
    ['one word wider than its share (text drawn larger)', { labelWidths: [40, 80, 60] }, true],
    ['a wider label on a wider row', { rowWidth: 600, windowWidth: 600, labelWidths: [80, 150, 120] }, false],
    ['labels not measured yet', { labelWidths: [null, 500, null] }, true],
    ['a row not measured yet', { rowWidth: null }, false],
  ])('%s', (_label, change, stacked) => {
    // The change is spread last, so it overrides the base; labelWidths is replaced whole, not
    // merged entry by entry.
    expect(segmentsStack({ ...phone, ...change })).toBe(stacked);
  });
});
