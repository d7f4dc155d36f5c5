// Grapheme clusters (what a user sees as one character), for name length limits and cutting.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The first `count` grapheme clusters of the text (the whole text when it has fewer). */
export function graphemePrefix(text: string, count: number): string {
  if (count <= 0) return '';
  let seen = 0;
  for (const { index } of segmenter.segment(text)) {
    if (seen === count) return text.slice(0, index);
    seen++;
  }
  return text;
}
