// The phoenix's fire pass: a fragment shader, which SVG cannot run, drawn by Skia in a layer over the
// painting. Skia is an optional module loaded on first need; when it (or the shader) fails to load, the
// pass is left out and the phoenix is drawn without fire.
import type { ComponentType } from 'react';

import type { Rect } from './phoenix_geometry';
import { phoenixFireSource } from './phoenix_fire_source';

export interface FireLayerProps {
  readonly width: number;
  readonly height: number;
  readonly art: Rect;
  readonly ground: number;
  readonly motion: number;
  readonly burning: boolean;
  /** The bird picture, handed to the shader as its image sampler 0. */
  readonly bird: number;
}

export type FireLayer = ComponentType<FireLayerProps>;

/** The seven floats of the shader, in its order. */
export function fireUniforms(p: Pick<FireLayerProps, 'art' | 'ground' | 'motion' | 'burning'>): number[] {
  return [p.art.left, p.art.top, p.art.width, p.art.height, p.ground, p.motion, p.burning ? 1 : 0];
}

// The few members of the Skia module the layer uses.
interface SkiaModule {
  readonly Skia: { readonly RuntimeEffect: { Make(source: string): unknown } };
  readonly Canvas: ComponentType<{ style: object; children?: React.ReactNode }>;
  readonly Fill: ComponentType<{ children?: React.ReactNode }>;
  readonly Shader: ComponentType<{ source: unknown; uniforms: Record<string, number>; children?: React.ReactNode }>;
  readonly ImageShader: ComponentType<{ image: unknown; fit: string; rect: object }>;
  readonly useImage: (source: number) => unknown;
}

type Loaded = { readonly layer: FireLayer | null };
let loaded: Loaded | null = null;

function requireSkia(): SkiaModule | null {
  try {
    // Optional: the bundler leaves a missing module to fail here at run time.
    return require('@shopify/react-native-skia') as SkiaModule;
  } catch {
    return null;
  }
}

function makeLayer(skia: SkiaModule): FireLayer | null {
  let effect: unknown;
  try {
    effect = skia.Skia.RuntimeEffect.Make(phoenixFireSource);
  } catch {
    return null;
  }
  if (!effect) return null;
  const names = ['uLeft', 'uTop', 'uWidth', 'uHeight', 'uGround', 'uMotion', 'uBurning'];
  const { Canvas, Fill, Shader, ImageShader, useImage } = skia;
  function SkiaFire({ width, height, art, ground, motion, burning, bird }: FireLayerProps) {
    const image = useImage(bird);
    if (!image) return null;
    const values = fireUniforms({ art, ground, motion, burning });
    const uniforms = Object.fromEntries(names.map((n, i) => [n, values[i]!]));
    return (
      <Canvas style={{ position: 'absolute', left: art.left - 0.22 * art.width, top: 0, width: Math.min(width, art.width * 1.44), height }}>
        <Fill>
          <Shader source={effect} uniforms={uniforms}>
            <ImageShader image={image} fit="fill" rect={{ x: 0, y: 0, width: 495, height: 661 }} />
          </Shader>
        </Fill>
      </Canvas>
    );
  }
  return SkiaFire;
}

/** The fire layer, loaded once; none when Skia or the shader cannot be loaded. */
export function loadFireLayer(): FireLayer | null {
  if (!loaded) {
    const skia = requireSkia();
    loaded = { layer: skia ? makeLayer(skia) : null };
  }
  return loaded.layer;
}
