/*
 * Checks how the status line is worded and cut, and how a text is scaled into a reserved height,
 * with simple arithmetic in place of real text layout. A state becomes a place through
 * statusPlace, and fitStatus or StatusLineMemo cuts that place to a width. The fake's widths are
 * plain sums, so an expected cut can be worked out by hand. It also counts its calls, which is how
 * the memo cases prove that nothing was laid out again.
 */
import { collectGraphemes } from 'unicode-segmenter/grapheme';

import { ref, testDocument, testSource, testState } from '../../../core/testing/test_state';
import { SubscriptionMetadata } from '../../../core/subscription/subscription_metadata';
import { TrafficStats } from '../../../core/tunnel/tunnel_state';
import { AppFilterMode } from '../../../core/tunnel/app_filter';
import { fitScale, reservedHeight, type BlockMeasurer } from './reserved_text_model';
import { fitStatus, statusLabel, StatusLineMemo, statusPlace, type LineMeasurer } from './status_line_model';
import { appFilterModeText } from './texts';
import { trafficLine } from './formats';

/** Ten per cluster, four for the ellipsis, six per traffic character (tabular figures), five per space. */
function fakeMeasurer() {
  const calls = { line: 0, traffic: 0 };
  // Counts grapheme clusters, so a flag made of two code points is 10 wide, not 20.
  const placeWidth = (s: string) => collectGraphemes(s).reduce((w, c) => w + (c === '…' ? 4 : 10), 0);
  const m: LineMeasurer = {
    lineWidth: (place, traffic) => {
      calls.line++;
      return placeWidth(place) + 10 + traffic.length * 6;
    },
    trafficWidth: (traffic) => {
      calls.traffic++;
      return traffic.length * 6;
    },
    lineHeight: () => 16,
  };
  return { m, calls };
}
// The widest traffic text is 24 characters: 144 + 10 around a place.
const ROOM = 154;

const single = (name: string) => testState({ subscriptions: [testSource('k', { servers: [name] })], selected: ref('k', name) });
/**
 * The first source is there to make two, which brings the block title into the place.
 */
const titled = (name: string, title: string) => {
  const doc = testDocument([name], { metadata: new SubscriptionMetadata({ title }) });
  return testState({ subscriptions: [testSource('x', { servers: ['z'] }), testSource('s', { document: doc })], selected: ref('s', name) });
};

describe('status place', () => {
  it('a single source shows the name alone; two or more add the block title', () => {
    expect(statusPlace(single('Берлин'))).toEqual({ text: 'Берлин', nameLength: null });
    // 6 is the length of the name after trimming; the cut uses it to find the comma.
    expect(statusPlace(titled('  Берлин', 'Быстрый  '))).toEqual({ text: 'Берлин, Быстрый', nameLength: 6 });
  });
  it('blank runs around a line break become one space; no selection is a dash', () => {
    expect(statusPlace(single('Берлин \n\t Франкфурт')).text).toBe('Берлин Франкфурт');
    expect(statusPlace(single('A\u2028B')).text).toBe('A B');
    expect(statusPlace(testState()).text).toBe('–');
  });
});

describe('status line cut', () => {
  it('stays put over 1,000 traffic reports from 0 to 900 MB and lays nothing out after the first', () => {
    const { m, calls } = fakeMeasurer();
    const memo = new StatusLineMemo();
    let state = single('Очень-длинное-имя-сервера-в-Амстердаме');
    const fit = (s: typeof state, width = 300) => memo.fit(statusPlace(s), trafficLine(s.stats), width, m, 'k');
    const first = fit(state);
    // The name has 38 clusters and needs 380 + 154 of 300. Fourteen and the ellipsis take 144 +
    // 154 = 298, so the cut falls there.
    expect(first.shown.endsWith('…')).toBe(true);
    const after = calls.line;
    for (let i = 0; i <= 1000; i++) {
      const bytes = Math.round((900 * 1048576 * i) / 1000);
      state = state.copyWith({ stats: new TrafficStats(bytes, bytes) });
      // Compares identity: the memo must hand back the same object. That holds while no traffic
      // text outgrows the widest one, since the room text is part of the memo's key.
      expect(fit(state)).toBe(first);
    }
    expect(calls.line).toBe(after);
    expect(fit(state, 280).shown.length).toBeLessThan(first.shown.length);
  });

  it('measures the widest traffic text once and each traffic text once, however often the line is drawn', () => {
    const { m, calls } = fakeMeasurer();
    const memo = new StatusLineMemo();
    const place = statusPlace(single('Берлин'));
    for (let i = 0; i < 10; i++) memo.fit(place, trafficLine(new TrafficStats(1, 1)), 300, m, 'k');
    // One for the widest text and one for this traffic; the nine later draws find the room text
    // kept.
    expect(calls.traffic).toBe(2);
    memo.fit(place, trafficLine(new TrafficStats(2, 2)), 300, m, 'k');
    expect(calls.traffic).toBe(3);
    // Another measurer (a new font scale) measures the widest text again.
    memo.fit(place, trafficLine(new TrafficStats(2, 2)), 300, m, 'k2');
    expect(calls.traffic).toBe(5);
  });

  it('a cut right after the name drops its comma', () => {
    const { m } = fakeMeasurer();
    // Room for "Alpha" and the ellipsis, not for one more letter of the title.
    const fit = fitStatus(statusPlace(titled('Alpha', 'Провайдер')), '↑ 1024.0 МБ  ↓ 1024.0 МБ', 54 + ROOM + 20, m);
    // Eight clusters need 84 + 154 = 238 of 228. Seven are "Alpha, ", which loses its blank and
    // then, being one longer than the name, its comma.
    expect(fit.shown).toBe('Alpha…');
  });

  it('a leading flag and its space keep four more clusters, even past the width', () => {
    const { m } = fakeMeasurer();
    const fit = fitStatus(statusPlace(single('🇩🇪 Berlin-Frankfurt-Main')), '↑ 1024.0 МБ  ↓ 1024.0 МБ', 10, m);
    // Nothing fits in 10, so the search ends at 0. The flag is no letter or digit, so it and the
    // space form a prefix of 2, and the cut grows until 2 + 4 = 6 clusters are kept.
    expect(fit.shown).toBe('🇩🇪 Berl…');
  });

  it('a cut of one cluster shows the whole name; the label is always uncut', () => {
    const { m } = fakeMeasurer();
    const place = statusPlace(single('Abcdefghij'));
    // The name needs 254 of 253. The search keeps nine of ten clusters, and a cut that would drop
    // just one shows the name whole, 1 too wide.
    expect(fitStatus(place, '↑ 1024.0 МБ  ↓ 1024.0 МБ', 100 + ROOM - 1, m).shown).toBe('Abcdefghij');
    expect(fitStatus(place, '↑ 1024.0 МБ  ↓ 1024.0 МБ', 80 + ROOM, m).shown).toBe('Abcdefg…');
    expect(statusLabel(place, '↑ 0 Б  ↓ 0 Б')).toBe('Abcdefghij  ↑ 0 Б  ↓ 0 Б');
  });

  it('fits without a cut when there is room', () => {
    const { m } = fakeMeasurer();
    // fitStatus takes the room text as given: 12 traffic characters make 72, not the widest text's
    // 144.
    expect(fitStatus(statusPlace(single('Рига')), '↑ 0 Б  ↓ 0 Б', 1000, m)).toEqual({ height: 16, shown: 'Рига', width: 40 + 10 + 72 });
  });
});

describe('reserved text', () => {
  /** Eight per character times the font scale, broken at spaces; a line is sixteen times the font scale. */
  const measurer = (fontScale: number): BlockMeasurer => ({
    layout(text, width, maxLines) {
      const per = 8 * fontScale;
      let lines = 1;
      let used = 0;
      for (const word of text.split(' ')) {
        const w = word.length * per;
        const need = used === 0 ? w : used + per + w;
        // A word wider than the line is not broken; it gets a line of its own.
        if (need > width && used > 0) {
          lines++;
          used = w;
        } else used = need;
      }
      // The height is capped, the line count is not, so a caller can see that the text overran.
      const shown = Math.min(lines, maxLines);
      return { height: shown * 16 * fontScale, lines };
    },
  });
  const candidates = AppFilterMode.map(appFilterModeText);

  it('keeps the tallest candidate\'s height for every mode and scales a text down rather than growing, at the largest font', () => {
    const m = measurer(2);
    const width = 150;
    const height = reservedHeight(candidates, width, 2, m);
    expect(height).toBe(64);
    for (const text of candidates) {
      const s = fitScale(text, width, height, 2, m);
      // Laying out at width / s and multiplying the height by s stands for drawing the text at
      // scale s.
      const box = m.layout(text, width / s, 99);
      expect(box.lines).toBeLessThanOrEqual(2);
      expect(box.height * s).toBeLessThanOrEqual(height);
    }
    // At full size its words are 96, 144 and 160 wide and take three lines in 150, one more than
    // allowed.
    expect(fitScale('Только выбранные приложения', width, height, 2, m)).toBeLessThan(1);
    expect(fitScale('Все, кроме выбранных', 400, reservedHeight(candidates, 400, 2, m), 2, m)).toBe(1);
  });
});
