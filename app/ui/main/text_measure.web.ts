// Browser text measuring: one hidden element off screen, laid out synchronously by the page's own text
// engine in the font the app draws with.
import { FLAG_FONT_FAMILY } from '../theme/fonts.web';
import type { MeasureStyle, TextMeasure, TextProbeQueue } from './text_measure_types';

// The theme's family as the page resolves it: the flag font, then the browser's default stack.
const FONT_FAMILY = `"${FLAG_FONT_FAMILY}", -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif`;

let probe: HTMLDivElement | null = null;

function probeElement(): HTMLDivElement {
  if (probe !== null && probe.isConnected) return probe;
  const el = document.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  Object.assign(el.style, { position: 'absolute', left: '-10000px', top: '0', visibility: 'hidden', pointerEvents: 'none', fontFamily: FONT_FAMILY });
  document.body.appendChild(el);
  probe = el;
  return el;
}

function apply(el: HTMLDivElement, style: MeasureStyle, locale: string): void {
  el.lang = locale;
  el.style.fontSize = `${style.fontSize}px`;
  el.style.lineHeight = `${style.lineHeight}px`;
  el.style.fontWeight = style.fontWeight;
  el.style.letterSpacing = `${style.letterSpacing}px`;
  el.style.fontVariantNumeric = style.tabular === true ? 'tabular-nums' : 'normal';
}

/** Measures in the locale given, or in the page's own language ("" inherits it). */
function measureIn(locale: string): TextMeasure {
  return {
    key: `web|${locale}`,
    lineWidth(text, style) {
      const el = probeElement();
      apply(el, style, locale);
      el.style.whiteSpace = 'pre';
      el.style.width = 'auto';
      el.textContent = text;
      return el.getBoundingClientRect().width;
    },
    layout(text, style, width, maxLines) {
      const el = probeElement();
      apply(el, style, locale);
      el.style.whiteSpace = 'pre-wrap';
      el.style.overflowWrap = 'break-word';
      el.style.width = `${width}px`;
      el.textContent = text;
      const lines = Math.max(1, Math.round(el.getBoundingClientRect().height / style.lineHeight));
      return { height: Math.min(lines, maxLines) * style.lineHeight, lines };
    },
    inLocale: measureIn,
  };
}

export const platformTextMeasure: TextMeasure = measureIn('');

/** The page measures synchronously: no probe is ever asked for. */
export const textProbeQueue: TextProbeQueue = {
  pending: () => [],
  report: () => undefined,
  subscribe: () => () => undefined,
  version: 0,
};
