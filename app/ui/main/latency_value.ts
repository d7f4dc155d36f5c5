// What a latency mark says, for the ear and the eye alike.
import { millisText, rowTexts } from './texts';

export function latencyValueText(measuring: boolean, hasResult: boolean, result: number | null): string {
  if (measuring) return rowTexts.measuring;
  if (!hasResult) return rowTexts.unchecked;
  return result === null ? rowTexts.noAnswer : millisText(result);
}
