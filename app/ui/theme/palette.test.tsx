/*
 * Checks the palette's derivation rules by building palettes from chosen seeds and measuring the
 * resulting colours again. Seeds are made from hue, chroma and tone, become 8-bit ARGB, and are
 * read back through `hctOf`, so measured tones are compared with some slack while tones the
 * palette assigns outright are compared exactly. The cases go from the accent and its ink to
 * edges, tints and brand colours, and end with `fit` and `blend` on their own.
 */
import { blend, cr, lum, white } from './color';
import { Pal, fit, hctColor, hctOf } from './palette';

const tone = (c: number) => hctOf(c).tone;
const chroma = (c: number) => hctOf(c).chroma;

// A seed of the given hue, chroma and tone.
const seedAt = (hue: number, c: number, t: number) => hctColor(hue, c, t);

describe('Pal accent rules', () => {
  it.each([true, false])('a grey seed is achromatic (dark %s)', (dark) => {
    const p = new Pal(0xff222222, dark);
    expect(p.ach).toBe(true);
    // N and V carry no chroma.
    for (const c of [p.page, p.ladder.get('onSurfaceVariant')!]) {
      // Red equal to blue and green equal to blue together mean a pure grey.
      expect((c >>> 16) & 0xff).toBe(c & 0xff);
      expect((c >>> 8) & 0xff).toBe(c & 0xff);
    }
    if (dark) {
      // The seed's own tone is about 13, so dark raises it to 90 and light lowers it to 10.
      expect(p.accentTone).toBeGreaterThanOrEqual(90);
      expect(Math.round(tone(p.onAccent))).toBe(10);
    } else {
      expect(p.accentTone).toBeLessThanOrEqual(10);
      expect(p.onAccent).toBe(white);
    }
  });

  it.each([true, false])('the default seed is tinted and takes tone 49 with white ink (dark %s)', (dark) => {
    const p = new Pal(0xff6b777d, dark);
    expect(p.ach).toBe(false);
    // The seed measures slightly above 49 and rounds below 60, so it is set to exactly 49. On the
    // dark page that already exceeds 3:1, so no climb follows.
    expect(p.accentTone).toBe(49);
    expect(p.onAccent).toBe(white);
  });

  it.each([true, false])('a mid tone 55 seed is pulled down to 49 (dark %s)', (dark) => {
    expect(new Pal(seedAt(260, 40, 55), dark).accentTone).toBe(49);
  });

  it('a rounding boundary: 59.6 stays (rounds to 60), 49.6 is pulled to 49', () => {
    // Precision 0 accepts a difference under 0.5, since the seed's tone shifts a little when
    // stored in 8-bit channels.
    expect(new Pal(seedAt(260, 40, 59.6), false).accentTone).toBeCloseTo(59.6, 0);
    expect(new Pal(seedAt(260, 40, 49.6), false).accentTone).toBe(49);
  });

  it('a dark tone 30 seed climbs by 0.5 until 3:1 on the page or tone 49; light keeps it', () => {
    const seed = seedAt(260, 40, 30);
    // The climb starts from the tone the stored seed really has, which need not be exactly 30.
    const T = hctOf(seed).tone;
    const d = new Pal(seed, true);
    const steps = (d.accentTone - T) / 0.5;
    expect(d.accentTone).toBeGreaterThan(T);
    expect(d.accentTone).toBeLessThanOrEqual(49);
    // The climb is a whole number of half steps, unless the cap at 49 cut the last one short.
    expect(Math.abs(steps - Math.round(steps)) < 1e-9 || d.accentTone === 49).toBe(true);
    expect(cr(d.accent, d.page) >= 3 || d.accentTone === 49).toBe(true);
    // One step less would not have reached 3:1.
    expect(cr(hctColor(hctOf(seed).hue, hctOf(seed).chroma, d.accentTone - 0.5), d.page)).toBeLessThan(3);
    expect(new Pal(seed, false).accentTone).toBeCloseTo(T, 6);
  });

  it.each([true, false])('a seed of tone 60 or more keeps its tone and gets a dark ink of tone 10, chroma ≤ 16 (dark %s)', (dark) => {
    const seed = seedAt(140, 50, 72);
    const p = new Pal(seed, dark);
    expect(p.accentTone).toBeCloseTo(hctOf(seed).tone, 6);
    expect(Math.round(tone(p.onAccent))).toBe(10);
    // The ink is asked for with chroma 16 at most; the extra 0.5 allows for measuring it after
    // rounding to 8 bits.
    expect(chroma(p.onAccent)).toBeLessThanOrEqual(16.5);
    // The pressed layer is the opposite of the brighter of the two.
    expect(p.accentOverlay).toBe(lum(p.onAccent) > lum(p.accent) ? 0xff000000 : 0xffffffff);
  });
});

describe('Pal edges and tints', () => {
  it('edges are none when the accent already reaches 3:1 on their backgrounds', () => {
    const p = new Pal(seedAt(260, 50, 40), false);
    // The premise is asserted first, so a null edge below is known to come from sufficient
    // contrast.
    expect(cr(p.accent, p.page)).toBeGreaterThanOrEqual(3);
    expect(cr(p.accent, p.sheet)).toBeGreaterThanOrEqual(3);
    expect(p.accentEdge).toBeNull();
  });

  it('a weak accent gets an edge that reaches 3:1 on page and sheet', () => {
    const p = new Pal(seedAt(260, 40, 30), true);
    // In dark the sheet (tone 10) is lighter than the page (tone 6), so an accent that stopped
    // climbing at 3:1 on the page can still fall short on the sheet. Either outcome is checked.
    if (cr(p.accent, p.page) < 3 || cr(p.accent, p.sheet) < 3) {
      expect(p.accentEdge).not.toBeNull();
      expect(cr(p.accentEdge!, p.page)).toBeGreaterThanOrEqual(3);
      expect(cr(p.accentEdge!, p.sheet)).toBeGreaterThanOrEqual(3);
    } else {
      expect(p.accentEdge).toBeNull();
    }
  });

  it.each([
    ['0xFF2255CC', 0xff2255cc],
    ['0xFF6B777D', 0xff6b777d],
    ['0xFF00A86B', 0xff00a86b],
    ['0xFFFFD400', 0xffffd400],
    ['0xFF111111', 0xff111111],
  ])('the row tint alpha stays within 0.06..0.32 for %s', (_n, seed) => {
    for (const dark of [true, false]) {
      const p = new Pal(seed, dark);
      // The alpha moves in repeated steps of 0.02, whose binary sums drift slightly from 0.06 and
      // 0.32; hence the 1e-9. The dock alpha starts at 0.12 and only grows, so just its upper
      // bound is checked.
      expect(p.alpha).toBeGreaterThanOrEqual(0.06 - 1e-9);
      expect(p.alpha).toBeLessThanOrEqual(0.32 + 1e-9);
      expect(p.dockAlpha).toBeLessThanOrEqual(0.32 + 1e-9);
    }
  });

  it('an orange-red seed is near the error hue and lowers its tint below a blue one of the same make', () => {
    const red = new Pal(seedAt(30, 60, 50), false);
    expect(red.hueNearError).toBe(true);
    // The error hue is taken as 25 with a reach of 30: hue 56 is 31 away, just outside, while 30
    // is only 5 away.
    expect(new Pal(seedAt(56, 60, 50), false).hueNearError).toBe(false);
    expect(new Pal(seedAt(356, 60, 50), false).hueNearError).toBe(true); // circular distance 29
    // The tint stays apart from the error container, or the alpha hit its floor.
    expect(cr(red.soft, red.errorContainer) >= 1.1 || red.alpha <= 0.06 + 1e-9).toBe(true);
  });

  it.each([true, false])('brand ink and line keep their contrasts on all backgrounds (dark %s)', (dark) => {
    const p = new Pal(0xff2255cc, dark);
    const six = [p.card, p.page, p.plate, p.soft, p.dialog, p.sheet];
    // Repeats the palette's own list: each background plain, then under a 10 % layer of
    // `onSurface`. The track counts for the line only, not for the ink.
    const twelve = [...six, ...six.map((x) => blend(p.onSurface, x, 0.1))];
    for (const bg of twelve) expect(cr(p.brandInk, bg)).toBeGreaterThanOrEqual(4.6);
    for (const bg of [...twelve, p.track]) expect(cr(p.brandLine, bg)).toBeGreaterThanOrEqual(3);
  });
});

describe('fit and blend', () => {
  it("fit keeps the first passing tone from the colour's own tone", () => {
    // Tone 20 on white passes 4.5:1 at once, so `fit` returns before taking a step.
    const c = fit({ hue: 260, chroma: 40, tone: 20 }, false, [0xffffffff], 4.5);
    expect(Math.abs(tone(c) - 20)).toBeLessThan(0.6);
  });

  it.each([
    [true, 100],
    [false, 0],
  ])('a hopeless fit (up %s) ends at tone %d', (up, end) => {
    // No tone reaches 30:1 against mid grey.
    const c = fit({ hue: 260, chroma: 0, tone: 50 }, up, [0xff777777], 30);
    expect(Math.round(tone(c))).toBe(end);
  });

  it('blend at 1 and 0 gives each colour made opaque; halves round away from zero', () => {
    // The weight belongs to the first colour, and neither input's alpha (0x80, 0x10) survives.
    expect(blend(0x80112233, 0xff445566, 1)).toBe(0xff112233);
    expect(blend(0xff112233, 0x10445566, 0)).toBe(0xff445566);
    // 1 × 0.5 + 0 × 0.5 = 0.5 → 1
    expect(blend(0xff010101, 0xff000000, 0.5)).toBe(0xff010101);
  });
});
