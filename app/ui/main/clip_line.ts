// A text held to one line and cut at its box's edge without an ellipsis: the phone's text view clips it.
import type { TextProps } from 'react-native';

export type ClipLine = Pick<TextProps, 'numberOfLines' | 'ellipsizeMode' | 'style'>;

export const clipLine: ClipLine = { numberOfLines: 1, ellipsizeMode: 'clip' };
