// A text held to one line and cut at its box's edge without an ellipsis: in the browser a line limit always
// ends in an ellipsis, so the line is kept from wrapping instead and its clipping box cuts it.
import type { TextStyle } from 'react-native';

import type { ClipLine } from './clip_line';

export const clipLine: ClipLine = { style: { whiteSpace: 'pre' } as unknown as TextStyle };
