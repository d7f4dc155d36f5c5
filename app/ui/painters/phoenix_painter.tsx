// Draws the phoenix of one motion value: the ash heap, the bird burning away above the burn front, or
// rising with its wing mesh unfolding under a radial mask, the cinders, and the fire pass on top when the
// fire layer could be loaded. Touches pass through and the drawing is hidden from accessibility.
import { memo, useId, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, {
  Circle,
  ClipPath,
  Defs,
  G,
  Image as SvgImage,
  LinearGradient,
  Mask,
  Path,
  Polygon,
  RadialGradient,
  Rect,
  Stop,
} from 'react-native-svg';

import {
  _smooth,
  _wingTriangles,
  birdHeight,
  birdWidth,
  bodyPoint,
  phoenixFrame,
  triangleMap,
  type Pt,
  type Rect as ArtRect,
} from './phoenix_geometry';
import { FireLayer } from './phoenix_fire';
import type { PhoenixPicture } from './phoenix_picture';

export interface PhoenixPainterProps {
  readonly width: number;
  readonly height: number;
  /** 0..1, the progress of the current change; 1 at rest. */
  readonly motion: number;
  /** The tunnel is connected. */
  readonly lit: boolean;
  /** The decoded bird picture, or none until decoded or when decoding failed. */
  readonly bird: PhoenixPicture | null;
  /** The fire shader's program text, or none until loaded or when it failed. */
  readonly fire?: string | null;
  /** Called when the fire pass cannot run (no GL, or the shader does not compile). */
  readonly onFireUnavailable?: () => void;
}

const noop = () => undefined;

const pts = (p: readonly Pt[]) => p.map(([x, y]) => `${+x.toFixed(2)},${+y.toFixed(2)}`).join(' ');

function Bird({ art, bird, opacity = 1 }: { readonly art: ArtRect; readonly bird: number; readonly opacity?: number }) {
  return (
    <SvgImage href={bird} x={art.left} y={art.top} width={art.width} height={art.height} opacity={opacity} preserveAspectRatio="none" />
  );
}

export const PhoenixPainter = memo(function PhoenixPainter({ width, height, motion, lit, bird: picture, fire = null, onFireUnavailable = noop }: PhoenixPainterProps) {
  const bird = picture?.source ?? null;
  const uid = useId().replace(/[^a-zA-Z0-9]/g, '');
  const frame = phoenixFrame(width, height, motion, lit, bird !== null);
  const { layout, scene } = frame;
  const layers: ReactNode[] = [];
  const defs: ReactNode[] = [];
  if (layout && scene.kind !== 'nothing') {
    const { art } = layout;
    // Ash first, under everything else.
    if (frame.ash) {
      const g = frame.ash.gradient;
      defs.push(
        <LinearGradient key="ashg" id={`ash${uid}`} x1={0} y1={g.y1} x2={0} y2={g.y2} gradientUnits="userSpaceOnUse">
          {g.stops.map((s) => (
            <Stop key={s.offset} offset={s.offset} stopColor={s.color} stopOpacity={s.alpha} />
          ))}
        </LinearGradient>,
      );
      layers.push(
        <G key="ash" testID="phoenix-ash">
          <Path d={frame.ash.path} fill={`url(#ash${uid})`} />
          {frame.ash.flakes.map((f, i) => (
            <Rect key={i} x={f.x} y={f.y} width={f.w} height={f.h} fill={f.color} fillOpacity={f.alpha} />
          ))}
        </G>,
      );
    }
    if (bird !== null && scene.kind === 'bird') layers.push(<Bird key="bird" art={art} bird={bird} />);
    if (bird !== null && scene.kind === 'burn' && frame.clip) {
      defs.push(
        <ClipPath key="burnc" id={`burn${uid}`}>
          <Polygon points={pts(frame.clip)} />
        </ClipPath>,
      );
      layers.push(
        <G key="burn" clipPath={`url(#burn${uid})`} testID="phoenix-burn">
          <Bird art={art} bird={bird} />
        </G>,
      );
    }
    if (bird !== null && scene.kind === 'rise') {
      const v = scene.v;
      if (frame.mesh) {
        const { positions, texture } = frame.mesh;
        const mask = riseMaskDefs(uid, art, v);
        defs.push(mask);
        layers.push(
          <G key="rise" mask={`url(#rise${uid})`} testID="phoenix-rise">
            {_wingTriangles.map(([a, b, c], i) => {
              const d: [Pt, Pt, Pt] = [positions[a]!, positions[b]!, positions[c]!];
              const m = triangleMap([texture[a]!, texture[b]!, texture[c]!], d);
              return <MeshTriangle key={i} id={`t${uid}_${i}`} dest={d} matrix={m} bird={bird} />;
            })}
          </G>,
        );
        const fade = _smooth(0.87, 0.98, v);
        if (fade > 0) layers.push(<Bird key="fade" art={art} bird={bird} opacity={fade} />);
      } else {
        layers.push(<Bird key="bird" art={art} bird={bird} />);
      }
    }
    if (frame.sparks.length > 0) {
      layers.push(
        <G key="cinders" testID="phoenix-cinders">
          {frame.sparks.map((c, i) => (
            <Circle key={i} cx={c.x} cy={c.y} r={c.r} fill={c.color} fillOpacity={c.alpha} />
          ))}
        </G>,
      );
    }
  }
  const moving = scene.kind === 'rise' || scene.kind === 'burn';
  return (
    <View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width, height }}
      testID="phoenix"
    >
      <Svg width={width} height={height}>
        <Defs>{defs}</Defs>
        {layers}
      </Svg>
      {fire !== null && moving && layout && picture ? (
        <View style={StyleSheet.absoluteFill}>
          <FireLayer width={width} height={height} art={layout.art} ground={layout.ground} motion={motion} burning={!lit}
            shader={fire} picture={picture.texture} onUnavailable={onFireUnavailable} />
        </View>
      ) : null}
    </View>
  );
});

/** The triangle grown by `by` px about its centre, so neighbouring clips overlap and leave no seam. */
function grown(t: readonly Pt[], by: number): Pt[] {
  const cx = (t[0]![0] + t[1]![0] + t[2]![0]) / 3;
  const cy = (t[0]![1] + t[1]![1] + t[2]![1]) / 3;
  return t.map(([x, y]): Pt => {
    const dx = x - cx;
    const dy = y - cy;
    const len = Math.hypot(dx, dy) || 1;
    return [x + (dx / len) * by, y + (dy / len) * by];
  });
}

/** One triangle of the wing mesh: the picture under its affine map, clipped to the placed triangle. */
function MeshTriangle({ id, dest, matrix, bird }: { readonly id: string; readonly dest: readonly Pt[]; readonly matrix: readonly number[]; readonly bird: number }) {
  return (
    <>
      <Defs>
        <ClipPath id={id}>
          <Polygon points={pts(grown(dest, 0.6))} />
        </ClipPath>
      </Defs>
      <G clipPath={`url(#${id})`}>
        <SvgImage
          href={bird}
          x={0}
          y={0}
          width={birdWidth}
          height={birdHeight}
          preserveAspectRatio="none"
          transform={`matrix(${matrix.map((n) => +n.toFixed(5)).join(' ')})`}
        />
      </G>
    </>
  );
}

function riseMaskDefs(uid: string, art: ArtRect, v: number) {
  const s1 = _smooth(0.005, 0.87, v);
  const s2 = _smooth(0.005, 0.19, v);
  const radius = 1.17 * s1 + 0.06;
  const grow = 0.16 * art.height;
  const cx = art.left + bodyPoint.x * art.width;
  const cy = art.top + bodyPoint.y * art.height;
  return (
    <G key="risem">
      <RadialGradient
        id={`riseg${uid}`}
        cx={cx}
        cy={cy}
        rx={radius * art.width}
        ry={radius * art.height}
        fx={cx}
        fy={cy}
        gradientUnits="userSpaceOnUse"
      >
        <Stop offset={0} stopColor="#ffffff" stopOpacity={s2} />
        <Stop offset={0.37} stopColor="#ffffff" stopOpacity={s2} />
        <Stop offset={0.78} stopColor="#ffffff" stopOpacity={0.38 * s2} />
        <Stop offset={1} stopColor="#ffffff" stopOpacity={0} />
      </RadialGradient>
      <Mask
        id={`rise${uid}`}
        maskUnits="userSpaceOnUse"
        x={art.left - grow}
        y={art.top - grow}
        width={art.width + 2 * grow}
        height={art.height + 2 * grow}
      >
        <Rect x={art.left - grow} y={art.top - grow} width={art.width + 2 * grow} height={art.height + 2 * grow} fill={`url(#riseg${uid})`} />
      </Mask>
    </G>
  );
}
