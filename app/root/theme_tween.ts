// A change of theme (light and dark, or a new brand colour) blends the colours from the old theme to the new
// one over a short time instead of jumping; sizes, fonts and the other discrete fields take the new theme's
// values at once. Frames come from outside, so the blend runs on the display's frames in the app and on
// the fake clock in tests.

import { lerpColor } from '../ui/theme/color';
import type { ComponentTokens, SorvTheme, TextTheme, ThemeExtensions } from '../ui/theme/theme';
import { schemeRoles, textRoles } from '../ui/theme/theme';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function lerpExtension<T extends { lerp(other: never, t: number): unknown } | null>(a: T, b: T, t: number): T {
  if (a === null || b === null) return b;
  return (a.lerp as (other: unknown, t: number) => unknown)(b, t) as T;
}

function lerpComponents(a: ComponentTokens, b: ComponentTokens, t: number): ComponentTokens {
  const c = (x: number, y: number) => lerpColor(x, y, t);
  return {
    ...b,
    pageBackground: c(a.pageBackground, b.pageBackground),
    states: {
      hover: c(a.states.hover, b.states.hover),
      focus: c(a.states.focus, b.states.focus),
      highlight: c(a.states.highlight, b.states.highlight),
      splash: c(a.states.splash, b.states.splash),
    },
    appBar: { ...b.appBar, background: c(a.appBar.background, b.appBar.background), foreground: c(a.appBar.foreground, b.appBar.foreground), surfaceTint: c(a.appBar.surfaceTint, b.appBar.surfaceTint) },
    divider: c(a.divider, b.divider),
    input: {
      ...b.input,
      fill: c(a.input.fill, b.input.fill),
      border: c(a.input.border, b.input.border),
      focusedBorder: c(a.input.focusedBorder, b.input.focusedBorder),
      errorBorder: c(a.input.errorBorder, b.input.errorBorder),
    },
    focusBorder: c(a.focusBorder, b.focusBorder),
    bottomSheet: { ...b.bottomSheet, background: c(a.bottomSheet.background, b.bottomSheet.background) },
    dialog: { ...b.dialog, background: c(a.dialog.background, b.dialog.background) },
    snackBar: { ...b.snackBar, background: c(a.snackBar.background, b.snackBar.background), foreground: c(a.snackBar.foreground, b.snackBar.foreground) },
    progress: { color: c(a.progress.color, b.progress.color), track: c(a.progress.track, b.progress.track) },
  };
}

/** The theme `t` of the way from `a` to `b` (0 is `a`, 1 is `b` itself). */
export function lerpTheme(a: SorvTheme, b: SorvTheme, t: number): SorvTheme {
  if (t >= 1 || a === b) return b;
  if (t <= 0) return a;
  const scheme = {} as Mutable<SorvTheme['scheme']>;
  for (const role of schemeRoles) scheme[role] = lerpColor(a.scheme[role], b.scheme[role], t);
  // Text colours are style strings: each switches halfway.
  const text = {} as Mutable<TextTheme>;
  for (const role of textRoles) text[role] = t < 0.5 ? { ...b.text[role], color: a.text[role].color } : b.text[role];
  const extensions: ThemeExtensions = {
    surfaces: lerpExtension(a.extensions.surfaces, b.extensions.surfaces, t),
    brand: lerpExtension(a.extensions.brand, b.extensions.brand, t),
    states: lerpExtension(a.extensions.states, b.extensions.states, t),
    visual: b.extensions.visual,
    mobile: b.extensions.mobile,
  };
  return Object.freeze({ ...b, scheme: Object.freeze(scheme), text: Object.freeze(text), components: lerpComponents(a.components, b.components, t), extensions });
}

/** Calls back on the next display frame; the returned function cancels. */
export type NextFrame = (callback: () => void) => () => void;

/** The theme on screen while themes change: the latest target, reached over the duration given with it. */
export class ThemeTween {
  private _shown: SorvTheme;
  private _from: SorvTheme;
  private _to: SorvTheme;
  private _start = 0;
  private _duration = 0;
  private _cancel: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: SorvTheme, private readonly _frame: NextFrame, private readonly _now: () => number) {
    this._shown = initial;
    this._from = initial;
    this._to = initial;
  }

  get shown(): SorvTheme {
    return this._shown;
  }

  /** Moves towards `target` from what is on screen now; no duration (reduced motion) jumps. */
  setTarget(target: SorvTheme, durationMs: number): void {
    if (target === this._to) return;
    this._from = this._shown;
    this._to = target;
    this._start = this._now();
    this._duration = durationMs;
    if (durationMs <= 0) {
      this._stop();
      this._show(target);
      return;
    }
    if (this._cancel === null) this._cancel = this._frame(this._tick);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._stop();
    this._listeners.clear();
  }

  private readonly _tick = (): void => {
    this._cancel = null;
    const t = Math.min(1, (this._now() - this._start) / this._duration);
    this._show(lerpTheme(this._from, this._to, t));
    if (t < 1) this._cancel = this._frame(this._tick);
  };

  private _stop(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private _show(theme: SorvTheme): void {
    if (theme === this._shown) return;
    this._shown = theme;
    for (const listener of [...this._listeners]) listener();
  }
}
