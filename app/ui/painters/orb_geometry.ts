// The status orb's shapes in a fixed 20 × 20 box: ring, arc, dashed ring and the two discs.
import { arcPath } from '../icons/glyphs';

export const PhaseOrb = ['ring', 'arc', 'connectedDisc', 'dashedRing', 'failedDisc'] as const;
export type PhaseOrb = (typeof PhaseOrb)[number];

export const orbBox = 20;

/** The standard ease-out cubic (0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  if (x === 0 || x === 1) return x;
  // Solve bx(s) = x for the curve parameter s by bisection, then give by(s).
  const bx = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * s * s + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

export function _discScale(t: number): number {
  return 0.6 + 0.4 * easeOut(t);
}

export interface ArcSpec {
  /** Radians, clockwise from the positive x axis. */
  readonly start: number;
  readonly sweep: number;
}

/** The arc: still, a three-quarter ring from the top; turning, a quarter from −π/2 + 2π·turn. */
export function orbArc(still: boolean, turn: number): ArcSpec {
  return still ? { start: -Math.PI / 2, sweep: (3 * Math.PI) / 2 } : { start: -Math.PI / 2 + 2 * Math.PI * turn, sweep: Math.PI / 2 };
}

const deg = (r: number) => (r * 180) / Math.PI;

/** An arc of the ring box (2, 2)–(18, 18) as a path. */
export function ringArcPath(a: ArcSpec): string {
  return arcPath(2, 2, 18, 18, deg(a.start), deg(a.sweep));
}

/** The dashed ring's eight arcs: arc i from i·π/4 sweeping 0.45 rad. */
export function dashedRingPaths(): string[] {
  return Array.from({ length: 8 }, (_, i) => ringArcPath({ start: (i * Math.PI) / 4, sweep: 0.45 }));
}

export const tickPath = 'M5.8 10.3 L8.7 13.2 L14.2 7.3';
export const crossPaths = ['M6.6 6.6 L13.4 13.4', 'M13.4 6.6 L6.6 13.4'];
