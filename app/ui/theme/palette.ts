// The palette: every colour of the theme derived from one brand colour and a brightness, over the
// Material HCT colour space, tonal palettes and the fidelity scheme. Each step nudges tones or alphas in
// fixed steps until its contrast threshold holds; the steps run in a fixed order and each field is set once.
import { Hct, SchemeFidelity, TonalPalette } from '@material/material-color-utilities';

import { blend, cr, lum, white, black } from './color';

/** A colour in HCT terms, as `fit` takes it (the chroma is the one asked for, not the one reached). */
export interface HctSpec {
  readonly hue: number;
  readonly chroma: number;
  readonly tone: number;
}

export function hctOf(c: number): HctSpec {
  const h = Hct.fromInt(c);
  return { hue: h.hue, chroma: h.chroma, tone: h.tone };
}

export function hctColor(hue: number, chroma: number, tone: number): number {
  return Hct.from(hue, chroma, tone).toInt() >>> 0;
}

/** The five status colours of a brightness. */
export interface Fixed {
  readonly connected: number;
  readonly onConnected: number;
  readonly attention: number;
  readonly attentionContainer: number;
  readonly connectedContainer: number;
}

const fixedCache = new Map<boolean, Fixed>();

export function Fixed(dark: boolean): Fixed {
  const hit = fixedCache.get(dark);
  if (hit) return hit;
  const made: Fixed = Object.freeze(
    dark
      ? {
          connected: hctColor(150, 48, 82),
          onConnected: hctColor(150, 30, 15),
          attention: hctColor(75, 60, 80),
          attentionContainer: hctColor(75, 20, 22),
          connectedContainer: hctColor(150, 16, 14),
        }
      : {
          connected: hctColor(150, 48, 38),
          onConnected: white,
          attention: hctColor(70, 60, 44),
          attentionContainer: hctColor(75, 24, 93),
          connectedContainer: hctColor(150, 20, 91),
        },
  );
  fixedCache.set(dark, made);
  return made;
}

/**
 * The colour of the given hue and chroma at the first tone, from its own tone in steps of 0.25 (up when
 * `up`), that reaches `min` against every background; when none does, the tone clamped at the end.
 */
export function fit(colour: HctSpec, up: boolean, backgrounds: readonly number[], min: number): number {
  const at = (tone: number) => hctColor(colour.hue, colour.chroma, tone);
  const ok = (c: number) => (bg: number) => cr(c, bg) >= min;
  const step = up ? 0.25 : -0.25;
  let tone = colour.tone;
  while (tone >= 0 && tone <= 100) {
    const c = at(tone);
    if (backgrounds.every(ok(c))) return c;
    tone += step;
  }
  return at(Math.min(100, Math.max(0, tone)));
}

export const ladderRoles = [
  'surface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'onInverseSurface',
] as const;
export type LadderRole = (typeof ladderRoles)[number];

// [palette, dark tone, light tone] per ladder role, in the ladder's key order.
const ladderTones: Readonly<Record<LadderRole, readonly ['N' | 'V', number, number]>> = {
  surface: ['N', 6, 98],
  surfaceDim: ['N', 6, 87],
  surfaceBright: ['N', 24, 98],
  surfaceContainerLowest: ['N', 4, 100],
  surfaceContainerLow: ['N', 10, 96],
  surfaceContainer: ['N', 12, 94],
  surfaceContainerHigh: ['N', 17, 92],
  surfaceContainerHighest: ['N', 22, 90],
  onSurface: ['N', 90, 10],
  onSurfaceVariant: ['V', 80, 30],
  outline: ['V', 60, 50],
  outlineVariant: ['V', 30, 80],
  inverseSurface: ['N', 90, 20],
  onInverseSurface: ['N', 20, 95],
};

const near = (x: number) => Math.round(x);

/** The palette of one (brand colour, brightness). */
export class Pal {
  readonly seed: number;
  readonly dark: boolean;
  readonly ach: boolean;
  readonly ladder: ReadonlyMap<LadderRole, number>;
  readonly page: number;
  readonly card: number;
  readonly plate: number;
  readonly track: number;
  readonly dialog: number;
  readonly sheet: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverse: number;
  readonly onInverse: number;
  readonly fx: Fixed;
  readonly fidelity: SchemeFidelity;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly fidOnPrimary: number;
  readonly fidInversePrimary: number;
  /** The accent's tone as derived (before clamping). */
  readonly accentTone: number;
  readonly accent: number;
  readonly onAccent: number;
  readonly accentOverlay: number;
  readonly accentEdge: number | null;
  readonly plateEdge: number | null;
  readonly hueNearError: boolean;
  readonly alpha: number;
  readonly soft: number;
  readonly brandInk: number;
  readonly brandLine: number;
  readonly dockAlpha: number;
  readonly dock: number;
  readonly attentionEdge: number;
  readonly errorEdge: number;
  readonly surround: number;

  constructor(seed: number, dark: boolean) {
    this.seed = seed >>> 0;
    this.dark = dark;
    // 1. The seed in HCT.
    const s = Hct.fromInt(this.seed);
    const H = s.hue;
    const C = s.chroma;
    const T = s.tone;
    this.ach = C < 5;
    // 2. Neutral and neutral-variant palettes.
    const N = TonalPalette.fromHueAndChroma(H, this.ach ? 0 : 2);
    const V = TonalPalette.fromHueAndChroma(H, this.ach ? 0 : 4);
    const n = (tone: number) => N.tone(tone) >>> 0;
    // 3. The ladder and the roles read from it.
    const ladder = new Map<LadderRole, number>();
    for (const role of ladderRoles) {
      const [p, dt, lt] = ladderTones[role];
      ladder.set(role, ((p === 'N' ? N : V).tone(dark ? dt : lt)) >>> 0);
    }
    this.ladder = ladder;
    const rung = (role: LadderRole) => ladder.get(role)!;
    this.page = n(dark ? 6 : 94);
    this.card = n(dark ? 17 : 100);
    this.plate = n(dark ? 22 : 94);
    this.track = n(dark ? 30 : 90);
    this.dialog = rung('surfaceContainerHigh');
    this.sheet = rung('surfaceContainerLow');
    this.onSurface = rung('onSurface');
    this.onSurfaceVariant = rung('onSurfaceVariant');
    this.outline = rung('outline');
    this.outlineVariant = rung('outlineVariant');
    this.inverse = rung('inverseSurface');
    this.onInverse = rung('onInverseSurface');
    this.fx = Fixed(dark);
    this.fidelity = new SchemeFidelity(Hct.fromInt(this.seed), dark, 0);
    this.error = this.fidelity.error >>> 0;
    this.onError = this.fidelity.onError >>> 0;
    this.errorContainer = (this.fidelity.errorContainer ?? this.error) >>> 0;
    this.onErrorContainer = (this.fidelity.onErrorContainer ?? this.onError) >>> 0;
    this.fidOnPrimary = this.fidelity.onPrimary >>> 0;
    this.fidInversePrimary = (this.fidelity.inversePrimary ?? this.fidOnPrimary) >>> 0;

    // 4. Accent tone.
    let t: number;
    if (this.ach) {
      t = dark ? Math.max(T, 90) : Math.min(T, 10);
    } else {
      t = T;
      if (near(t) < 60 && t > 49) t = 49;
      if (dark) {
        while (cr(hctColor(H, C, t), this.page) < 3 && t < 49) t = Math.min(49, t + 0.5);
      }
    }
    this.accentTone = t;
    // 5. Accent.
    this.accent = hctColor(H, C, Math.min(100, Math.max(0, t)));
    // 6. Its ink and pressed-layer ink.
    if (near(t) < 60) {
      this.onAccent = white;
    } else if (this.ach && dark) {
      this.onAccent = n(10);
    } else {
      const a = Hct.fromInt(this.accent);
      this.onAccent = hctColor(a.hue, Math.min(a.chroma, 16), 10);
    }
    this.accentOverlay = lum(this.onAccent) > lum(this.accent) ? black : white;
    // 7. Edges.
    const E: HctSpec = this.ach ? hctOf(this.accent) : { hue: H, chroma: C, tone: t };
    const below3 = (bgs: readonly number[]) => bgs.some((bg) => cr(this.accent, bg) < 3);
    const edgeBgs = [this.page, this.sheet];
    this.accentEdge = below3(edgeBgs) ? fit(E, dark, edgeBgs, 3) : null;
    const plateBgs = [this.page, this.fx.connectedContainer, this.fx.attentionContainer];
    this.plateEdge = below3(plateBgs) ? fit(E, dark, plateBgs, 3) : null;
    // 8. Hue close to the error hue.
    const d = Math.abs(H - 25) % 360;
    this.hueNearError = !this.ach && Math.min(d, 360 - d) <= 30;
    // 9. Row tint alpha.
    let a = 0.12;
    while (cr(blend(this.accent, this.card, a), this.card) < 1.12 && a < 0.319999999) a += 0.02;
    if (this.hueNearError) {
      while (cr(blend(this.accent, this.card, a), this.errorContainer) < 1.1 && a > 0.060000001) a -= 0.02;
    }
    while (!this.layeredTextOk(a) && a > 0.060000001) a -= 0.02;
    this.alpha = a;
    this.soft = blend(this.accent, this.card, a);
    // 10. Brand ink and line.
    const G: HctSpec = this.ach ? { hue: H, chroma: 0, tone: dark ? 100 : 0 } : { hue: H, chroma: C, tone: T };
    const six = [this.card, this.page, this.plate, this.soft, this.dialog, this.sheet];
    const twelve = [...six, ...six.map((x) => blend(this.onSurface, x, 0.1))];
    this.brandInk = fit(G, dark, twelve, 4.6);
    this.brandLine = fit(G, dark, [...twelve, this.track], 3);
    // 11. Dock tint.
    let dd = 0.12;
    while (cr(blend(this.brandLine, this.page, dd), this.page) < 1.15 && dd < 0.319999999) dd += 0.02;
    this.dockAlpha = dd;
    this.dock = blend(this.brandLine, this.page, dd);
    // 12. Status strip edges and the surround.
    this.attentionEdge = blend(this.fx.attention, this.fx.attentionContainer, 0.45);
    this.errorEdge = blend(this.error, this.errorContainer, 0.3);
    let st = dark ? 12 : 87;
    const stop = dark ? 30 : 70;
    for (;;) {
      const c = blend(this.accent, n(st), 0.16);
      if (cr(c, this.page) >= 1.2 || st === stop) break;
      st += dark ? 1 : -1;
    }
    this.surround = blend(this.accent, n(st), 0.16);
    Object.freeze(this);
  }

  /** Whether text stays readable on a row tinted at alpha `a` with the 10 % pressed layer over it. */
  layeredTextOk(a: number): boolean {
    const d = blend(this.accent, this.card, a);
    const e = blend(this.onSurface, d, 0.1);
    return [this.onSurface, this.onSurfaceVariant, this.error].every((x) => cr(e, x) >= 4.5);
  }
}
