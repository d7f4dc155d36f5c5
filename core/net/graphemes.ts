// Grapheme clusters (what a user sees as one character), for name length limits and cutting.
// The platform's segmenter where there is one; the phone's JavaScript engine has none, so there the
// clusters come from a library that follows the same Unicode rules.
import { graphemeSegments } from 'unicode-segmenter/grapheme';

type SegmentStarts = (text: string) => Iterable<{ readonly index: number }>;

function platformSegments(): SegmentStarts | null {
  if (typeof Intl === 'undefined' || typeof Intl.Segmenter !== 'function') return null;
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return (text) => segmenter.segment(text);
}

const segments: SegmentStarts = platformSegments() ?? graphemeSegments;

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segments(text)) count++;
  return count;
}

/** The first `count` grapheme clusters of the text (the whole text when it has fewer). */
export function graphemePrefix(text: string, count: number): string {
  if (count <= 0) return '';
  // Every cluster holds at least one code unit, so a text no longer than `count` units is whole.
  if (text.length <= count) return text;
  let seen = 0;
  for (const { index } of segments(text)) {
    if (seen === count) return text.slice(0, index);
    seen++;
  }
  return text;
}
