// The phone's text field takes its direction from its text; nothing to add there (see the browser binding).
import type { TextInputProps } from 'react-native';

export const fieldDirection: TextInputProps = {};
