// The measure views use: the platform's, unless a test hands in its own, in the root's locale.
import { createContext, useContext, useMemo } from 'react';

import { useLocale } from '../theme/locale';
import { platformTextMeasure } from './text_measure';
import type { TextMeasure } from './text_measure_types';

export const TextMeasureContext = createContext<TextMeasure>(platformTextMeasure);

export function useTextMeasure(): TextMeasure {
  const measure = useContext(TextMeasureContext);
  const locale = useLocale();
  return useMemo(() => (locale !== null && measure.inLocale !== undefined ? measure.inLocale(locale) : measure), [measure, locale]);
}
