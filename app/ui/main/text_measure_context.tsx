// The measurer views use: the platform's, unless a test hands in its own.
import { createContext, useContext } from 'react';

import { platformTextMeasure } from './text_measure';
import type { TextMeasure } from './text_measure_types';

export const TextMeasureContext = createContext<TextMeasure>(platformTextMeasure);

export function useTextMeasure(): TextMeasure {
  return useContext(TextMeasureContext);
}
