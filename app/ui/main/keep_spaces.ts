// Native text keeps runs of spaces as they are; nothing to add on the phone.
import type { TextStyle } from 'react-native';

export const keepSpaces: TextStyle = {};
