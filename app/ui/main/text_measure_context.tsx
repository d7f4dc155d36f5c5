// The measurer views use: the platform's, unless a test hands in its own.
import { createContext, useContext } from 'react';

import { platformTextMeasurer } from './text_measure';
import type { TextMeasurer } from './text_measure_types';

export const TextMeasureContext = createContext<TextMeasurer>(platformTextMeasurer);

export function useTextMeasure(): TextMeasurer {
  return useContext(TextMeasureContext);
}
