// The import field holds addresses, share links and engine JSON: left-to-right texts. The browser's default
// for a field, direction "auto", makes it find each line's direction on its own (unicode-bidi: plaintext),
// which for a pasted megabyte adds about a fifth to the field's layout; right-to-left names inside a line
// still read right to left.
import type { TextInputProps } from 'react-native';

export const fieldDirection = { dir: 'ltr' } as unknown as TextInputProps;
