// The phoenix's geometry, all pure: the art rectangle, the burn front, the wing fold, the wing mesh, the
// ash heap with its flakes, and the cinders. The painter draws from these numbers alone.

export const birdWidth = 495;
export const birdHeight = 661;
export const bodyPoint = { x: 0.441, y: 0.609 } as const;

/** Hermite smooth step of x between a and b. */
export function _smooth(a: number, b: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
}

/** The particles' hash: the fractional part of sin(n × 97.671 + 17.83) × 43981.935. */
export function h(n: number): number {
  const v = Math.sin(n * 97.671 + 17.83) * 43981.935;
  return v - Math.floor(v);
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PhoenixLayout {
  readonly k: number;
  readonly art: Rect;
  readonly ground: number;
}

/** The scale, the art rectangle and the ground line of a canvas; none when the scale is not positive. */
export function phoenixLayout(width: number, height: number): PhoenixLayout | null {
  const k = Math.min(0.84, (width * 0.92) / birdWidth, (height * 0.9) / birdHeight);
  if (!(k > 0)) return null;
  const w = birdWidth * k;
  const hh = birdHeight * k;
  return { k, art: { left: (width - w) / 2, top: (height - hh) * 0.47, width: w, height: hh }, ground: 0.948 * height };
}

/** The burn line's height as a fraction of the art (0 top, 1 bottom) at horizontal fraction x. */
export function _burnFront(x: number, t: number): number {
  return (
    1.075 -
    1.19 * _smooth(0.05, 0.92, t) +
    _smooth(0.04, 0.17, t) *
      (1 - _smooth(0.83, 0.94, t)) *
      (0.032 * Math.sin(18 * x + 18 * t) + 0.023 * Math.cos(37 * x - 26 * t) + 0.013 * Math.sin(69 * x + 22 * t))
  );
}

export type Pt = readonly [number, number];

/** The region above the burn front: the art's top edge, then the front from right to left. */
export function burnClip(art: Rect, v: number): Pt[] {
  const pts: Pt[] = [
    [art.left, art.top],
    [art.left + art.width, art.top],
  ];
  for (let i = 0; i <= 64; i++) {
    const x = 1 - i / 64;
    pts.push([art.left + x * art.width, art.top + Math.max(0, _burnFront(x, v)) * art.height]);
  }
  return pts;
}

/** Where a wing-mesh point (picture fractions) lands at motion v, in canvas coordinates. */
export function _fold(point: Pt, v: number, art: Rect): Pt {
  const [x, y] = point;
  const dx = x - bodyPoint.x;
  const left = dx < 0;
  const side = left ? -1 : 1;
  const wing = _smooth(0.046, 0.36, Math.abs(dx));
  const tail = _smooth(0.63, 0.93, y);
  const upper = _smooth(0.14, 0.5, y);
  const lag = left ? 0 : 0.073;
  const open = _smooth(lag + 0.065 + 0.16 * (1 - upper) + 0.035 * wing, lag + 0.7 + 0.14 * (1 - upper), v);
  const fold = (1 - open) * (1 - tail);
  const tuck = (1 - _smooth(0.11, 0.73, v)) * tail;
  const flap = (open - _smooth(0.62, 0.94, v)) * 0.018 * wing * (1 - tail);
  const f = left ? 0.38 : 0.47;
  const fx = bodyPoint.x + dx * (1 - f * fold * wing - 0.22 * tuck) + side * flap;
  const fy = y + 0.235 * fold * wing * (0.52 * (1 - upper) + 0.48) - 0.035 * tuck * tail - 0.35 * flap;
  return [art.left + fx * art.width, art.top + fy * art.height];
}

/** The 13 × 18 grid of the wing mesh, in picture fractions. */
export const _wingPoints: readonly Pt[] = Object.freeze(
  Array.from({ length: 13 * 18 }, (_, i): Pt => [(i % 13) / 12, Math.floor(i / 13) / 17]),
);

/** Two triangles per grid cell: (a, a+1, a+13) and (a+14, a+13, a+1). */
export const _wingTriangles: readonly (readonly [number, number, number])[] = Object.freeze(
  (() => {
    const out: [number, number, number][] = [];
    for (let r = 0; r <= 16; r++) {
      for (let c = 0; c <= 11; c++) {
        const a = 13 * r + c;
        out.push([a, a + 1, a + 13], [a + 14, a + 13, a + 1]);
      }
    }
    return out;
  })(),
);

/** The mesh of one frame: each point placed by the fold, textured from the picture's pixels. */
export function wingMesh(v: number, art: Rect): { readonly positions: Pt[]; readonly texture: Pt[] } {
  const positions = _wingPoints.map((p) => _fold(p, v, art));
  const texture = _wingPoints.map(([x, y]): Pt => [Math.min(1, Math.max(0, x)) * birdWidth, Math.min(1, Math.max(0, y)) * birdHeight]);
  return { positions, texture };
}

/** The affine map [a, b, c, d, e, f] taking the triangle s0 s1 s2 onto d0 d1 d2. */
export function triangleMap(s: readonly [Pt, Pt, Pt], d: readonly [Pt, Pt, Pt]): [number, number, number, number, number, number] {
  const [[x0, y0], [x1, y1], [x2, y2]] = s;
  const [[u0, v0], [u1, v1], [u2, v2]] = d;
  const det = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
  const a = ((u1 - u0) * (y2 - y0) - (u2 - u0) * (y1 - y0)) / det;
  const c = ((u2 - u0) * (x1 - x0) - (u1 - u0) * (x2 - x0)) / det;
  const b = ((v1 - v0) * (y2 - y0) - (v2 - v0) * (y1 - y0)) / det;
  const dd = ((v2 - v0) * (x1 - x0) - (v1 - v0) * (x2 - x0)) / det;
  return [a, b, c, dd, u0 - a * x0 - c * y0, v0 - b * x0 - dd * y0];
}

/** The rise mask: a radial gradient on the body point, in units of the art's width and height. */
export function riseMask(v: number) {
  const s1 = _smooth(0.005, 0.87, v);
  const s2 = _smooth(0.005, 0.19, v);
  return {
    radius: 1.17 * s1 + 0.06,
    stops: [
      { offset: 0, alpha: s2 },
      { offset: 0.37, alpha: s2 },
      { offset: 0.78, alpha: 0.38 * s2 },
      { offset: 1, alpha: 0 },
    ],
  };
}

export interface AshHeap {
  /** The closed heap outline. */
  readonly path: string;
  readonly gradient: { readonly y1: number; readonly y2: number; readonly stops: readonly { offset: number; color: string; alpha: number }[] };
  readonly flakes: readonly { x: number; y: number; w: number; h: number; color: string; alpha: number }[];
}

const ashSegments: readonly (readonly [Pt, Pt, Pt])[] = [
  [[-0.78, 0.19], [-0.65, 0.66], [-0.44, 0.63]],
  [[-0.27, 1.19], [-0.1, 0.82], [0.03, 1.06]],
  [[0.24, 0.94], [0.41, 0.55], [0.53, 0.51]],
  [[0.7, 0.29], [0.86, 0.15], [1, 0]],
  [[0.54, -0.36], [-0.74, -0.22], [-1, 0]],
];

/** The ash heap at strength s on the ground line; none when s ≤ 0. */
export function ashHeap(art: Rect, ground: number, s: number): AshHeap | null {
  if (s <= 0) return null;
  const cx = art.left + 0.48 * art.width;
  const r = 0.39 * art.width;
  const u = 0.033 * art.height;
  const at = ([px, py]: Pt) => `${+(cx + px * r).toFixed(3)} ${+(ground - py * u).toFixed(3)}`;
  const path = `M${at([-1, 0])} ${ashSegments.map(([c1, c2, e]) => `C${at(c1)} ${at(c2)} ${at(e)}`).join(' ')} Z`;
  const flakes = Array.from({ length: 116 }, (_, i) => {
    const j = 2 * (h(i + 1) - 0.5);
    const l = h(i + 151);
    const n = h(i + 313);
    const p = h(i + 509);
    const q = Math.max(0.35, r * (0.013 * n + 0.005));
    return {
      x: cx + j * r,
      y: ground + 0.12 * u - l * u * (1 - Math.abs(j)),
      w: 1.7 * q,
      h: q,
      color: p > 0.57 ? '#AC9187' : '#13131C',
      alpha: (p > 0.57 ? 0.42 : 0.58) * s,
    };
  });
  return {
    path,
    gradient: {
      y1: ground - 1.2 * u,
      y2: ground + 0.21 * u,
      stops: [
        { offset: 0, color: '#8B6E67', alpha: 0.58 * s },
        { offset: 0.56, color: '#483E44', alpha: 0.82 * s },
        { offset: 1, color: '#24232B', alpha: 0.25 * s },
      ],
    },
    flakes,
  };
}

export interface Cinder {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly color: string;
  readonly alpha: number;
}

/** The flying cinders at motion v of a rise (lit) or a burn. */
export function cinders(v: number, lit: boolean, art: Rect): Cinder[] {
  const strength = _smooth(0.05, 0.29, v) * (1 - _smooth(lit ? 0.67 : 0.79, 0.98, v));
  if (strength <= 0) return [];
  const out: Cinder[] = [];
  for (let i = 0; i < 24; i++) {
    const a = h(i + 818);
    const c = (v - 0.76 * a) * 2.8;
    if (!(c > 0 && c < 1)) continue;
    const d = h(i + 661);
    const f = h(i + 747);
    const e = h(i + 961);
    let x: number;
    let y: number;
    if (lit) {
      x = 0.441 + 0.31 * (d - 0.5);
      y = 0.609 + 0.12 * f;
    } else {
      x = 0.72 * d + 0.14;
      y = Math.min(1, Math.max(0, _burnFront(x, v - 0.08 * c)));
    }
    x += 0.16 * (d - 0.5) * c + 0.025 * c * Math.sin(7 * c + 15 * a);
    y -= c * (0.17 * f + 0.08);
    out.push({
      x: art.left + x * art.width,
      y: art.top + y * art.height,
      r: Math.max(0.45, art.height * (0.00225 * e + 0.001) * (1 - 0.62 * c)),
      color: e > 0.52 ? '#FFB461' : '#EC6035',
      alpha: strength * Math.sin(Math.PI * c) * (0.52 * e + 0.33),
    });
  }
  return out;
}

export type PhoenixScene =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'bird' }
  | { readonly kind: 'ash' }
  | {
      readonly kind: 'rise' | 'burn';
      readonly ash: number;
      /** The motion value of the run. */
      readonly v: number;
    };

/** What a frame shows: at rest (or without the picture) the bird when lit, else the ash. */
export function phoenixScene(motion: number, lit: boolean, hasPicture: boolean, layout: PhoenixLayout | null): PhoenixScene {
  if (!layout) return { kind: 'nothing' };
  if (motion >= 1 || !hasPicture) return lit && hasPicture ? { kind: 'bird' } : { kind: 'ash' };
  return lit ? { kind: 'rise', ash: 1 - _smooth(0.05, 0.79, motion), v: motion } : { kind: 'burn', ash: _smooth(0.16, 0.86, motion), v: motion };
}

/** Everything one frame needs, for the painter and the benchmark. */
export function phoenixFrame(width: number, height: number, motion: number, lit: boolean, hasPicture: boolean) {
  const layout = phoenixLayout(width, height);
  const scene = phoenixScene(motion, lit, hasPicture, layout);
  if (!layout || scene.kind === 'nothing') return { layout, scene, ash: null, mesh: null, clip: null, sparks: [] as Cinder[] };
  const ashStrength = scene.kind === 'ash' ? 1 : scene.kind === 'bird' ? 0 : scene.ash;
  const ash = ashHeap(layout.art, layout.ground, ashStrength);
  const moving = scene.kind === 'rise' || scene.kind === 'burn';
  const mesh = scene.kind === 'rise' && scene.v < 0.98 ? wingMesh(scene.v, layout.art) : null;
  const clip = scene.kind === 'burn' && scene.v < 0.95 ? burnClip(layout.art, scene.v) : null;
  const sparks = moving ? cinders(motion, lit, layout.art) : [];
  return { layout, scene, ash, mesh, clip, sparks };
}
