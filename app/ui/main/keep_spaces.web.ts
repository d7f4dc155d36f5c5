// A browser collapses runs of spaces in text unless told otherwise; "pre" keeps them (and still never wraps).
import type { TextStyle } from 'react-native';

export const keepSpaces = { whiteSpace: 'pre' } as unknown as TextStyle;
