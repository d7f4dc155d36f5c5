// Interpolation between two button styles. An end without a fill or border first takes the other end's
// colour at alpha 0, so a transparent outline turning into a filled button fades the fill in instead of
// passing through grey, and a new border fades in with its own colour.
import type { Border } from '../theme/button_style';
import { alphaOf, lerpColor } from '../theme/color';

export interface TweenStyle {
  readonly background: number;
  readonly foreground: number;
  readonly border: Border | null;
}

const clear = (c: number) => c & 0x00ffffff;

export function toward(a: TweenStyle, b: TweenStyle): TweenStyle {
  const background = alphaOf(a.background) === 0 && alphaOf(b.background) !== 0 ? clear(b.background) : a.background;
  const border = a.border === null && b.border !== null ? { color: clear(b.border.color), width: b.border.width } : a.border;
  return { background, foreground: a.foreground, border };
}

function lerpBorder(a: Border | null, b: Border | null, t: number): Border | null {
  if (a === null || b === null) return t < 0.5 ? a : b;
  return { color: lerpColor(a.color, b.color, t), width: a.width + (b.width - a.width) * t };
}

export function lerpStyle(start: TweenStyle | null, end: TweenStyle | null, t: number): TweenStyle | null {
  if (start === null || end === null) return t < 0.5 ? start : end;
  const a = toward(start, end);
  const b = toward(end, start);
  return {
    background: lerpColor(a.background, b.background, t),
    foreground: lerpColor(a.foreground, b.foreground, t),
    border: lerpBorder(a.border, b.border, t),
  };
}
