// When the three mode segments stack: on a narrow phone at a large font scale, and wherever a word of a
// label as drawn (measured) is wider than its share of the row: a label may wrap between its words, but a
// word that cannot fit runs into the next segment. The browser
// build reports no font scale, so there only the measurement catches text drawn larger.

/** Horizontal room each segment takes besides its label: padding, border and margin on both sides. */
export const SEGMENT_CHROME = 2 * (12 + 1 + 2);
/** The row's own horizontal padding. */
export const SEGMENT_ROW_PADDING = 2 * 16;

export interface SegmentFacts {
  readonly mobileStyle: boolean;
  readonly windowWidth: number;
  readonly fontScale: number;
  /** The segment row's width as laid out, or null before it is measured. */
  readonly rowWidth: number | null;
  /** Each label's widest word as drawn, or null for a label not measured yet. */
  readonly labelWidths: readonly (number | null)[];
}

export function segmentsStack(f: SegmentFacts): boolean {
  if (f.mobileStyle && f.windowWidth < 420 && f.fontScale > 1.5) return true;
  if (f.rowWidth === null || f.labelWidths.length === 0) return false;
  const share = (f.rowWidth - SEGMENT_ROW_PADDING) / f.labelWidths.length - SEGMENT_CHROME;
  return f.labelWidths.some((w) => w !== null && w > share);
}
