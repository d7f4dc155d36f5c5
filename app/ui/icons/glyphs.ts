// The app's line glyphs on a 24 × 24 grid: every glyph is a list of path strings, stroked 1.8 wide
// with round caps and joins, except dots, which are filled. The set's order is the dispatch index.

export const SorvGlyph = [
  'add', 'android', 'apps', 'back', 'bolt', 'bug', 'calendarOff', 'campaign', 'check', 'checklist',
  'chevron', 'close', 'cloudDownload', 'code', 'copy', 'delete', 'document', 'down', 'download', 'edit',
  'error', 'fileOpen', 'fingerprint', 'globe', 'info', 'link', 'linkOff', 'mail', 'membership', 'more',
  'moreVertical', 'notifications', 'openLink', 'paste', 'pin', 'refresh', 'route', 'search', 'searchOff', 'server',
  'settings', 'share', 'shield', 'shieldCheck', 'shieldError', 'speed', 'support', 'tower', 'tune', 'up',
  'update', 'warning', 'wifiError',
] as const;
/**
 * Shares its name with the array and is derived from it, so the list stays the single source of
 * names. A name added there makes `drawings` fail to compile until it has an entry.
 */
export type SorvGlyph = (typeof SorvGlyph)[number];

/**
 * Gives the qualified form, so `chevron` becomes "SorvGlyph.chevron".
 */
export function glyphName(g: SorvGlyph): string {
  return `SorvGlyph.${g}`;
}

export const glyphStroke = 1.8;
/**
 * The painter uses this both as the view box side and as the shift that brings a mirrored glyph
 * back into view, so the two cannot drift apart.
 */
export const glyphGrid = 24;

/** One shape of a glyph: a path stroked in the glyph's stroke, or filled (dots). */
export interface GlyphShape {
  readonly paint: 'stroke' | 'fill';
  /**
   * SVG path data in grid units, with y growing downwards.
   */
  readonly d: string;
}

type Pt = readonly [number, number];

/**
 * Rounds to three decimals, and the unary plus turns the text back into a number so trailing zeros
 * vanish: 5.500 prints as 5.5. This also removes floating-point remainders, which keeps path
 * strings stable enough to compare exactly.
 */
const f = (n: number) => +n.toFixed(3);
const stroke = (d: string): GlyphShape => ({ paint: 'stroke', d });

/** A polyline, closed when asked. */
function line(pts: readonly Pt[], closed = false): GlyphShape {
  // The first point moves the pen and the others draw to it: (5.5, 12) and (18.5, 12) give "M5.5
  // 12 L18.5 12". An empty list would yield an empty path.
  const d = pts.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${f(x)} ${f(y)}`).join(' ');
  return stroke(closed ? `${d} Z` : d);
}

/**
 * Goes from the leftmost point to the rightmost and back in two half arcs, because an SVG arc
 * whose ends coincide draws nothing. Centre 12, 12 with radius 2.8 starts at "M9.2 12".
 */
function circlePath(cx: number, cy: number, r: number): string {
  return `M${f(cx - r)} ${f(cy)} A${f(r)} ${f(r)} 0 1 0 ${f(cx + r)} ${f(cy)} A${f(r)} ${f(r)} 0 1 0 ${f(cx - r)} ${f(cy)} Z`;
}

/** A filled disc. */
function dot(x: number, y: number, r = 1.15): GlyphShape {
  return { paint: 'fill', d: circlePath(x, y, r) };
}

/** A stroked ring. */
function ring(cx: number, cy: number, r: number): GlyphShape {
  return stroke(circlePath(cx, cy, r));
}

/**
 * Takes the edges of the bounding box, not a centre and radii as `ring` does. The globe's
 * meridian, 8.4 to 15.6 by 3.3 to 20.7, comes out centred on 12, 12 with radii 3.6 and 8.7.
 */
function ellipse(l: number, t: number, r: number, b: number): GlyphShape {
  const cx = (l + r) / 2;
  const rx = (r - l) / 2;
  const ry = (b - t) / 2;
  const cy = (t + b) / 2;
  return stroke(`M${f(cx - rx)} ${f(cy)} A${f(rx)} ${f(ry)} 0 1 0 ${f(cx + rx)} ${f(cy)} A${f(rx)} ${f(ry)} 0 1 0 ${f(cx - rx)} ${f(cy)} Z`);
}

/**
 * Takes the top-left corner and a size, then walks clockwise from the end of the top-left corner.
 * The radius must not exceed half the shorter side, or the straight runs would turn backwards. At
 * exactly half they shrink to nothing: the bug's body is 10 wide with radius 5, so its top edge
 * runs from x = 12 to x = 12.
 */
function roundRect(x: number, y: number, w: number, h: number, r: number): GlyphShape {
  return stroke(
    `M${f(x + r)} ${f(y)} H${f(x + w - r)} A${r} ${r} 0 0 1 ${f(x + w)} ${f(y + r)} V${f(y + h - r)} ` +
      `A${r} ${r} 0 0 1 ${f(x + w - r)} ${f(y + h)} H${f(x + r)} A${r} ${r} 0 0 1 ${f(x)} ${f(y + h - r)} ` +
      `V${f(y + r)} A${r} ${r} 0 0 1 ${f(x + r)} ${f(y)} Z`,
  );
}

/** An arc of the ellipse in the box (l, t)–(r, b), from `start` sweeping `sweep` degrees clockwise. */
export function arcPath(l: number, t: number, r: number, b: number, start: number, sweep: number): string {
  const cx = (l + r) / 2;
  const cy = (t + b) / 2;
  const rx = (r - l) / 2;
  const ry = (b - t) / 2;
  // Zero degrees is three o'clock, and because y grows downwards a larger angle moves clockwise.
  // In the box 4, 3.5 to 20, 19.5, a start of 180 and a sweep of 180 give "M4 11.5 A8 8 0 0 1 20
  // 11.5", the upper half.
  const at = (deg: number): Pt => [cx + rx * Math.cos((deg * Math.PI) / 180), cy + ry * Math.sin((deg * Math.PI) / 180)];
  const [x0, y0] = at(start);
  const [x1, y1] = at(start + sweep);
  // Two arcs of the same radii join any two such points, and this flag picks the longer one. A
  // sweep of exactly 180 may use either value. A full 360 would make both ends meet and draw
  // nothing, so whole circles go through `circlePath`.
  const large = Math.abs(sweep) > 180 ? 1 : 0;
  // A negative sweep runs counter-clockwise.
  const dir = sweep > 0 ? 1 : 0;
  return `M${f(x0)} ${f(y0)} A${f(rx)} ${f(ry)} 0 ${large} ${dir} ${f(x1)} ${f(y1)}`;
}

function arc(l: number, t: number, r: number, b: number, start: number, sweep: number): GlyphShape {
  return stroke(arcPath(l, t, r, b, start, sweep));
}

/** A down arrow whose head ends at y. */
function down(y: number): GlyphShape[] {
  // Yields the shaft and then the head, both meeting at (12, y). `down(16)` runs the shaft from 7
  // to 16 and spreads the head from (8, 12) and (16, 12).
  return [line([[12, y - 9], [12, y]]), line([[8, y - 4], [12, y], [16, y - 4]])];
}

/**
 * One shape object shared by the three shield glyphs, so changing the outline here changes all of
 * them.
 */
const shieldPath = stroke('M12 2.7 Q15.6 5.1 20 5.6 L20 11.5 Q20 17.5 12 21.1 Q4 17.5 4 11.5 L4 5.6 Q8.4 5.1 12 2.7 Z');

/**
 * Walks once around the centre, adding four points for each of eight teeth 45 degrees apart, and
 * closes them into a single outline around the hub.
 */
function gear(): GlyphShape[] {
  const pts: Pt[] = [];
  // Angles in radians from the tooth's middle, paired by index with the radii below: root, tip,
  // tip, root. A tooth ends at 0.34 and the next begins at 0.785 − 0.34 = 0.445, so the points
  // stay in angular order and the outline does not cross itself.
  const offsets = [-0.34, -0.18, 0.18, 0.34];
  const radii = [6.9, 8.8, 8.8, 6.9];
  for (let i = 0; i < 8; i++) {
    const base = (i * 45 * Math.PI) / 180;
    for (let k = 0; k < 4; k++) {
      const ang = base + offsets[k]!;
      // For the first tooth's second point the angle is −0.18 and the radius 8.8, which lands near
      // (20.66, 10.42).
      pts.push([12 + radii[k]! * Math.cos(ang), 12 + radii[k]! * Math.sin(ang)]);
    }
  }
  return [line(pts, true), ring(12, 12, 2.8)];
}

/**
 * Draws an open clockwise arc and computes the arrowhead from the arc's end, so changing `start`
 * or `sweep` moves the head along with it.
 */
function refresh(): GlyphShape[] {
  const start = -22;
  const sweep = 316;
  // Must equal half the side of the arc's box below, 4.5 to 19.5, or the head would come off the
  // line.
  const r = 7.5;
  // −22 + 316 = 294 degrees, which puts the tip near (15.05, 5.15), right of the top.
  const end = ((start + sweep) * Math.PI) / 180;
  const tip: Pt = [12 + r * Math.cos(end), 12 + r * Math.sin(end)];
  // Direction of travel at the arc's end (clockwise) and its normal.
  const d: Pt = [-Math.sin(end), Math.cos(end)];
  const n: Pt = [-d[1], d[0]];
  const s = 3.4;
  // Steps back along the tangent by `s`; the two arms then go the same distance sideways, so each
  // lies 45 degrees off the direction of travel and they meet at a right angle.
  const back: Pt = [tip[0] - s * d[0], tip[1] - s * d[1]];
  return [
    arc(4.5, 4.5, 19.5, 19.5, start, sweep),
    line([[back[0] + s * n[0], back[1] + s * n[1]], tip, [back[0] - s * n[0], back[1] - s * n[1]]]),
  ];
}

/**
 * The two open ends of the chain, shared by `link` and `linkOff`. The radius 4.243 is half the
 * distance between each arc's ends, 6 across and 6 down, so each end is a half circle.
 */
const hooks = [
  stroke('M10.5 7.5 L12.8 5.2 A4.243 4.243 0 0 1 18.8 11.2 L16.5 13.5'),
  stroke('M13.5 16.5 L11.2 18.8 A4.243 4.243 0 0 1 5.2 12.8 L7.5 10.5'),
];

const search = [ring(10.1, 10.1, 5.8), line([[14.5, 14.5], [20.2, 20.2]])];
/**
 * The corner-to-corner stroke that both "off" variants using it lay over their base glyph.
 */
const slash = line([[3.5, 3.5], [20.5, 20.5]]);

/**
 * A small check mark beside a list row at height `y`: 6.5 gives (3, 6.1), (4.8, 7.8) and (7.8,
 * 4.7), clear of the row's line, which starts at x = 11.
 */
function tick(y: number): GlyphShape {
  return line([[3, y - 0.4], [4.8, y + 1.3], [7.8, y - 1.8]]);
}

function tune(): GlyphShape[] {
  const out: GlyphShape[] = [];
  // Each row is a height and a knob centre. The track stops 1.9 short of the centre on both sides
  // so it doesn't show through the hollow knob: for 8 it covers 3.5 to 6.1 and 9.9 to 20.5.
  for (const [y, knob] of [[5.5, 8], [12, 16], [18.5, 10.5]] as const) {
    out.push(line([[3.5, y], [knob - 1.9, y]]), line([[knob + 1.9, y], [20.5, y]]), ring(knob, y, 1.9));
  }
  return out;
}

/**
 * Builds every glyph at once. The `Record` type demands exactly one entry for each name, and
 * within an entry the shapes are painted in list order, later ones on top.
 */
function drawings(): Record<SorvGlyph, readonly GlyphShape[]> {
  return {
    add: [line([[5.5, 12], [18.5, 12]]), line([[12, 5.5], [12, 18.5]])],
    android: [
      stroke('M4.5 18 A7.5 7.5 0 0 1 19.5 18 Z'),
      line([[8.2, 11.6], [6.3, 8.2]]),
      line([[15.8, 11.6], [17.7, 8.2]]),
      dot(9.2, 14.9, 0.85),
      dot(14.8, 14.9, 0.85),
    ],
    apps: [roundRect(4, 4, 6.5, 6.5, 1.4), roundRect(13.5, 4, 6.5, 6.5, 1.4), roundRect(4, 13.5, 6.5, 6.5, 1.4), ring(16.75, 16.75, 3)],
    back: [line([[19, 12], [5, 12]]), line([[11, 6], [5, 12], [11, 18]])],
    bolt: [line([[13.5, 2.5], [5.5, 13.5], [11.5, 13.5], [10.5, 21.5], [18.5, 10.5], [12.5, 10.5]], true)],
    bug: [
      roundRect(7, 8, 10, 12.5, 5),
      line([[10, 8.2], [8.6, 5]]),
      line([[14, 8.2], [15.4, 5]]),
      line([[12, 11], [12, 20]]),
      line([[7, 11.5], [4, 10]]),
      line([[7, 14.5], [3.5, 14.5]]),
      line([[7, 17.5], [4, 19]]),
      line([[17, 11.5], [20, 10]]),
      line([[17, 14.5], [20.5, 14.5]]),
      line([[17, 17.5], [20, 19]]),
    ],
    calendarOff: [
      roundRect(3.5, 5, 17, 15.5, 2.5),
      line([[8, 3], [8, 7]]),
      line([[16, 3], [16, 7]]),
      line([[3.5, 10], [20.5, 10]]),
      line([[9.5, 12.8], [14.5, 17.8]]),
      line([[14.5, 12.8], [9.5, 17.8]]),
    ],
    campaign: [
      line([[3.8, 9.5], [8.5, 9.5], [15.5, 5], [15.5, 19], [8.5, 14.5], [3.8, 14.5]], true),
      line([[6.5, 14.5], [8, 19.5]]),
      line([[18.8, 9.8], [21, 8.6]]),
      line([[18.8, 14.2], [21, 15.4]]),
    ],
    check: [line([[4.5, 12], [9.5, 17], [19.5, 7]])],
    checklist: [6.5, 13.5, 20.5].flatMap((y) => [tick(y), line([[11, y], [21, y]])]),
    chevron: [line([[9, 5.5], [15.5, 12], [9, 18.5]])],
    close: [line([[6, 6], [18, 18]]), line([[18, 6], [6, 18]])],
    cloudDownload: [
      stroke('M8 17.5 H6.5 A4 4 0 0 1 6.1 9.5 A6 6 0 0 1 17.7 8.6 A4.5 4.5 0 0 1 17.5 17.5 H16'),
      ...down(20.5),
    ],
    code: [line([[8, 7], [3, 12], [8, 17]]), line([[16, 7], [21, 12], [16, 17]]), line([[13.5, 5], [10.5, 19]])],
    copy: [roundRect(8.5, 8, 12, 12.5, 2), stroke('M5 15.5 V6 A2 2 0 0 1 7 4 H15.5')],
    delete: [
      line([[4, 6.5], [20, 6.5]]),
      line([[9.5, 6.5], [9.5, 4], [14.5, 4], [14.5, 6.5]]),
      line([[6, 6.5], [7.3, 20.5], [16.7, 20.5], [18, 6.5]]),
      line([[10, 10], [10.3, 17]]),
      line([[14, 10], [13.7, 17]]),
    ],
    document: [
      line([[6, 3], [14, 3], [19, 8], [19, 21], [6, 21]], true),
      line([[14, 3], [14, 8], [19, 8]]),
      line([[9, 13], [16, 13]]),
      line([[9, 17], [16, 17]]),
    ],
    down: [line([[5.5, 9], [12, 15], [18.5, 9]])],
    download: [...down(16), line([[4.5, 16], [4.5, 20.5], [19.5, 20.5], [19.5, 16]])],
    edit: [line([[4, 20], [5, 15.5], [15.5, 5], [19, 8.5], [8.5, 19]], true), line([[13.3, 7.2], [16.8, 10.7]])],
    error: [ring(12, 12, 8.8), line([[12, 8.8], [12, 12.8]]), dot(12, 15.8)],
    fileOpen: [
      line([[3.5, 18.5], [3.5, 5.5], [9, 5.5], [11, 7.5], [18.5, 7.5], [18.5, 10.5]]),
      line([[3.5, 18.5], [6.5, 10.5], [21, 10.5], [18, 18.5]], true),
    ],
    fingerprint: [
      arc(3.5, 3.5, 20.5, 20.5, 160, 220),
      arc(6.8, 6.8, 17.2, 17.2, 150, 250),
      stroke('M12 11.5 C12 15.5 11 18.2 9.3 20.6'),
    ],
    globe: [ring(12, 12, 8.7), ellipse(8.4, 3.3, 15.6, 20.7), line([[3.3, 12], [20.7, 12]])],
    info: [ring(12, 12, 8.8), dot(12, 7.7, 1.15), line([[12, 11], [12, 16.3]])],
    link: [...hooks, line([[8.7, 15.3], [15.3, 8.7]])],
    linkOff: [...hooks, slash],
    mail: [roundRect(3, 5.5, 18, 13, 2.5), line([[3.6, 7.2], [12, 13], [20.4, 7.2]])],
    membership: [
      roundRect(3, 4.5, 18, 12, 2.5),
      line([[3, 8.5], [21, 8.5]]),
      line([[6.5, 12.8], [11, 12.8]]),
      line([[14, 16.5], [14, 21.5], [16, 20], [18, 21.5], [18, 16.5]]),
    ],
    more: [dot(5.5, 12, 1.45), dot(12, 12, 1.45), dot(18.5, 12, 1.45)],
    moreVertical: [dot(12, 5.5, 1.45), dot(12, 12, 1.45), dot(12, 18.5, 1.45)],
    notifications: [
      stroke('M6 16.8 V11 A6 6 0 0 1 18 11 V16.8 L19.6 18.4 H4.4 Z'),
      line([[12, 2.8], [12, 5]]),
      stroke('M10 19.6 A2 2 0 0 0 14 19.6'),
    ],
    openLink: [
      line([[10.5, 4.5], [4.5, 4.5], [4.5, 19.5], [19.5, 19.5], [19.5, 13.5]]),
      line([[11, 13], [19.5, 4.5]]),
      line([[13.5, 4.5], [19.5, 4.5], [19.5, 10.5]]),
    ],
    paste: [
      roundRect(5, 4.5, 14, 17, 2.5),
      roundRect(9, 2.8, 6, 3.6, 1.2),
      line([[8.5, 11.5], [15.5, 11.5]]),
      line([[8.5, 15.5], [13.5, 15.5]]),
    ],
    pin: [line([[9, 3.5], [15, 3.5], [14, 9], [17.5, 13], [6.5, 13], [10, 9]], true), line([[12, 13], [12, 20.5]])],
    refresh: refresh(),
    route: [
      ring(6, 5.5, 2.2),
      ring(18, 18.5, 2.2),
      stroke('M8.2 5.5 H15 A3.5 3.5 0 0 1 15 12.5 H9 A3 3 0 0 0 9 18.5 H15.8'),
    ],
    search,
    searchOff: [...search, slash],
    server: [
      roundRect(3.5, 4, 17, 7, 2),
      roundRect(3.5, 13, 17, 7, 2),
      dot(7.5, 7.5),
      dot(7.5, 16.5),
      line([[11, 7.5], [17, 7.5]]),
      line([[11, 16.5], [17, 16.5]]),
    ],
    settings: gear(),
    share: [line([[4.5, 12], [4.5, 20.5], [19.5, 20.5], [19.5, 12]]), line([[12, 15], [12, 3.5]]), line([[8, 7.5], [12, 3.5], [16, 7.5]])],
    shield: [shieldPath],
    shieldCheck: [shieldPath, line([[8.5, 11.5], [11, 14], [16, 9]])],
    shieldError: [shieldPath, line([[12, 8.7], [12, 12.7]]), dot(12, 15.7)],
    speed: [arc(3, 4, 21, 22, 150, 240), ring(12, 13, 1.8), line([[13.3, 11.7], [17, 8]])],
    support: [
      arc(4, 3.5, 20, 19.5, 180, 180),
      roundRect(3, 11.5, 4, 6, 1.6),
      roundRect(17, 11.5, 4, 6, 1.6),
      stroke('M19 17.5 V18.5 A2.5 2.5 0 0 1 16.5 21 H14.2'),
      dot(12.6, 21),
    ],
    tower: [
      ring(12, 9.5, 1.8),
      line([[11, 11.3], [8, 21]]),
      line([[13, 11.3], [16, 21]]),
      line([[9.3, 16.8], [14.7, 16.8]]),
      arc(7.5, 5, 16.5, 14, 135, 90),
      arc(7.5, 5, 16.5, 14, -45, 90),
      arc(4, 1.5, 20, 17.5, 135, 90),
      arc(4, 1.5, 20, 17.5, -45, 90),
    ],
    tune: tune(),
    up: [line([[5.5, 15], [12, 9], [18.5, 15]])],
    update: [roundRect(6.5, 2.5, 11, 19, 2.5), ...down(15.7), dot(12, 18.9, 0.9)],
    warning: [line([[12, 3.5], [21.1, 19.5], [2.9, 19.5]], true), line([[12, 8.7], [12, 12.7]]), dot(12, 15.7)],
    wifiError: [
      arc(1.6, 6, 22.4, 23, 226, 88),
      arc(5.4, 10.1, 18.6, 21, 225, 90),
      line([[12, 13], [12, 17]]),
      dot(12, 20),
    ],
  };
}

/**
 * Stays null until the first lookup, so loading the module does not build the whole table.
 */
let table: Record<SorvGlyph, readonly GlyphShape[]> | null = null;

/** The shapes of a glyph on the 24 grid. */
export function glyphShapes(g: SorvGlyph): readonly GlyphShape[] {
  // Later calls skip the build and hand out the same arrays, which callers must therefore treat as
  // read-only.
  table ??= drawings();
  return table[g];
}

/** Only these two point along the reading direction and mirror in right-to-left text. */
export function mirrorsInRtl(g: SorvGlyph): boolean {
  // Only answers the question; the shapes stay unflipped, and the caller passes the result on to
  // the painter.
  return g === 'back' || g === 'chevron';
}
