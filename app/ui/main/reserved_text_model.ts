// A line that may show any of a few texts and keeps the height of the tallest one: the reserved height,
// and the scale at which the shown text fits that height.

/** Lays a text out at a width in at most a number of lines. */
export interface BlockMeasurer {
  layout(text: string, width: number, maxLines: number): { readonly height: number; readonly lines: number };
}

export function reservedHeight(candidates: readonly string[], width: number, maxLines: number, m: BlockMeasurer): number {
  let tallest = 0;
  for (const c of candidates) tallest = Math.max(tallest, m.layout(c, width, maxLines).height);
  return tallest;
}

export function fitScale(text: string, width: number, height: number, maxLines: number, m: BlockMeasurer): number {
  const fits = (s: number) => {
    const box = m.layout(text, width / s, Number.MAX_SAFE_INTEGER);
    return box.lines <= maxLines && box.height * s <= height + 1e-9;
  };
  if (fits(1)) return 1;
  let upper = 1;
  let fitting: number | null = null;
  let s = 0.5;
  for (let i = 0; i < 20; i++) {
    if (fits(s)) {
      fitting = s;
      break;
    }
    upper = s;
    s /= 2;
  }
  if (fitting === null) return s;
  let found: number = fitting;
  for (let i = 0; i < 10; i++) {
    const mid: number = (found + upper) / 2;
    if (fits(mid)) found = mid;
    else upper = mid;
  }
  return found;
}
