// Colour arithmetic on 32-bit ARGB integers. Everything inside the visual system works on these; CSS
// strings are made only at the theme's edge (`css`).

/** Alpha 0..255 of an ARGB colour. */
export function alphaOf(c: number): number {
  return (c >>> 24) & 0xff;
}
export function redOf(c: number): number {
  return (c >>> 16) & 0xff;
}
export function greenOf(c: number): number {
  return (c >>> 8) & 0xff;
}
export function blueOf(c: number): number {
  return c & 0xff;
}

export function argb(a: number, r: number, g: number, b: number): number {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

export const white = 0xffffffff;
export const black = 0xff000000;
export const transparent = 0x00000000;

/** One 8-bit channel to linear light. */
export function _lin(c8: number): number {
  const x = c8 / 255;
  return x <= 0.04045 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4);
}

/** Relative luminance of the linearised channels. */
export function lum(c: number): number {
  return 0.2126 * _lin(redOf(c)) + 0.7152 * _lin(greenOf(c)) + 0.0722 * _lin(blueOf(c));
}

/** WCAG contrast ratio of two colours. */
export function cr(a: number, b: number): number {
  const la = lum(a);
  const lb = lum(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function clamp8(x: number): number {
  return Math.min(255, Math.max(0, x));
}

/** Per channel a × w + b × (1 − w), halves away from zero, opaque. The weight belongs to `a`. */
export function blend(a: number, b: number, w: number): number {
  const ch = (x: number, y: number) => clamp8(roundHalfAway(x * w + y * (1 - w)));
  return argb(255, ch(redOf(a), redOf(b)), ch(greenOf(a), greenOf(b)), ch(blueOf(a), blueOf(b)));
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(c: number, opacity: number): number {
  const a = clamp8(Math.round(Math.min(1, Math.max(0, opacity)) * 255));
  return argb(a, redOf(c), greenOf(c), blueOf(c));
}

/** The colour's alpha multiplied by `factor`. */
export function scaleOpacity(c: number, factor: number): number {
  return withOpacity(c, (alphaOf(c) / 255) * factor);
}

/** Linear interpolation of every channel, alpha included. */
export function lerpColor(a: number, b: number, t: number): number {
  const ch = (x: number, y: number) => clamp8(Math.round(x + (y - x) * t));
  return argb(ch(alphaOf(a), alphaOf(b)), ch(redOf(a), redOf(b)), ch(greenOf(a), greenOf(b)), ch(blueOf(a), blueOf(b)));
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** A style string for the platform: #rrggbb when opaque, else rgba(). */
export function css(c: number): string {
  const a = alphaOf(c);
  if (a === 255) return `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${+(a / 255).toFixed(4)})`;
}

/** Upper-case #RRGGBB of the colour, for labels. */
export function hexOf(c: number): string {
  return `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`.toUpperCase();
}
