// Phone text measuring: each new text is laid out once by hidden probe texts (`TextProbes`) and the result
// kept by key; until its probe reports (one frame), an estimate from the font size stands in. The
// measurer's key moves on with every report, so views keyed on it lay their lines out again.
import { PixelRatio } from 'react-native';

import type { MeasureStyle, ProbeLayout, ProbeRequest, TextMeasure, TextProbeQueue } from './text_measure_types';

const ADVANCE = 0.56;

function estimate(text: string, style: MeasureStyle): number {
  let units = 0;
  for (const ch of text) units += ch === ' ' ? 0.28 : ADVANCE;
  return units * style.fontSize * PixelRatio.getFontScale() + style.letterSpacing * text.length;
}

function estimateLines(text: string, style: MeasureStyle, width: number): number {
  let lines = 1;
  let used = 0;
  const space = estimate(' ', style);
  for (const word of text.split(' ')) {
    const w = estimate(word, style);
    if (used > 0 && used + space + w > width) {
      lines++;
      used = w;
    } else used = used === 0 ? w : used + space + w;
  }
  return lines;
}

const results = new Map<string, ProbeLayout>();
const pending = new Map<string, ProbeRequest>();
const listeners = new Set<() => void>();
let version = 0;
let notifyQueued = false;

function notify(): void {
  if (notifyQueued) return;
  notifyQueued = true;
  // Requests arrive while views render; the probes render after, never inside another view's render.
  queueMicrotask(() => {
    notifyQueued = false;
    for (const l of [...listeners]) l();
  });
}

const styleKey = (s: MeasureStyle) => `${s.fontSize}/${s.lineHeight}/${s.fontWeight}/${s.letterSpacing}/${s.tabular === true ? 't' : ''}`;

function ask(request: ProbeRequest): ProbeLayout | null {
  const found = results.get(request.key);
  if (found !== undefined) return found;
  if (!pending.has(request.key)) {
    pending.set(request.key, request);
    notify();
  }
  return null;
}

export const textProbeQueue: TextProbeQueue = {
  pending: () => [...pending.values()],
  report(key, layout) {
    if (!pending.delete(key)) return;
    results.set(key, layout);
    version++;
    notify();
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get version() {
    return version;
  },
};

export const platformTextMeasure: TextMeasure = {
  get key() {
    return `probe:${version}:${PixelRatio.getFontScale()}`;
  },
  lineWidth(text, style) {
    const found = ask({ key: `L|${styleKey(style)}|${text}`, text, style, width: null });
    return found?.width ?? estimate(text, style);
  },
  layout(text, style, width, maxLines) {
    const found = ask({ key: `B|${styleKey(style)}|${width}|${text}`, text, style, width });
    if (found === null) {
      const lines = estimateLines(text, style, width);
      return { height: Math.min(lines, maxLines) * style.lineHeight * PixelRatio.getFontScale(), lines };
    }
    const shown = found.lineHeights.slice(0, maxLines).reduce((h, l) => h + l, 0);
    return { height: shown, lines: found.lineHeights.length };
  },
};
