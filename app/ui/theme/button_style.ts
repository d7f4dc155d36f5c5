// The style shared by every primary button: colours by form, the overlay of each control state and the
// border rule of the shape.
import { transparent, withOpacity } from './color';
import { stadium, type SorvBrand, type Shape } from './extensions';
import type { ColorScheme, TextStyle } from './theme';

/**
 * The union type below is derived from this list, so a form added here also becomes a type member
 * and must get a case in `sorvButtonStyle` before the code compiles.
 */
export const ButtonForm = ['call', 'outline', 'tonal', 'thinOutline', 'error'] as const;
export type ButtonForm = (typeof ButtonForm)[number];

export function buttonFormName(form: ButtonForm): string {
  return `ButtonForm.${form}`;
}

/**
 * Several flags may be set together and a missing one counts as false. Here `disabled` affects the
 * border alone; colours and overlay don't read it.
 */
export interface ControlState {
  readonly pressed?: boolean;
  readonly focused?: boolean;
  readonly hovered?: boolean;
  readonly disabled?: boolean;
}

export interface Border {
  readonly color: number;
  readonly width: number;
}

/** The overlay of a control state over ink: pressed 0.1, focused 0.1, hovered 0.08, else none. */
export function stateLayer(ink: number): (state: ControlState) => number | null {
  // The first match wins, so a button that is both focused and hovered gets 0.1.
  return (state) => {
    if (state.pressed) return withOpacity(ink, 0.1);
    if (state.focused) return withOpacity(ink, 0.1);
    if (state.hovered) return withOpacity(ink, 0.08);
    return null;
  };
}

export interface ResolvedButtonStyle {
  readonly background: number;
  readonly foreground: number;
  readonly border: Border | null;
  readonly overlay: number | null;
  readonly shape: Shape;
  readonly elevation: 0;
  readonly textStyle: TextStyle | null;
}

export interface ButtonStyle {
  readonly form: ButtonForm;
  readonly shape: Shape;
  /** The ink of the overlays. */
  readonly ink: number;
  readonly resolve: (state: ControlState) => ResolvedButtonStyle;
}

/**
 * Picks the form's colours once, then returns a `resolve` that works out only the border and
 * overlay for each state. The colours are captured here, so a changed brand or scheme needs a new
 * style.
 */
export function sorvButtonStyle(
  form: ButtonForm,
  brand: SorvBrand,
  scheme: ColorScheme,
  shape: Shape = stadium,
  textStyle: TextStyle | null = null,
): ButtonStyle {
  let background: number;
  let foreground: number;
  let border: Border | null;
  let ink: number;
  switch (form) {
    case 'call':
      background = brand.accent;
      foreground = brand.onAccent;
      // A brand without an accent edge gives a call button no border at rest.
      border = brand.accentEdge === null ? null : { color: brand.accentEdge, width: 1.5 };
      ink = brand.accentLayer;
      break;
    case 'outline':
      background = transparent;
      foreground = scheme.onSurface;
      border = { color: brand.line, width: 1.5 };
      ink = scheme.onSurface;
      break;
    case 'tonal':
      background = brand.dockTint;
      foreground = scheme.onSurface;
      border = { color: brand.line, width: 1.5 };
      ink = scheme.onSurface;
      break;
    case 'thinOutline':
      background = transparent;
      foreground = scheme.onSurfaceVariant;
      border = { color: scheme.outline, width: 1 };
      ink = scheme.onSurface;
      break;
    case 'error':
      background = scheme.errorContainer;
      foreground = scheme.onErrorContainer;
      border = { color: scheme.error, width: 1.5 };
      ink = scheme.onSurface;
      break;
    default: {
      // Fails to compile when a form has no case; the throw covers a value that got past the types
      // at run time.
      const never: never = form;
      throw new Error(`unknown button form ${String(never)}`);
    }
  }
  const overlay = stateLayer(ink);
  // A rounded outline button goes from a 1.5 line border to a 2 px `onSurface` one on focus, while
  // a stadium keeps its resting border in every state.
  const borderOf = (state: ControlState): Border | null => {
    if (shape.kind === 'stadium') return border;
    if (state.disabled) return border;
    if (state.focused) return { color: foreground, width: 2 };
    return border;
  };
  return Object.freeze({
    form,
    shape,
    ink,
    // Each call returns a new frozen object, so compare results by their fields, not by identity.
    resolve: (state: ControlState) =>
      Object.freeze({ background, foreground, border: borderOf(state), overlay: overlay(state), shape, elevation: 0 as const, textStyle }),
  });
}
