// What a latency mark says, for the ear and the eye alike.
import type { LatencyDisplay } from '../../../core/latency/latency_display';
import { millisText, rowTexts } from './texts';

export function latencyValueText(measuring: boolean, hasResult: boolean, result: number | null): string {
  if (measuring) return rowTexts.measuring;
  if (!hasResult) return rowTexts.unchecked;
  return result === null ? rowTexts.noAnswer : millisText(result);
}

/** What a mark draws: the ring while measuring, a glyph in the icon display, else the time, the silence or the invitation. */
export type MarkFaceKind = 'ring' | 'answeredGlyph' | 'silentGlyph' | 'uncheckedGlyph' | 'millis' | 'noAnswer' | 'invite';

export function markFaceOf(display: LatencyDisplay, measuring: boolean, hasResult: boolean, result: number | null): MarkFaceKind {
  if (measuring) return 'ring';
  const answered = hasResult && result !== null;
  if (display === 'icon') return answered ? 'answeredGlyph' : hasResult ? 'silentGlyph' : 'uncheckedGlyph';
  return answered ? 'millis' : hasResult ? 'noAnswer' : 'invite';
}
