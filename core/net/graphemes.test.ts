/**
 * Loads the graphemes module twice, once with Intl.Segmenter and once with it removed, and
 * requires both copies to agree on counts and cuts. The module picks its segmenter while loading,
 * so the removal need only last for the load.
 */
type Graphemes = typeof import('./graphemes');

function load(withoutSegmenter: boolean): Graphemes {
  const saved = Intl.Segmenter;
  if (withoutSegmenter) delete (Intl as { Segmenter?: unknown }).Segmenter;
  try {
    let loaded: Graphemes | null = null;
    // A separate module registry makes the module evaluate again; a cached copy would keep the
    // segmenter chosen earlier.
    jest.isolateModules(() => {
      loaded = jest.requireActual<Graphemes>('./graphemes');
    });
    return loaded!;
  } finally {
    // Restored even when loading throws, so later code sees the platform's segmenter again.
    (Intl as { Segmenter?: unknown }).Segmenter = saved;
  }
}

const platform = load(false);
const fallback = load(true);

const cases: ReadonlyArray<readonly [string, string, number]> = [
  ['plain letters', 'abc', 3],
  ['Cyrillic', 'Сервер', 6],
  ['emoji flags', '🇺🇦🇩🇪🇯🇵', 3],
  ['a lone regional indicator after a flag', '🇺🇦🇩', 2],
  ['a ZWJ family', 'a👨‍👩‍👧‍👦b', 3],
  ['a ZWJ profession with skin tone', '👩🏽‍🚀!', 2],
  ['combining marks', 'e\u0301a\u0308\u0323', 2],
  ['a keycap', '1\uFE0F\u20E3#', 2],
  ['CR LF', 'a\r\nb', 3],
  ['Hangul jamo', '\u1100\u1161\u11A8가', 2],
  ['a tag sequence flag', '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}x', 2],
  ['empty', '', 0],
];

describe('grapheme clusters without the platform segmenter', () => {
  it.each(cases)('counts %s the same as the platform', (_, text, count) => {
    expect(fallback.graphemeCount(text)).toBe(count);
    expect(platform.graphemeCount(text)).toBe(count);
  });

  it.each(cases)('cuts %s at the same cluster boundaries', (_, text, count) => {
    // Runs from 0, which gives an empty prefix, to one past the cluster count, which gives the
    // whole text. Comparing n along with the result shows which cut failed.
    for (let n = 0; n <= count + 1; n++) {
      expect([n, fallback.graphemePrefix(text, n)]).toEqual([n, platform.graphemePrefix(text, n)]);
    }
  });
});
