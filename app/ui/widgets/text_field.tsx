// The app's text fields show the pointer over them and that they hold the focus, whether a tap or the
// keyboard put it there (the cursor goes where the focus is): a 1 px on-surface line under the pointer, a
// 2 px line in the primary colour (the error colour for a field in error) with the focus, drawn as an
// outline over the field's own border so the text never moves.
import { forwardRef, useState } from 'react';
import { TextInput, type NativeSyntheticEvent, type TextInputProps, type ViewStyle } from 'react-native';

import { css } from '../theme/color';
import { useTheme, type ThemeView } from '../theme/theme_context';

export interface FieldState {
  readonly focused: boolean;
  readonly hovered: boolean;
}

/** The line a field draws over its border in a state; none at rest. */
export function fieldStateStyle(t: ThemeView, state: FieldState, error = false): ViewStyle {
  const s = t.theme.scheme;
  if (state.focused) return { outlineWidth: 2, outlineStyle: 'solid', outlineOffset: -1, outlineColor: css(error ? s.error : s.primary) };
  if (state.hovered) return { outlineWidth: 1, outlineStyle: 'solid', outlineOffset: -1, outlineColor: css(error ? s.error : s.onSurface) };
  return { outlineWidth: 0, outlineStyle: 'solid' };
}

type PointerEvent = NativeSyntheticEvent<{ pointerType?: string }>;

/** Whether the field is under the pointer and holds the focus, and the handlers that follow both. */
export function useFieldState(props: Pick<TextInputProps, 'onFocus' | 'onBlur'> = {}) {
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const handlers = {
    onFocus: ((e) => {
      setFocused(true);
      props.onFocus?.(e);
    }) as NonNullable<TextInputProps['onFocus']>,
    onBlur: ((e) => {
      setFocused(false);
      props.onBlur?.(e);
    }) as NonNullable<TextInputProps['onBlur']>,
    onPointerEnter: (e: PointerEvent) => setHovered(e.nativeEvent.pointerType !== 'touch'),
    onPointerLeave: () => setHovered(false),
  };
  return { state: { focused, hovered } as FieldState, handlers };
}

export interface TextFieldProps extends TextInputProps {
  readonly error?: boolean;
}

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField({ error = false, style, onFocus, onBlur, ...rest }, ref) {
  const t = useTheme();
  const field = useFieldState({ onFocus, onBlur });
  return <TextInput ref={ref} {...rest} {...field.handlers} style={[style, fieldStateStyle(t, field.state, error)]} />;
});
