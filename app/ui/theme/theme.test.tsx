/*
 * Checks the theme rules from the outside: brand colour texts go through sorvTheme, the results
 * are read back with surfacesOf, brandOf and statesOf, and the colours are measured with cr or
 * compared with the fixed greys. A seeded sweep tests the contrast rules over many brand colours
 * in both brightnesses, while smaller cases cover the accent edge, the two fitting helpers and the
 * value behaviour of the extension sets. The cases share one module-wide theme memo, so those
 * about hits and misses compare differences of the miss counter, not its absolute value.
 */
import { blend, cr } from './color';
import { SorvBrand, SorvStates, SorvSurfaces, _defaultRoles, rounded } from './extensions';
import { Pal } from './palette';
import {
  _fitColor,
  _labelOn,
  backgroundSet,
  greys,
  parseBrandColor,
  sorvTheme,
  surfacesOf,
  brandOf,
  statesOf,
  themeMemoMisses,
  type Brightness,
} from './theme';

describe('sorvTheme defaults', () => {
  // Rows three and four parse, both to 0xff6b777d, which is the default seed itself. The other
  // rows make parseBrandColor return null and reach that seed through the fallback, so typing the
  // default colour and giving none must end in the same neutral accent.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['lower case default', '6b777d'],
    ['blanks around', '  6B777D \n'],
    ['number sign', '#6B777D'],
    ['three digits', 'abc'],
    ['eight digits', 'FF6B777D'],
    ['not hex', 'GGGGGG'],
    ['empty', ''],
  ])('%s gives the neutral theme', (_name, brandColor) => {
    expect(sorvTheme(false, { brandColor, brightness: 'light' }).scheme.primary).toBe(0xff252a2d);
    const dark = sorvTheme(false, { brandColor, brightness: 'dark' });
    expect(dark.scheme.primary).toBe(0xfff0f1f2);
    expect(dark.scheme.onPrimary).toBe(0xff17191b);
    expect(dark.extensions.brand!.accentLayer).toBe(0xffffffff);
  });

  it('parses only six hex digits after trimming', () => {
    expect(parseBrandColor(' 2255cc ')).toBe(0xff2255cc);
    expect(parseBrandColor('#2255cc')).toBeNull();
  });

  it('the final layer uses the fixed greys and a transparent page', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const t = sorvTheme(false, { brandColor: '2255CC', brightness });
      const g = greys[brightness];
      expect(surfacesOf(t)).toEqual(new SorvSurfaces(g.page, g.card, g.plate, g.track));
      expect(t.scheme.surface).toBe(g.card);
      expect(t.scheme.surfaceDim).toBe(g.page);
      expect(t.scheme.onSurface).toBe(g.ink);
      // The page background is transparent, while surfaces.page and surfaceDim still carry the
      // opaque page grey.
      expect(t.components.pageBackground).toBe(0);
      expect(t.components.appBar.background).toBe(g.bar);
      expect(t.extensions.mobile).not.toBeNull();
      expect(t.extensions.visual).not.toBeNull();
    }
    expect(greys.light.page).toBe(0xffedeef0);
    expect(greys.dark.page).toBe(0xff121621);
  });
});

// A small seeded generator so the sweep is the same on every run.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul yields a signed 32-bit product; >>> 0 wraps the sum back into 0 to 2^32 - 1, which
    // keeps the state unsigned.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s;
  };
}

describe('contrast sweep over brand colours', () => {
  const next = lcg(0x50e5);
  // The low 24 bits become six hex digits. Without the padding a small value such as 'ff' would
  // fail the six-digit parse, and the default seed would be tested in its place.
  const seeds = Array.from({ length: 200 }, () => (next() & 0xffffff).toString(16).padStart(6, '0'));

  it.each(['light', 'dark'] as Brightness[])('every refitted role holds its ratio on all ten backgrounds (%s)', (brightness) => {
    const failures: string[] = [];
    for (const hex of seeds) {
      const t = sorvTheme(false, { brandColor: hex, brightness });
      const p = t.palette;
      const bgs = backgroundSet(t.dark, p);
      const g = greys[brightness];
      const b = brandOf(t);
      const st = statesOf(t);
      // Each row repeats the backgrounds and the ratio that buildVisualTheme fits that role
      // against, so a change there has to be mirrored here. With the extra containers and the
      // track this gives 64 pairs per colour.
      const checks: [string, number, number[], number][] = [
        ['primary', t.scheme.primary, bgs, 4.5],
        ['error', t.scheme.error, [...bgs, p.errorContainer], 4.5],
        ['onSurfaceVariant', t.scheme.onSurfaceVariant, bgs, 4.5],
        ['connected', st.connected, [...bgs, p.fx.connectedContainer], 4.5],
        ['attention', st.attention, [...bgs, p.fx.attentionContainer], 4.5],
        ['line', b.line, [...bgs, g.track], 3],
      ];
      for (const [role, c, against, ratio] of checks) {
        // The 1e-9 absorbs floating-point rounding at the exact limit. Failures are collected, not
        // thrown, so one run lists each failing colour with its role and ratio.
        for (const bg of against) if (cr(c, bg) < ratio - 1e-9) failures.push(`${hex} ${role} ${cr(c, bg).toFixed(2)}`);
      }
      // The label on the fitted primary reads, unless even black cannot.
      if (cr(t.scheme.onPrimary, t.scheme.primary) < 4.5 && t.scheme.onPrimary !== 0xff000000) failures.push(`${hex} onPrimary`);
    }
    expect(failures).toEqual([]);
  });
});

describe('accent edge rule', () => {
  // The same condition buildVisualTheme uses to decide on a new edge: one of the three greys under
  // 3:1 is enough.
  const under3 = (p: Pal, g: (typeof greys)['light']) => [g.page, g.card, g.plate].some((bg) => cr(p.accent, bg) < 3);

  it('a non-default accent under 3:1 on page, card or plate gets an edge fitted to 3:1 on all three', () => {
    // A pale yellow accent is weak on light greys.
    const t = sorvTheme(false, { brandColor: 'F5E27A', brightness: 'light' });
    const g = greys.light;
    // Proves the sample colour really takes the refitting branch; without it the edge check could
    // pass on an untouched palette edge.
    expect(under3(t.palette, g)).toBe(true);
    const edge = brandOf(t).accentEdge!;
    for (const bg of [g.page, g.card, g.plate]) expect(cr(edge, bg)).toBeGreaterThanOrEqual(3);
  });

  it("an accent at 3:1 on all three keeps the palette's edge", () => {
    const t = sorvTheme(false, { brandColor: '1A3F9E', brightness: 'light' });
    expect(under3(t.palette, greys.light)).toBe(false);
    expect(brandOf(t).accentEdge).toBe(t.palette.accentEdge);
  });

  it('the default seed keeps the palette edge even with the neutral accent', () => {
    const t = sorvTheme(false, { brightness: 'dark' });
    // The default seed takes the neutral branch, which replaces the accent, its label and its
    // layer but leaves the edge alone.
    expect(brandOf(t).accentEdge).toBe(t.palette.accentEdge);
  });
});

describe('_fitColor and _labelOn', () => {
  it('a passing colour is kept; a failing one moves darker in light and lighter in dark', () => {
    expect(_fitColor(0xff000000, false, [0xffffffff], 4.5)).toBe(0xff000000);
    // By the WCAG formula this grey has about 2.9:1 on white. Only a darker colour gains contrast
    // against white, so checking the ratio also settles the direction; the dark case below starts
    // at about 2.1:1 on black and can only get lighter.
    const light = _fitColor(0xff8899aa, false, [0xffffffff], 4.5);
    expect(cr(light, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
    const dark = _fitColor(0xff334455, true, [0xff000000], 4.5);
    expect(cr(dark, 0xff000000)).toBeGreaterThanOrEqual(4.5);
  });

  // In the second row the preferred label has about 1.3:1 and white about 12.6:1. In the third
  // both the preferred label and white stay under 1.4:1, which leaves black.
  it.each([
    ['preferred passes', 0xff003366, 0xffeeeeee, 0xffeeeeee],
    ['white next', 0xff003366, 0xff114477, 0xffffffff],
    ['black last', 0xffdddddd, 0xffcccccc, 0xff000000],
  ])('%s', (_n, colour, preferred, want) => {
    expect(_labelOn(colour, preferred)).toBe(want);
  });
});

describe('theme memo', () => {
  it('holds eight keys: nine in turn evict the first; a hit between others keeps it', () => {
    const keys = Array.from({ length: 9 }, (_, i) => `1${i}2030`);
    // After nine calls the memo holds keys[1] to keys[8], whatever earlier cases left in it,
    // because each call moves its key to the newest place.
    for (const k of keys) sorvTheme(false, { brandColor: k });
    const before = themeMemoMisses();
    // This miss stores keys[0] again and pushes out keys[1]; keys[8] stays, so the next request
    // for it is a hit.
    const first = sorvTheme(false, { brandColor: keys[0] });
    expect(themeMemoMisses()).toBe(before + 1);
    // keys[8] is now the oldest but one; asking it again is a hit.
    const last = sorvTheme(false, { brandColor: keys[8] });
    expect(themeMemoMisses()).toBe(before + 1);
    expect(sorvTheme(false, { brandColor: keys[8] })).toBe(last);
    expect(sorvTheme(false, { brandColor: keys[0] })).toBe(first);
  });

  it('light and dark share no entry and differ in every grey', () => {
    const before = themeMemoMisses();
    const l = sorvTheme(false, { brandColor: '3C8D2F', brightness: 'light' });
    const d = sorvTheme(false, { brandColor: '3C8D2F', brightness: 'dark' });
    expect(themeMemoMisses()).toBe(before + 2);
    expect(l).not.toBe(d);
    const sl = surfacesOf(l);
    const sd = surfacesOf(d);
    for (const k of ['page', 'card', 'plate', 'track'] as const) expect(sl[k]).not.toBe(sd[k]);
  });
});

describe('extension values', () => {
  const p = new Pal(0xff2255cc, false);
  const a = SorvBrand.fromPalette(p).copyWith({ accentEdge: 0xff101010 });
  // The last two arguments are accentEdge and plateEdge, the two fields that may be null.
  const withEdge = new SorvBrand(0xff000000, 0xffffffff, 0xffffffff, 0xff111111, 0xff222222, 0xff333333, 0xff444444, 0xff555555, 0xff666666);
  const noEdge = new SorvBrand(0xffffffff, 0xff000000, 0xff000000, 0xffeeeeee, 0xffdddddd, 0xffcccccc, 0xffbbbbbb, null, null);

  it.each([
    [0.49, 0xff555555, 0xff666666],
    [0.5, null, null],
  ])('brand lerp at %s takes the edges of the start set below 0.5 and of the end set from 0.5', (t, accentEdge, plateEdge) => {
    // An edge can be absent, and there is no colour halfway to null, so edges switch at the middle
    // instead of mixing. Exactly 0.5 already belongs to the end set.
    const m = withEdge.lerp(noEdge, t);
    expect(m.accentEdge).toBe(accentEdge);
    expect(m.plateEdge).toBe(plateEdge);
    // Mandatory colours mix linearly.
    expect(m.accent).toBe(blend(0xffffffff, 0xff000000, t));
  });

  it('a foreign lerp returns the set itself; markers lerp to themselves', () => {
    const s = SorvSurfaces.fromPalette(p);
    expect(s.lerp(a, 0.3)).toBe(s);
    expect(a.lerp(s, 0.3)).toBe(a);
    const st = SorvStates.fromPalette(p);
    expect(st.lerp(null, 0.5)).toBe(st);
  });

  it('equality and hash are by field; copyWith keeps plateEdge and ignores none', () => {
    expect(SorvBrand.fromPalette(p).equals(SorvBrand.fromPalette(p))).toBe(true);
    expect(SorvBrand.fromPalette(p).hashCode()).toBe(SorvBrand.fromPalette(p).hashCode());
    expect(a.equals(SorvBrand.fromPalette(p))).toBe(false);
    // A null in copyWith counts as not given: accentEdge stays 0xff555555. An edge therefore can't
    // be removed this way.
    const c = withEdge.copyWith({ accent: 0xff0000ff, accentEdge: null });
    expect(c.accent).toBe(0xff0000ff);
    expect(c.accentEdge).toBe(0xff555555);
    expect(c.plateEdge).toBe(0xff666666);
    const s = SorvStates.fromPalette(p).copyWith({ attention: 0xff123456 });
    expect(s.attention).toBe(0xff123456);
    expect(s.connected).toBe(p.fx.connected);
  });

  it.each([false, true])('a theme without extensions falls back to the default sets, the same objects (dark %s)', (dark) => {
    // The accessors read just `dark` and the extensions, so this partial object is enough. The
    // checks use toBe, which requires _defaultRoles to hand out the same objects on repeated
    // calls.
    const bare = { dark, extensions: { surfaces: null, brand: null, states: null, visual: null, mobile: null } };
    const roles = _defaultRoles(dark);
    expect(surfacesOf(bare)).toBe(roles.surfaces);
    expect(brandOf(bare)).toBe(_defaultRoles(dark).brand);
    expect(statesOf(bare)).toBe(roles.states);
    expect(roles.brand.equals(SorvBrand.fromPalette(new Pal(0xff6b777d, dark)))).toBe(true);
  });

  it('the action shape is a 12 radius rounded rectangle', () => {
    expect(rounded(12)).toEqual({ kind: 'rounded', radius: 12 });
  });
});
