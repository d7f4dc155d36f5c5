/*
 * Tests the phoenix from its numbers up to its drawing. The geometry is checked as plain functions
 * and the painter by which layer it renders for a given motion, lit flag and picture. The fire
 * pass runs against a fake GL context that records what it was handed, together with the shader
 * file read from the assets folder, so the names the code looks up and those the shader declares
 * are held to each other. No test needs a decoded image or a real GPU.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { render, screen } from '@testing-library/react-native';

import { fireRect, fireUniforms, makeFireProgram } from './fire_program';
import {
  _burnFront,
  _fold,
  _smooth,
  _wingPoints,
  _wingTriangles,
  ashHeap,
  burnClip,
  cinders,
  h,
  phoenixFrame,
  phoenixLayout,
  triangleMap,
} from './phoenix_geometry';
import { fakeGl } from '../../testing/fake_gl';
import { PhoenixPainter } from './phoenix_painter';
import type { PhoenixPicture } from './phoenix_picture';

/**
 * The art at half scale, 247.5 × 330.5, moved off the origin so that a formula that forgets left
 * or top gives a wrong answer.
 */
const art = { left: 10, top: 20, width: 495 * 0.5, height: 661 * 0.5 };
const bird: PhoenixPicture = { source: 1, texture: { localUri: 'file:///bird.png' }, release: () => undefined };

describe('phoenix numbers', () => {
  it('smooth and hash', () => {
    // Below the first edge the result is 0, above the second it is 1, and 0.3 lies halfway between
    // them.
    expect(_smooth(0.2, 0.4, 0.1)).toBe(0);
    expect(_smooth(0.2, 0.4, 0.3)).toBeCloseTo(0.5, 12);
    expect(_smooth(0.2, 0.4, 0.9)).toBe(1);
    // The hash is the fractional part of a scaled sine. Subtracting the floor keeps it in 0 to 1
    // for negative sines too, which the loop checks for the first fifty inputs.
    const v = Math.sin(5 * 97.671 + 17.83) * 43981.935;
    expect(h(5)).toBeCloseTo(v - Math.floor(v), 12);
    for (let n = 0; n < 50; n++) expect(h(n) >= 0 && h(n) < 1).toBe(true);
  });

  it('the scale takes the smallest of 0.84 and the fits; k ≤ 0 draws nothing', () => {
    // The width alone would allow 1000 · 0.92 / 495, about 1.86, so the cap of 0.84 decides. At a
    // width of 300 the fit is about 0.558 and takes over; at 0 there is no layout, and the frame
    // reports that as a scene that draws nothing.
    const l = phoenixLayout(1000, 2000)!;
    expect(l.k).toBe(0.84);
    expect(l.art.left).toBeCloseTo((1000 - 495 * 0.84) / 2, 9);
    expect(l.art.top).toBeCloseTo((2000 - 661 * 0.84) * 0.47, 9);
    expect(l.ground).toBeCloseTo(1896, 9);
    expect(phoenixLayout(300, 2000)!.k).toBeCloseTo((300 * 0.92) / 495, 12);
    expect(phoenixLayout(0, 500)).toBeNull();
    expect(phoenixFrame(0, 500, 0.5, true, true).scene.kind).toBe('nothing');
  });

  it('the burn front travels from below the bottom to above the top', () => {
    // The front is a fraction of the art's height measured downwards, so it runs from 1.075, just
    // below the bottom edge, to −0.115, just above the top.
    expect(_burnFront(0.5, 0)).toBeCloseTo(1.075, 12);
    expect(_burnFront(0.5, 1)).toBeCloseTo(1.075 - 1.19, 12);
    const clip = burnClip(art, 0.5);
    // After the first two points come 65 along the burning edge, ordered from right to left: index
    // 2 is on the art's right side and index 66 on its left.
    expect(clip).toHaveLength(2 + 65);
    expect(clip[2]![0]).toBeCloseTo(art.left + art.width, 9);
    expect(clip[66]![0]).toBeCloseTo(art.left, 9);
    // Floored at the top edge late in the run.
    for (const [, y] of burnClip(art, 0.94).slice(2)) expect(y).toBeGreaterThanOrEqual(art.top);
  });

  it('the mesh has 234 points and 408 triangles; at the end of the rise the fold is the identity', () => {
    expect(_wingPoints).toHaveLength(234);
    expect(_wingTriangles).toHaveLength(408);
    // The first two triangles split one grid cell with corners 0, 1, 13 and 14, so a row holds 13
    // points. 234 points make 18 rows, and 12 × 17 cells of two triangles give the 408.
    expect(_wingTriangles[0]).toEqual([0, 1, 13]);
    expect(_wingTriangles[1]).toEqual([14, 13, 1]);
    // The first point, one from the middle and the last stand in for the whole mesh.
    for (const p of [_wingPoints[0]!, _wingPoints[100]!, _wingPoints[233]!]) {
      const [x, y] = _fold(p, 1, art);
      expect(x).toBeCloseTo(art.left + p[0] * art.width, 9);
      expect(y).toBeCloseTo(art.top + p[1] * art.height, 9);
    }
    // Folded at the start: a wing tip is pulled towards the body.
    const tip = _fold([0, 0.3], 0, art);
    // Unfolded, a point with x 0 would lie exactly on the art's left edge; being right of it means
    // the wing is drawn in.
    expect(tip[0]).toBeGreaterThan(art.left);
  });

  it('maps a triangle onto another', () => {
    // The six numbers are in SVG matrix order: x' = m0·x + m2·y + m4 and y' = m1·x + m3·y + m5.
    // This pair doubles x, triples y and shifts both by 5, so (10, 0) lands on (25, 5).
    const m = triangleMap([[0, 0], [10, 0], [0, 10]], [[5, 5], [25, 5], [5, 35]]);
    const apply = ([x, y]: [number, number]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
    expect(apply([10, 0])).toEqual([25, 5]);
    expect(apply([0, 10])).toEqual([5, 35]);
  });

  it('the ash has 116 flakes and none at strength 0; cinders live only mid-run', () => {
    expect(ashHeap(art, 400, 0)).toBeNull();
    const heap = ashHeap(art, 400, 1)!;
    expect(heap.flakes).toHaveLength(116);
    expect(heap.path.startsWith('M')).toBe(true);
    expect(heap.path.match(/C/g)).toHaveLength(5);
    // Both ends of a run must be empty, so that no cinder is left hanging in a resting picture.
    expect(cinders(0, true, art)).toEqual([]);
    expect(cinders(1, false, art)).toEqual([]);
    const mid = cinders(0.4, false, art);
    expect(mid.length).toBeGreaterThan(0);
    expect(mid.length).toBeLessThanOrEqual(24);
  });

  // Without a picture the scene is ash, whatever the motion and the lit flag. With one, motion 1
  // shows a resting state and anything between shows the run that leads to it.
  it.each([
    [1, true, true, 'bird'],
    [1, false, true, 'ash'],
    [0.3, true, false, 'ash'],
    [0.3, false, false, 'ash'],
    [0.3, true, true, 'rise'],
    [0.7, false, true, 'burn'],
  ])('motion %s lit %s picture %s shows %s', (motion, lit, picture, kind) => {
    expect(phoenixFrame(400, 600, motion, lit, picture).scene.kind).toBe(kind);
  });
});

describe('PhoenixPainter', () => {
  it('without a picture draws only the ash, lit or not', () => {
    // Motion 0.5 would be mid-run if there were a picture, so this also shows that neither run
    // starts without one.
    for (const lit of [true, false]) {
      const view = render(<PhoenixPainter width={400} height={600} motion={0.5} lit={lit} bird={null} />);
      expect(view.queryByTestId('phoenix-ash', { includeHiddenElements: true })).not.toBeNull();
      expect(view.queryByTestId('phoenix-rise', { includeHiddenElements: true })).toBeNull();
      expect(view.queryByTestId('phoenix-burn', { includeHiddenElements: true })).toBeNull();
      view.unmount();
    }
  });

  it('a rise draws the 408-triangle mesh under the mask; a burn the clipped bird', () => {
    const rise = render(<PhoenixPainter width={400} height={600} motion={0.3} lit bird={bird} />);
    const mesh = screen.getByTestId('phoenix-rise', { includeHiddenElements: true });
    // Either prop is accepted, so the test does not depend on which one the rendered group
    // carries.
    expect(mesh.props.mask ?? mesh.props.name).toBeDefined();
    // Counts the name in the serialised tree: each mesh triangle draws the picture through its own
    // image, so there are at least 408.
    expect(JSON.stringify(rise.toJSON()).match(/RNSVGImage/g)!.length).toBeGreaterThanOrEqual(408);
    rise.unmount();
    render(<PhoenixPainter width={400} height={600} motion={0.7} lit={false} bird={bird} />);
    expect(screen.getByTestId('phoenix-burn', { includeHiddenElements: true })).toBeTruthy();
  });

  it('is hidden from accessibility and lets touches through', () => {
    render(<PhoenixPainter width={400} height={600} motion={1} lit bird={bird} />);
    expect(screen.getByTestId('phoenix', { includeHiddenElements: true }).props).toMatchObject({
      pointerEvents: 'none',
      importantForAccessibility: 'no-hide-descendants',
    });
  });
});

describe('fire pass', () => {
  // The shader that ships is read here, not a copy. The pass gives up when a uniform has no
  // location, so a renamed one would lose the fire without an error.
  const shader = fs.readFileSync(path.join(__dirname, '../../../assets/shaders/phoenix_fire.frag'), 'utf8');

  it('declares the seven floats in order and the bird as its one sampler', () => {
    const uniforms = [...shader.matchAll(/^uniform (\w+) (\w+);/gm)].map((m) => `${m[1]} ${m[2]}`);
    expect(uniforms).toEqual([
      'float uLeft', 'float uTop', 'float uWidth', 'float uHeight', 'float uGround', 'float uMotion', 'float uBurning', 'sampler2D uBird',
    ]);
    // GLSL ES 3.00 accepts the version directive only at the very start, and both stages of a
    // program must use the same version.
    expect(shader.startsWith('#version 300 es\n')).toBe(true);
  });

  it('feeds the seven floats in order', () => {
    expect(fireUniforms({ art: { left: 1, top: 2, width: 3, height: 4 }, ground: 5, motion: 0.25, burning: true })).toEqual([1, 2, 3, 4, 5, 0.25, 1]);
    expect(fireUniforms({ art: { left: 1, top: 2, width: 3, height: 4 }, ground: 5, motion: 0.25, burning: false })[6]).toBe(0);
  });

  // The first case by hand: 0.22 · 400 is 88, so the left edge is 300 − 88 = 212, the right edge
  // 300 + 488 = 788 and the width 576. In the second, 40 − 88 is negative and becomes 0. The art's
  // top of 50 plays no part.
  it.each([
    ['wide canvas: 0.22 w beyond each side of the art', 1000, { left: 300, top: 50, width: 400, height: 500 }, { left: 212, width: 576 }],
    ['cut at the left edge', 600, { left: 40, top: 50, width: 400, height: 500 }, { left: 0, width: 528 }],
    ['cut at both edges', 400, { left: 10, top: 50, width: 380, height: 500 }, { left: 0, width: 400 }],
  ])('fills the rectangle beside the art, top to bottom, cut to the canvas (%s)', (_, width, at, expected) => {
    expect(fireRect(width, 600, at)).toEqual({ left: expected.left, top: 0, width: expected.width, height: 600 });
  });

  it('draws in the canvas\'s own coordinates, with the seven floats and the bird on texture unit 0', () => {
    const gl = fakeGl();
    const program = makeFireProgram(gl.context, shader, { localUri: 'file:///bird.png' })!;
    const layout = phoenixLayout(1000, 800)!;
    const rect = fireRect(1000, 800, layout.art)!;
    program.draw(rect, { art: layout.art, ground: layout.ground, motion: 0.4, burning: true });
    // The quad's canvas corners are the fire rectangle on the canvas, whatever the view's own origin.
    const corners = gl.lastBuffer();
    // Each vertex is four floats, clip x and y then canvas x and y, so the canvas points sit at
    // indices 2 and 3 of each group. The expected numbers are rounded to single precision because
    // the buffer is a Float32Array.
    const right = rect.left + rect.width;
    expect([corners[2], corners[3], corners[6], corners[7], corners[10], corners[11], corners[14], corners[15]]).toEqual(
      [rect.left, 0, right, 0, rect.left, 800, right, 800].map((n) => Math.fround(n)),
    );
    expect(gl.floats()).toEqual([
      ['uLeft', layout.art.left], ['uTop', layout.art.top], ['uWidth', layout.art.width], ['uHeight', layout.art.height],
      ['uGround', layout.ground], ['uMotion', 0.4], ['uBurning', 1],
    ]);
    expect(gl.samplerUnit()).toBe(0);
    // The pass hands the picture to the upload unchanged, which is how a file reference can reach
    // a context that understands it.
    expect(gl.uploaded()).toEqual({ localUri: 'file:///bird.png' });
  });

  // Failure must delete what was already created: shaders after a failed compile, and the program
  // as well after a failed link.
  it.each(['compile', 'link'] as const)('gives no pass and keeps nothing when the shader fails to %s', (stage) => {
    const gl = fakeGl({ fail: stage });
    expect(makeFireProgram(gl.context, 'not a shader', { localUri: 'file:///bird.png' })).toBeNull();
    expect(gl.live()).toBe(0);
  });
});
