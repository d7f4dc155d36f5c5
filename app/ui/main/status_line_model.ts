// The action bar's status line: which text names the server and its source, and where that text is cut
// so the line fits its width. The cut is made against the wider of the real traffic text and the widest
// one, so growing traffic numbers keep the same cut and lay nothing out again.
import { collectGraphemes } from 'unicode-segmenter/grapheme';

import type { AppState } from '../../../core/session/app_state';
import { blockTitle } from './block_model';
import { widestTraffic } from './formats';
import { shownServerName } from './phase_view';

export interface StatusPlace {
  readonly text: string;
  /** UTF-16 length of the name part; none when the text is the server name alone. */
  readonly nameLength: number | null;
}

const LINE_BREAK_RUN = /[\s\u0085]*[\n\v\f\r\u0085\u2028\u2029][\s\u0085]*/gu;
const NO_NAME = '–';

export function statusPlace(state: AppState): StatusPlace {
  const name = (shownServerName(state) ?? NO_NAME).replace(LINE_BREAK_RUN, ' ');
  const selected = state.selectedSubscription;
  if (state.subscriptions.length < 2 || selected === null) return { text: name.trim(), nameLength: null };
  const namePart = name.trimStart();
  const titlePart = ` ${blockTitle(selected)}`.trimEnd();
  return { text: `${namePart},${titlePart}`, nameLength: namePart.length };
}

/** Lays out one line: the place text, two spaces and the traffic text in tabular figures. */
export interface LineMeasurer {
  lineWidth(place: string, traffic: string): number;
  trafficWidth(traffic: string): number;
  lineHeight(): number;
}

export interface StatusFit {
  readonly height: number;
  readonly shown: string;
  readonly width: number;
}

const ELLIPSIS = '…';
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]/u;
const BLANK = /^\s+$/u;

/** The traffic text the cut is made against: the real one or the widest, whichever lays out wider. */
export function roomText(traffic: string, m: LineMeasurer): string {
  return m.trafficWidth(traffic) >= m.trafficWidth(widestTraffic) ? traffic : widestTraffic;
}

export function fitStatus(place: StatusPlace, room: string, width: number, m: LineMeasurer): StatusFit {
  const widthOf = (s: string) => m.lineWidth(s, room);
  const height = m.lineHeight();
  if (widthOf(place.text) <= width) return { height, shown: place.text, width: widthOf(place.text) };
  const clusters = collectGraphemes(place.text);
  const total = clusters.length;
  const kept = (n: number): string => {
    let s = clusters.slice(0, n).join('').trimEnd();
    if (place.nameLength !== null && s.length === place.nameLength + 1) s = s.slice(0, -1).trimEnd();
    return s;
  };
  let lo = 0;
  let hi = total;
  while (hi - lo >= 2) {
    const mid = Math.floor((lo + hi) / 2);
    if (widthOf(kept(mid) + ELLIPSIS) <= width) lo = mid;
    else hi = mid;
  }
  const first = clusters[0] ?? '';
  let prefix = 0;
  if (!(LETTER_OR_DIGIT.test(first) && !first.includes('\u20e3'))) {
    prefix = 1;
    while (prefix < total && BLANK.test(clusters[prefix]!)) prefix++;
  }
  while (collectGraphemes(kept(lo)).length < prefix + 4 && lo < total) lo++;
  const shown = lo >= total - 1 ? place.text : kept(lo) + ELLIPSIS;
  return { height, shown, width: widthOf(shown) };
}

/**
 * Keeps the last fit and the widths it was made from: a call with the same place, traffic, width and
 * measurer lays nothing out, and new traffic numbers lay out only their own text.
 */
export class StatusLineMemo {
  private key: string | null = null;
  private last: StatusFit | null = null;
  private widest: { readonly measureKey: string; readonly width: number } | null = null;
  private traffic: { readonly key: string; readonly room: string } | null = null;

  fit(place: StatusPlace, traffic: string, width: number, m: LineMeasurer, measureKey: string): StatusFit {
    const room = this.roomOf(traffic, m, measureKey);
    const key = `${place.text}\u0000${place.nameLength ?? -1}\u0000${room}\u0000${width}\u0000${measureKey}`;
    if (this.key !== key || this.last === null) {
      this.last = fitStatus(place, room, width, m);
      this.key = key;
    }
    return this.last;
  }

  /** `roomText`, with the widest traffic text measured once per measurer and each traffic text once. */
  private roomOf(traffic: string, m: LineMeasurer, measureKey: string): string {
    const key = `${traffic}\u0000${measureKey}`;
    if (this.traffic?.key === key) return this.traffic.room;
    if (this.widest?.measureKey !== measureKey) this.widest = { measureKey, width: m.trafficWidth(widestTraffic) };
    const room = m.trafficWidth(traffic) >= this.widest.width ? traffic : widestTraffic;
    this.traffic = { key, room };
    return room;
  }
}

/** The status line's accessibility label: always the whole place text and the traffic. */
export function statusLabel(place: StatusPlace, traffic: string): string {
  return `${place.text}  ${traffic}`;
}
